/*
 * Feeds the stopwatch pairs of clock steps and compares the running total after each one. Both
 * clocks are plain variables, so sleep and clock changes are simulated by moving them by different
 * amounts.
 */
import { describe, expect, it } from 'vitest';
import { Stopwatch } from './Stopwatch';

/** Each step moves the monotonic and the wall clock by these ms; the stopwatch is read after each. */
function run(steps: readonly (readonly [mono: number, wall: number])[]): number[] {
  let mono = 1000;
  let wall = 1_800_000_000_000;
  const watch = new Stopwatch({ now: () => wall, monotonic: () => mono });
  // Both clocks move before the reading, and each reading builds on the one before, so the steps
  // must run in order.
  return steps.map(([m, w]) => ((mono += m), (wall += w), watch.elapsed()));
}

// A wall step of 1,801,000 against 1000 monotonic adds the 1,800,000 lead; a lead of 1 ms is
// within the 20 ms slack and adds nothing.
describe('the stopwatch', () => {
  it.each([
    [
      'both clocks running together',
      [
        [1000, 1000],
        [1000, 1000],
      ],
      [1000, 2000],
    ],
    [
      'the wall clock set back an hour',
      [
        [1000, 1000],
        [1000, -3_599_000],
        [1000, 1000],
      ],
      [1000, 2000, 3000],
    ],
    [
      'the monotonic clock standing still while asleep',
      [
        [1000, 1000],
        [0, 600_000],
        [1000, 1000],
      ],
      [1000, 601_000, 602_000],
    ],
    ['the wall clock set forward', [[1000, 1_801_000]], [1_801_000]],
    [
      'asleep, and the wall clock set back meanwhile',
      [
        [1000, 1000],
        [0, -3_000_000],
        [1000, 1000],
      ],
      [1000, 1000, 2000],
    ],
    [
      'a few ms of difference between the readings',
      [
        [250, 251],
        [250, 249],
        [250, 251],
        [250, 249],
      ],
      [250, 500, 750, 1000],
    ],
  ] as const)('with %s, counts %j', (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
