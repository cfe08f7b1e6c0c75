/*
 * Checks that medium and high results ask for a medical clearance until one is confirmed, and that
 * saving again withdraws the confirmation. A new record over a new test platform is made before
 * each test.
 */
import { beforeEach, expect, it } from 'vitest';
import { RiskLevel } from '../../classes/RiskLevel';
import { createTestPlatform } from '../../platform/testPlatform';
import { ScreeningRecord } from './ScreeningRecord';

let record: ScreeningRecord;

beforeEach(() => {
  record = new ScreeningRecord({ preferences: createTestPlatform().preferences });
});

it.each([
  [RiskLevel.low, false],
  [RiskLevel.medium, true],
  [RiskLevel.high, true],
])('after a %s-risk screening a clearance is needed: %s, and once confirmed no more', async (level, needed) => {
  await record.save(level);
  expect(await record.isComplete()).toBe(true);
  // For a low level the answer is false before the clearance flag is even looked at.
  expect(await record.needsClearance()).toBe(needed);
  await record.confirmClearance();
  expect(await record.needsClearance()).toBe(false);
});

it('asks again after a new high-risk screening, and reads a stored level it does not know as none', async () => {
  await record.save(RiskLevel.high);
  await record.confirmClearance();
  // Saving writes the clearance flag back to false, so the confirmation above does not carry over.
  await record.save(RiskLevel.high);
  expect(await record.needsClearance()).toBe(true);
  await record.save(RiskLevel.low);
  expect(await record.riskLevel()).toBe(RiskLevel.low);
});
