/*
 * Feeds series of readings through the tally one at a time and checks the share, peak and lowest
 * that come out, or undefined when nothing was counted.
 */
import { describe, expect, it } from 'vitest';
import { addReading, emptyTally, timeInRange } from './timeInRange';

const tallyOf = (readings: number[], target: number) => readings.reduce((t, p) => addReading(t, p, target), emptyTally());

describe('time in range', () => {
  // In the sag case the range is 90 to 110, so only 100 and 95 count: 2 of 5 readings give 0.4.
  it.each([
    [
      'nothing counted before a first reading in range: the climb is not time out of range',
      [0, 40, 80, 100, 110, 100],
      100,
      { share: 1, peak: 110, lowest: 100 },
    ],
    ['±10 % of the target counts, both edges in', [90, 110, 89, 111], 100, { share: 0.5, peak: 111, lowest: 89 }],
    [
      'a sag after reaching the target counts against it, and its lowest reading is kept',
      [100, 95, 85, 80, 70],
      100,
      { share: 0.4, peak: 100, lowest: 70 },
    ],
  ])('%s', (_what, readings, target, figures) => {
    expect(timeInRange(tallyOf(readings, target))).toEqual(figures);
  });

  it('has no figures for a band that never reached its range', () => {
    expect(timeInRange(tallyOf([0, 20, 40], 100))).toBeUndefined();
    expect(timeInRange(undefined)).toBeUndefined();
  });
});
