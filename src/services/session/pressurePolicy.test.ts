/*
 * Checks which preset rows PressureSettings hands out for the connected bands, and when it hands
 * out none. Maxima go in before presets, because useBandMaxima clears the presets and setPresets
 * clamps each target to the ceiling in force at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { ControlledBand } from './controlledBand';
import { PressureSettings } from './pressurePolicy';

const band = (id: string) => ({ deviceID: id, internalName: id, name: undefined, isDisposed: false }) as unknown as ControlledBand;

describe('limb presets', () => {
  const measured = () => {
    const settings = new PressureSettings();
    settings.useBandMaxima([
      { bandId: 'VT_0001', lop: 150 },
      { bandId: 'VT_0002', lop: 200 },
    ]);
    // VT_0001 asks for 180 against its LOP of 150, so 150 is stored; VT_0002 keeps 160, being
    // under 200.
    settings.setPresets([
      { bandId: 'VT_0001', target: 180, limb: 'left arm' },
      { bandId: 'VT_0002', target: 160, limb: 'right leg' },
    ]);
    return settings;
  };

  it('offers each band its own preset, held to its own LOP, while every connected band has one', () => {
    expect(measured().limbPresets([band('VT_0001'), band('VT_0002')])).toEqual([
      { id: 'VT_0001', name: 'VT_0001', limb: 'left arm', target: 150 },
      { id: 'VT_0002', name: 'VT_0002', limb: 'right leg', target: 160 },
    ]);
  });

  // One row for two bands fails the length comparison; with no bands the lengths match at 0, so
  // the check for at least one row decides.
  it.each([
    ['a band measured on no limb is connected', ['VT_0001', 'VT_0003']],
    ['no band is connected', []],
  ])('offers none when %s', (_when, ids) => {
    expect(measured().limbPresets(ids.map(band))).toBeUndefined();
  });

  it('offers none once the measurements are forgotten', () => {
    const settings = measured();
    settings.forgetMeasurements();
    expect(settings.limbPresets([band('VT_0001'), band('VT_0002')])).toBeUndefined();
    expect(settings.bandMaxPressure('VT_0001')).toBe(250);
  });
});
