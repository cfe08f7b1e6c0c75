/*
 * Checks the history's helpers on plain values: the compact text for per-second readings, the
 * wording of an automatic deflate, and the weekly totals.
 */
import { describe, expect, it } from 'vitest';
import { autoDeflateText, decodePerSecond, encodePerSecond, weeklyTotals } from './trainingHistory';

describe('training history helpers', () => {
  it.each([
    [[], ''],
    [[null], 'x'],
    [[90, null, 88.6], '90,x,89'],
  ])('stores %j as "%s" and reads it back', (values, text) => {
    // A missed second is stored as `x`, and readings are rounded, so 88.6 comes back as 89. The
    // empty list must return as an empty list, not as one missed second.
    expect(encodePerSecond(values)).toBe(text);
    expect(decodePerSecond(text)).toEqual(values.map((v) => (v === null ? null : Math.round(v))));
  });

  it.each([
    [undefined, 'Deflated by the app'],
    [{ lateSeconds: 1, wokenBy: 'timer' }, 'Deflated automatically at the limit'],
    [{ lateSeconds: 59, wokenBy: 'band' }, 'Deflated automatically at the limit'],
    [{ lateSeconds: 60, wokenBy: 'timer' }, 'Deflated automatically 1 minute past the limit'],
    [{ lateSeconds: 599, wokenBy: 'foreground' }, 'Deflated automatically 9 minutes past the limit, when the app came back'],
    [{ lateSeconds: 180, wokenBy: 'band' }, "Deflated automatically 3 minutes past the limit, when a Velto's report woke the app"],
  ] as const)('says the deflate at the limit %j as "%s"', (record, text) => {
    // Minutes are rounded down: 59 seconds still reads as at the limit, and 599 as 9 minutes.
    expect(autoDeflateText(record)).toBe(text);
  });

  it('counts this week from Monday 00:00 and last week before it, local time', () => {
    // Built from local time parts, so the week borders hold in whatever zone the tests run.
    const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
    // Wednesday 3 June 2026
    const now = at(2026, 6, 3);
    const sessions = [
      { startedAt: at(2026, 6, 1, 0), inflatedSeconds: 600 }, // Monday, just after midnight
      { startedAt: at(2026, 6, 3), inflatedSeconds: 300 },
      { startedAt: at(2026, 5, 31, 23), inflatedSeconds: 120 }, // Sunday night: last week
      { startedAt: at(2026, 5, 25, 0), inflatedSeconds: 60 }, // last Monday
      { startedAt: at(2026, 5, 24, 23), inflatedSeconds: 999 }, // two weeks back
    ];
    // 600 + 300 and 120 + 60; the 999 falls in neither week. Both Monday entries sit at 00:00
    // itself, so each week includes its first instant.
    expect(weeklyTotals(sessions, now)).toEqual({ thisWeek: 900, lastWeek: 180 });
  });
});
