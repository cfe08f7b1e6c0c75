/*
 * Runs the per-limb setting through both preset functions, so that the chosen preset and its
 * minutes are checked together.
 */
import { describe, expect, it } from 'vitest';
import { CurrentSetting } from './pressureSetting';
import { occlusionLimitMinutes, presetOf } from './trainingPreset';

describe('the preset behind each band at its own limb', () => {
  it.each([
    { legs: [true, true], preset: 'legs', limit: 20 },
    // an arm among them keeps the arms' shorter limit
    { legs: [true, false], preset: 'arms', limit: 15 },
    { legs: [], preset: 'arms', limit: 15 },
  ])('bands on legs $legs train as $preset, $limit minutes at a time', ({ legs, preset, limit }) => {
    // False matters here: manual mode is tested first and would give 'manual' whatever the legs.
    const p = presetOf(CurrentSetting.perLimb, false, legs);
    expect(p).toBe(preset);
    expect(occlusionLimitMinutes(p)).toBe(limit);
  });
});
