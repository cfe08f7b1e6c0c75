/*
 * Feeds fixed start times to a fresh limit and compares the wait it gives with one worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { ScanStartLimit } from './scanStartLimit';

const limitAfter = (starts: number[]) => {
  const limit = new ScanStartLimit();
  for (const t of starts) limit.record(t);
  return limit;
};

describe('scan start limit', () => {
  it.each<[string, number[], number, number]>([
    ['no start yet', [], 0, 0],
    ['four starts in the window', [0, 1_000, 2_000, 3_000], 4_000, 0],
    ['five starts in the window: until the first is 31 s old', [0, 1_000, 2_000, 3_000, 4_000], 5_000, 26_000],
    ['six starts, the oldest out of the window: the next oldest decides', [0, 1_000, 2_000, 3_000, 4_000, 31_000], 31_500, 500],
    ['five starts, the first just out of the window', [0, 1_000, 2_000, 3_000, 4_000], 31_000, 0],
  ])('with %s waits the right time', (_case, starts, now, wait) => {
    expect(limitAfter(starts).waitMs(now)).toBe(wait);
  });

  it('after the clock was set back an hour waits no longer than one window', () => {
    const hour = 3_600_000;
    const limit = limitAfter([hour, hour + 1_000, hour + 2_000, hour + 3_000, hour + 4_000]);
    // The first call pulls all five starts back to 5,000, so the wait is 5,000 + 31,000 - 5,000.
    // It also stores them so, which is why they are all out of the window at 36,000.
    expect(limit.waitMs(5_000)).toBe(31_000);
    expect(limit.waitMs(36_000)).toBe(0);
  });
});
