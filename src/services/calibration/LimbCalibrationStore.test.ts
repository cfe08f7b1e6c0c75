/*
 * Saves measurements through the store onto a test platform's preferences and reads them back. The
 * first test covers merging by band id, the table covers what counts as a known measurement,
 * including the older single maximum kept under its own key.
 */
import { describe, expect, it } from 'vitest';
import { CALIBRATION_KEY_PREFIX, CALIBRATION_PREFERENCE_KEYS, measurementOf } from '../../classes/limbCalibration';
import { createTestPlatform } from '../../platform/testPlatform';
import { LimbCalibrationStore } from './LimbCalibrationStore';

const at = new Date('2027-01-03T06:40:00Z');

describe('calibration store', () => {
  it('keeps each band result under its own id, a later one replacing only that band', async () => {
    const { preferences } = createTestPlatform();
    const store = new LimbCalibrationStore(preferences, 'Veltos:MaxPressure');
    const a = measurementOf({ id: 'A', name: 'VT_0001' }, 150, false, 'leftArm', 'seated', at);
    const b = measurementOf({ id: 'B', name: 'VT_0002' }, 200, false, 'rightLeg', 'seated', at);
    await store.save([a, b]);
    const again = { ...b, lop: 210 };
    await store.save([again]);
    // `save` loads what is stored and overwrites by `bandId`, so saving B alone must leave A in
    // place; writing just the list it was given would lose A.
    expect(await store.load()).toEqual({ A: a, B: again });
    expect(CALIBRATION_PREFERENCE_KEYS.every((k) => k.startsWith(CALIBRATION_KEY_PREFIX))).toBe(true);
  });

  it.each([
    { what: 'nothing stored', legacy: undefined, result: false, known: false },
    { what: 'the 250 written when nothing was measured', legacy: 250, result: false, known: false },
    { what: 'an older single measurement', legacy: 215, result: false, known: true },
    { what: 'a result of this band', legacy: undefined, result: true, known: true },
  ])('with $what a measurement is known: $known', async ({ legacy, result, known }) => {
    const { preferences } = createTestPlatform();
    const store = new LimbCalibrationStore(preferences, 'Veltos:MaxPressure');
    // The older value goes under the same key the store was built with. It is consulted only when
    // no asked band has a result, and 250 counts as unmeasured.
    if (legacy !== undefined) await preferences.setInt('Veltos:MaxPressure', legacy);
    if (result) await store.save([measurementOf({ id: 'A', name: 'VT_0001' }, 150, false, 'leftArm', 'seated', at)]);
    expect(await store.anyMeasurement(['A'])).toBe(known);
  });
});
