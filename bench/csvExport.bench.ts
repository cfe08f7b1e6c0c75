// The CSV export of 5,000 stored sessions, built as the History screen builds it: the longest
// stretch the page is held between two pauses (what a user would feel as a freeze), the whole
// build's time, and the file's size. Sessions are read from memory here, so the figures are the
// export's own work, not the database's.
import { buildSessionsCsv } from '../src/classes/sessionCsv';
import type { SessionDetail } from '../src/classes/trainingHistory';

const SESSIONS = 5000;
/** Each session: two inflations of a minute on two bands, a reading a second. */
const INFLATIONS = 2;
const SECONDS = 60;
const RUNS = 3;

function session(i: number): SessionDetail {
  const startedAt = Date.UTC(2026, 0, 1) + i * 86_400_000;
  const inflations = Array.from({ length: INFLATIONS }, (_, n) => ({
    startedAt: startedAt + n * 180_000,
    endedAt: startedAt + n * 180_000 + SECONDS * 1000,
  }));
  return {
    id: i + 1,
    startedAt,
    endedAt: startedAt + INFLATIONS * 180_000,
    end: 'finished',
    preset: 'arms',
    calibratedMax: 180,
    minSetPressure: 90,
    maxSetPressure: 100,
    cycles: INFLATIONS,
    inflatedSeconds: INFLATIONS * SECONDS,
    guardExtensions: 0,
    autoDeflated: false,
    bands: [
      { id: 'D0:5E:00:00:00:01', name: 'Left arm', firmware: 12 },
      { id: 'D0:5E:00:00:00:02', name: 'Right arm', firmware: 12 },
    ],
    inflations,
    setPressures: [
      { at: startedAt, pressure: 90 },
      { at: startedAt + 200_000, pressure: 100 },
    ],
    traces: inflations.flatMap((inf, n) =>
      [0, 1].map((band) => ({ band, startedAt: inf.startedAt, perSecond: Array.from({ length: SECONDS }, (_, s) => 88 + ((s * 7 + n + band) % 5)) })),
    ),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const sessions = Array.from({ length: SESSIONS }, (_, i) => session(i));
  const byId = new Map(sessions.map((s) => [s.id, s]));
  const totals: number[] = [];
  const longest: number[] = [];
  const joins: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    let since = performance.now();
    let most = 0;
    const start = since;
    const parts = await buildSessionsCsv({
      ids: sessions.map((s) => s.id),
      detail: (id) => Promise.resolve(byId.get(id)),
      pause: async () => {
        const now = performance.now();
        most = Math.max(most, now - since);
        await new Promise((resolve) => setImmediate(resolve));
        since = performance.now();
      },
    });
    most = Math.max(most, performance.now() - since);
    const joinStart = performance.now();
    const text = parts.join('');
    joins.push(performance.now() - joinStart);
    totals.push(performance.now() - start);
    longest.push(most);
    bytes = Buffer.byteLength(text);
  }
  const rows = SESSIONS * INFLATIONS * 2 * SECONDS;
  console.log(`CSV export: ${SESSIONS} sessions, ${rows.toLocaleString('en')} readings, ${(bytes / 1e6).toFixed(1)} MB`);
  console.log(`longest stretch without a pause (median of ${RUNS}): ${median(longest).toFixed(1)} ms (aim ≤ 50 ms)`);
  console.log(`then joining the parts into the file's one text (median): ${median(joins).toFixed(1)} ms`);
  console.log(`whole export, pauses included (median of ${RUNS}): ${median(totals).toFixed(0)} ms`);
}

await main();
