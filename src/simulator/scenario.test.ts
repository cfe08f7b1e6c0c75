/*
 * Checks how the query part of a page address becomes simulated bands, an adapter state and
 * warnings, and when the simulator is on. Expected bands are the defaults plus a case's own
 * overrides, so each row states just what its settings change. Valid rows compare the whole
 * scenario, so a stray warning or an extra changed field fails them too.
 */
import { describe, expect, it } from 'vitest';
import { bandDefaults, parseScenario, simulatorEnabled, type BandSettings } from './scenario';

/**
 * The overrides are spread last, so an explicit undefined, as for fw=none, replaces the default
 * firmware 12.
 */
const band = (name: string, s: Partial<BandSettings> = {}): BandSettings => ({ ...bandDefaults(name), ...s });

describe('parseScenario', () => {
  it('gives the two default bands, adapter on, when the address names no band', () => {
    expect(parseScenario('')).toEqual({
      bands: [band('VT_0001'), band('VT_0002', { firmware: 11, battery: 45, lop: 195 })],
      adapterOn: true,
      warnings: [],
    });
    expect(parseScenario('?bluetooth=off').adapterOn).toBe(false);
  });

  // The %20 row decodes to spaces around the name and the setting, which parsing trims. Counts of
  // 0 are valid, so VT_0007 equals its defaults without a warning.
  it.each<[string, BandSettings[]]>([
    ['?band=VT_0001', [band('VT_0001')]],
    ['?band=VT_0001&band=VT_0002,fw=11,battery=15,lop=215', [band('VT_0001'), band('VT_0002', { firmware: 11, battery: 15, lop: 215 })]],
    ['?band=VT_0003,fw=none,lop=fail', [band('VT_0003', { firmware: undefined, lop: 'fail' })]],
    [
      '?band=VT_0004,lop=max,silent,dropwrites=3,dropafter=2.5',
      [band('VT_0004', { lop: 'max', silent: true, dropWrites: 3, dropAfterSeconds: 2.5 })],
    ],
    ['?band=Veltos,battery=0', [band('Veltos', { battery: 0 })]],
    ['?band=%20VT_0005%20,%20fw=9', [band('VT_0005', { firmware: 9 })]],
    [
      '?band=VT_0006,holdondrop,acks,ignore=2,connectdelay=1500,connectfail=3,noshake',
      [band('VT_0006', { holdOnDrop: true, acks: true, ignoreWrites: 2, connectDelayMs: 1500, failConnects: 3, noShake: true })],
    ],
    ['?band=VT_0007,ignore=0,connectdelay=0,connectfail=0', [band('VT_0007')]],
    ['?band=VT_0008,fw=11,dfu=fail', [band('VT_0008', { firmware: 11, dfuFail: true })]],
    ['?band=VT_0008,inflated=150,holdondrop', [band('VT_0008', { inflatedPressure: 150, holdOnDrop: true })]],
    ['?band=VT_0008,leak=60', [band('VT_0008', { leak: 60 })]],
    ['?band=VT_0009,norepump,interval=100', [band('VT_0009', { rePump: false, readingIntervalMs: 100 })]],
  ])('reads %s', (search, bands) => {
    expect(parseScenario(search)).toEqual({ bands, adapterOn: true, warnings: [] });
  });

  // Several rows sit just past a limit: battery 101 of 100, lop 300 of 299, connectdelay 600001 of
  // 600000. Whole numbers must be digits alone, so 2.0 fails, and flags such as silent take no
  // value at all.
  it.each([
    ['fw=x'],
    ['fw=-1'],
    ['fw'],
    ['battery=101'],
    ['battery=4.5'],
    ['lop=0'],
    ['lop=300'],
    ['lop=low'],
    ['dropwrites=-2'],
    ['dropafter=0'],
    ['dropafter=soon'],
    ['silent=yes'],
    ['holdondrop=1'],
    ['acks=on'],
    ['noshake=true'],
    ['norepump=1'],
    ['interval=5'],
    ['interval=fast'],
    ['dfu=slow'],
    ['dfu'],
    ['ignore'],
    ['ignore=-1'],
    ['ignore=two'],
    ['connectdelay=1.5'],
    ['connectdelay=600001'],
    ['connectdelay'],
    ['connectfail=x'],
    ['connectfail=2.0'],
    ['inflated'],
    ['inflated=0'],
    ['inflated=300'],
    ['inflated=high'],
    ['leak=-5'],
    ['leak'],
    ['colour=red'],
  ])('ignores the setting %s with a warning and keeps the default', (setting) => {
    const s = parseScenario(`?band=VT_0001,${setting}`);
    expect(s.bands).toEqual([band('VT_0001')]);
    expect(s.warnings).toEqual([expect.stringContaining(setting)]);
  });

  it('skips a nameless or repeated band with a warning, and a bad bluetooth value', () => {
    const s = parseScenario('?band=,fw=3&band=VT_0001&band=VT_0001,fw=1&bluetooth=maybe');
    expect(s.bands).toEqual([band('VT_0001')]);
    expect(s.adapterOn).toBe(true);
    // One warning each for the nameless band, the repeat and bluetooth=maybe; the repeat's fw=1 is
    // valid and adds none.
    expect(s.warnings).toHaveLength(3);
  });
});

describe('simulatorEnabled', () => {
  it.each([
    ['', true],
    ['?sim=on', true],
    ['?band=VT_0001&sim=off', false],
  ])('%s → %s', (search, enabled) => {
    // Just the exact value off disables it; a missing sim reads as null and leaves it on.
    expect(simulatorEnabled(search)).toBe(enabled);
  });
});
