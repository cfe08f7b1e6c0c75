import type { SessionDetail } from './trainingHistory';

/** A session's chart, a second a column: each band's measured pressure and the set pressure. */
export interface SessionChartData {
  /** Epoch seconds. */
  x: number[];
  bands: (number | null)[][];
  /** Each band's highest reading in each second (each rep's peak), null where none was kept. */
  peaks: (number | null)[][];
  /** The set pressure in force at each second (a step line). */
  set: number[];
  /** Inflation periods in epoch seconds, the open one ending with the chart. */
  inflated: { from: number; to: number }[];
}

/** Lines the readings of every band up, second by second, from the session's start to its last reading or end. */
export function sessionChartData(s: SessionDetail): SessionChartData {
  const start = Math.floor(s.startedAt / 1000);
  let end = Math.floor((s.endedAt ?? s.startedAt) / 1000);
  for (const t of s.traces) end = Math.max(end, Math.floor(t.startedAt / 1000) + t.perSecond.length);
  const length = Math.max(1, end - start + 1);
  const x = Array.from({ length }, (_, i) => start + i);
  const bands = s.bands.map(() => Array<number | null>(length).fill(null));
  const peaks = s.bands.map(() => Array<number | null>(length).fill(null));
  for (const t of s.traces) {
    const row = bands[t.band];
    if (!row) continue;
    // the first reading is taken a second after the inflation starts
    const offset = Math.floor(t.startedAt / 1000) - start + 1;
    t.perSecond.forEach((v, i) => {
      if (offset + i < length) row[offset + i] = v;
    });
    const peakRow = peaks[t.band];
    t.perSecondMax?.forEach((v, i) => {
      if (peakRow && offset + i < length) peakRow[offset + i] = v;
    });
  }
  const changes = [...s.setPressures].sort((a, b) => a.at - b.at);
  let next = 0;
  let current = changes[0]?.pressure ?? 0;
  const set = x.map((second) => {
    while (next < changes.length && Math.floor(changes[next]!.at / 1000) <= second) current = changes[next++]!.pressure;
    return current;
  });
  const inflated = s.inflations.map((i) => ({
    from: Math.floor(i.startedAt / 1000),
    to: i.endedAt === null ? end : Math.floor(i.endedAt / 1000),
  }));
  return { x, bands, peaks, set, inflated };
}
