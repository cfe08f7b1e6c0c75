/*
 * Feeds sessionChartData one small recorded session and compares the arrays it returns, which
 * share one time axis in whole seconds. The second test changes only how the session ends.
 */
import { describe, expect, it } from 'vitest';
import { sessionChartData } from './sessionChartData';
import type { SessionDetail } from './trainingHistory';

/**
 * Milliseconds, while the chart's axis is in seconds, hence the divisions by 1000 below.
 */
const T0 = 1_780_304_400_000;
const base: SessionDetail = {
  id: 1,
  startedAt: T0,
  endedAt: T0 + 8000,
  end: 'finished',
  preset: 'arms',
  calibratedMax: 180,
  minSetPressure: 90,
  maxSetPressure: 100,
  cycles: 1,
  inflatedSeconds: 4,
  guardExtensions: 0,
  autoDeflated: false,
  bands: [
    { id: 'a', name: 'A', firmware: 12 },
    { id: 'b', name: 'B', firmware: 12 },
  ],
  inflations: [{ startedAt: T0 + 2000, endedAt: T0 + 6000 }],
  setPressures: [
    { at: T0, pressure: 90 },
    { at: T0 + 4500, pressure: 100 },
  ],
  traces: [
    { band: 0, startedAt: T0 + 2000, perSecond: [40, 80, 90, 100] },
    { band: 1, startedAt: T0 + 2000, perSecond: [38, null, 89, 99] },
  ],
};

describe("a session's chart data", () => {
  it("places each band's readings at their seconds, gaps where none, and the set pressure as steps", () => {
    const d = sessionChartData(base);
    // Eight seconds give nine points, since both ends are included.
    expect(d.x).toEqual(Array.from({ length: 9 }, (_, i) => T0 / 1000 + i));
    // The traces start at 2 s and their first reading stands at index 3, one second later; the
    // four readings fill 3 to 6.
    expect(d.bands).toEqual([
      [null, null, null, 40, 80, 90, 100, null, null],
      [null, null, null, 38, null, 89, 99, null, null],
    ]);
    expect(d.set).toEqual([90, 90, 90, 90, 100, 100, 100, 100, 100]);
    expect(d.inflated).toEqual([{ from: T0 / 1000 + 2, to: T0 / 1000 + 6 }]);
  });

  it('runs a session cut off during an inflation to its last reading', () => {
    // The end at 3 s lies before the last reading at 6 s, so axis and open inflation both run to
    // 6.
    const d = sessionChartData({ ...base, endedAt: T0 + 3000, end: 'unexpected', inflations: [{ startedAt: T0 + 2000, endedAt: null }] });
    expect(d.x.at(-1)).toBe(T0 / 1000 + 6);
    expect(d.inflated).toEqual([{ from: T0 / 1000 + 2, to: T0 / 1000 + 6 }]);
    expect(d.bands[0]!.at(-1)).toBe(100);
  });
});
