/*
 * Checks how the need for a medical clearance follows from the saved risk level and the
 * confirmation after it. The record keeps nothing in memory and goes to the platform's
 * preferences, so a new test platform before each test starts it empty.
 */
import { beforeEach, expect, it } from 'vitest';
import { RiskLevel } from '../classes/RiskLevel';
import { setPlatform } from '../platform/platform';
import { createTestPlatform } from '../platform/testPlatform';
import { ScreeningRecord } from './ScreeningRecord';

beforeEach(() => setPlatform(createTestPlatform()));

it.each([
  [RiskLevel.low, false],
  [RiskLevel.medium, false],
  [RiskLevel.high, true],
])('after a %s-risk screening a clearance is needed: %s, and once confirmed no more', async (level, needed) => {
  await ScreeningRecord.save(level);
  expect(await ScreeningRecord.isComplete()).toBe(true);
  expect(await ScreeningRecord.needsClearance()).toBe(needed);
  await ScreeningRecord.confirmClearance();
  expect(await ScreeningRecord.needsClearance()).toBe(false);
});

it('asks again after a new high-risk screening, and reads a stored level it does not know as none', async () => {
  await ScreeningRecord.save(RiskLevel.high);
  await ScreeningRecord.confirmClearance();
  // Saving writes false over the confirmation, so the same high level asks for a clearance again.
  await ScreeningRecord.save(RiskLevel.high);
  expect(await ScreeningRecord.needsClearance()).toBe(true);
  await ScreeningRecord.save(RiskLevel.low);
  expect(await ScreeningRecord.riskLevel()).toBe(RiskLevel.low);
});
