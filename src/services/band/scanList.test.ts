/*
 * Checks which advertised names count as a band, and how the list of heard bands changes. The name
 * table runs against the name check alone and again through the manager, fed by a fake central.
 * The other tests drive a `ScanList` of their own: with made-up times where only adding, hearing
 * and removing matter, and on the rig's clock for expiry, since `expire` takes no time argument.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BleScanResult } from '../../platform/ble';
import { FakeCentral } from '../../../test-support/fakeBle';
import { at, central, manager, start, withManagerRig } from '../../../test-support/managerRig';
import { isBandAdvertising, ScanList } from './scanList';

const T0 = 1_000_000;

describe('recognising bands', () => {
  withManagerRig();
  it.each([
    ['VT_0001', true],
    ['VT', true],
    ['VT_', true],
    ['Veltos', true],
    ['VTX_1', false],
    ['AVT_1', false],
    ['VT0001', false],
    ['vt_0001', false],
    ['Veltos_1', false],
    ['', false],
    [undefined, false],
  ])('takes a device named %j for a band: %s, and the manager lists it only then', async (name, isBand) => {
    await start();
    const device = central.device('AA:01', name);
    expect(isBandAdvertising(device)).toBe(isBand);
    // True is expected for the refused names too, so the name shows its effect only in the list
    // below.
    expect(central.advertise(device.advertisement)).toBe(true);
    expect(manager.scanResults.map((e) => e.scanResult.device.id)).toEqual(isBand ? ['AA:01'] : []);
  });
});

describe('the scan list', () => {
  let ad: (id: string) => BleScanResult;
  beforeEach(() => {
    const fake = new FakeCentral('on');
    ad = (id) => fake.device(id, 'VT_0001').advertisement;
  });

  it('keeps the same list while listed bands are only heard again, and the first advertisement of each', () => {
    const scans = new ScanList();
    const first = ad('AA:01');
    scans.add(first, T0);
    const listed = scans.list;
    expect(scans.heardAgain('AA:01', T0 + 4000)).toBe(true);
    expect(scans.heardAgain('AA:02', T0 + 4000)).toBe(false);
    // `heardAgain` changes the entry's `lastSeen` and leaves the array alone, so anyone comparing
    // lists by identity sees no change.
    expect(scans.list).toBe(listed);
    expect(Object.isFrozen(listed)).toBe(true);
    expect(scans.get('AA:01')?.scanResult).toBe(first);
    expect(scans.get('AA:01')?.lastSeen).toBe(T0 + 4000);
  });

  it('makes a new list when a band comes or goes, leaving the one handed out before as it was', () => {
    const scans = new ScanList();
    scans.add(ad('AA:01'), T0);
    const one = scans.list;
    scans.add(ad('AA:02'), T0);
    expect(scans.remove('AA:01')).toBe(true);
    // The id has already left the lookup map, so the second call returns before it touches the
    // list.
    expect(scans.remove('AA:01')).toBe(false);
    expect(one.map((e) => e.scanResult.device.id)).toEqual(['AA:01']);
    expect(scans.list.map((e) => e.scanResult.device.id)).toEqual(['AA:02']);
    expect(scans.get('AA:01')).toBeUndefined();
  });
});

describe('scan list expiry', () => {
  withManagerRig();
  it('answers whether a band went, and keeps the same list while none did', async () => {
    await start();
    const scans = new ScanList();
    scans.add(central.device('AA:01', 'VT_0001').advertisement, Date.now());
    // 10,999 ms is 10 whole seconds, still below the limit of 11; one millisecond later it is 11
    // and the band goes.
    await at(10_999);
    const listed = scans.list;
    expect(scans.expire()).toBe(false);
    expect(scans.list).toBe(listed);
    await at(11_000);
    expect(scans.expire()).toBe(true);
    expect(scans.list).toEqual([]);
    expect(scans.get('AA:01')).toBeUndefined();
  });
});
