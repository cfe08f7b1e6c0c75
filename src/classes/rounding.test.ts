/*
 * Pins rounding at halves, just below a half, below zero and at zero.
 */
import { expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './rounding';

it.each([
  [107.5, 108],
  [107.49, 107],
  [125, 125],
  [0.5, 1],
  [-2.5, -3],
  [0, 0],
])('rounds %d to %d with halves away from zero', (v, want) => {
  expect(roundHalfAwayFromZero(v)).toBe(want);
});
