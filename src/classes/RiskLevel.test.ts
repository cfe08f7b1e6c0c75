/*
 * Pins the boundaries of currentRiskLevel: one high or four medium factors rate as high, one
 * medium or four low factors as medium. Each row holds the three counts and the expected level.
 */
import { expect, it } from 'vitest';
import { currentRiskLevel, RiskLevel } from './RiskLevel';

it.each([
  [0, 0, 0, RiskLevel.low],
  [1, 0, 0, RiskLevel.high],
  [1, 12, 9, RiskLevel.high],
  [0, 4, 0, RiskLevel.high],
  [0, 3, 0, RiskLevel.medium],
  [0, 1, 0, RiskLevel.medium],
  [0, 1, 9, RiskLevel.medium],
  [0, 0, 4, RiskLevel.medium],
  [0, 0, 9, RiskLevel.medium],
  [0, 0, 3, RiskLevel.low],
])('rates %i high, %i medium and %i low factors as %s', (high, medium, low, want) => {
  expect(currentRiskLevel(high, medium, low)).toBe(want);
});
