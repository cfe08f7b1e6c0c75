// The training history with 1,000 stored sessions: opening the list, saving a finished session, and
// the database's size per session-hour, on the SQLite engine the browser build runs (sql.js).
import { loadSqlJsInNode, SqlJsDatabase } from '../src/platform/database.sqljs';
import { weeklyTotals, type PressureTrace } from '../src/classes/trainingHistory';
import { SessionStore, type SessionProgress } from '../src/services/history/SessionStore';
import { WRITE_EVERY_MS } from '../src/services/history/SessionRecorder';

const SESSIONS = 1000;
/** A typical session: 20 minutes, three inflations of 5 minutes with rests between. */
const SESSION_MS = 20 * 60_000;
const INFLATIONS = [60_000, 7 * 60_000, 13 * 60_000];
const INFLATION_MS = 5 * 60_000;
const RUNS = 30;
const bands = [
  { id: 'D0:5E:00:00:00:01', name: 'Left arm', firmware: 12 },
  { id: 'D0:5E:00:00:00:02', name: 'Right arm', firmware: 12 },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A band's readings for one inflation, one a second: the climb, then the set pressure with the sensor's jitter. */
function readings(seconds: number, set: number, seed: number): number[] {
  return Array.from({ length: seconds }, (_, s) => (s < 4 ? Math.min(set, (s + 1) * 40) : set + (((s * 7 + seed) % 5) - 2)));
}

/** Writes one session as the recorder would: begun, brought up to date every few seconds, finished. */
async function storeSession(store: SessionStore, startedAt: number, finish = true): Promise<{ id: number; last: SessionProgress }> {
  const id = await store.begin({ startedAt, bands, calibratedMax: 180, preset: 'arms', setPressure: 90 });
  const inflations = INFLATIONS.map((at) => ({ startedAt: startedAt + at, endedAt: startedAt + at + INFLATION_MS }));
  const traces: PressureTrace[] = inflations.flatMap((i, n) =>
    bands.map((_, band) => {
      const perSecond = readings(INFLATION_MS / 1000, 90, n + band);
      // each second's highest and lowest reading at the band's own rate: a rep's swing either side
      const swing = (s: number) => 8 + ((s * 3 + band) % 7);
      return {
        band,
        startedAt: i.startedAt,
        perSecond,
        perSecondMax: perSecond.map((v, s) => v + swing(s)),
        perSecondMin: perSecond.map((v, s) => v - swing(s + 1)),
      };
    }),
  );
  // only each inflation's last write is kept in the file: earlier ones are overwritten in place
  for (let n = 0; n < inflations.length - (finish ? 0 : 1); n++) {
    await store.update(id, {
      at: inflations[n]!.endedAt,
      cycles: n + 1,
      inflatedSeconds: ((n + 1) * INFLATION_MS) / 1000,
      preset: 'arms',
      guardExtensions: 0,
      autoDeflated: false,
      setPressures: [],
      inflations: [inflations[n]!],
      traces: traces.filter((t) => t.startedAt === inflations[n]!.startedAt),
    });
  }
  const last: SessionProgress = {
    at: startedAt + SESSION_MS,
    cycles: inflations.length,
    inflatedSeconds: (inflations.length * INFLATION_MS) / 1000,
    preset: 'arms',
    guardExtensions: 0,
    autoDeflated: false,
    setPressures: [{ at: startedAt + SESSION_MS - 1000, pressure: 100 }],
    inflations: [inflations.at(-1)!],
    traces: traces.filter((t) => t.startedAt === inflations.at(-1)!.startedAt),
  };
  if (finish) await store.finish(id, last);
  return { id, last };
}

async function main(): Promise<void> {
  const SQL = await loadSqlJsInNode();
  const db = await SqlJsDatabase.create(SQL);
  const store = await SessionStore.open(db);
  const first = Date.UTC(2026, 0, 1);
  for (let i = 0; i < SESSIONS; i++) await storeSession(store, first + i * 86_400_000);
  const image = db.export();

  // opening the list: a fresh start on the stored file, then the list and the weekly totals
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const fresh = await SqlJsDatabase.create(SQL, image);
    const start = performance.now();
    const reopened = await SessionStore.open(fresh);
    const list = await reopened.list();
    weeklyTotals(list, Date.now());
    opens.push(performance.now() - start);
    if (list.length !== SESSIONS) throw new Error(`listed ${list.length} sessions`);
    await fresh.close();
  }

  // saving a finished session: its last update and its end, one transaction
  const saves: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { id, last } = await storeSession(store, first + (SESSIONS + i) * 86_400_000, false);
    const start = performance.now();
    await store.finish(id, last);
    saves.push(performance.now() - start);
  }
  // a running session's regular write, for comparison
  const { id: running, last: progress } = await storeSession(store, first - 86_400_000, false);
  const writes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await store.update(running, { ...progress, setPressures: [] });
    writes.push(performance.now() - start);
  }

  // the browser build saves by exporting the whole file to IndexedDB after each write
  const exports: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    db.export();
    exports.push(performance.now() - start);
  }

  const sessionHours = (SESSIONS * SESSION_MS) / 3_600_000;
  const inflatedHours = (SESSIONS * INFLATIONS.length * INFLATION_MS) / 3_600_000;
  console.log(
    `stored sessions: ${SESSIONS} (each ${SESSION_MS / 60_000} min, ${(INFLATIONS.length * INFLATION_MS) / 60_000} min inflated, ${bands.length} bands)`,
  );
  console.log(`history list open (median of ${RUNS}): ${median(opens).toFixed(1)} ms (aim ≤ 100 ms)`);
  console.log(`finished session save (median of ${RUNS}): ${median(saves).toFixed(2)} ms (aim ≤ 20 ms)`);
  console.log(`running session write every ${WRITE_EVERY_MS / 1000} s (median): ${median(writes).toFixed(2)} ms`);
  console.log(`browser build only: exporting the whole file for IndexedDB (median): ${median(exports).toFixed(1)} ms`);
  console.log(`database size: ${(image.length / 1024).toFixed(0)} kB`);
  console.log(`size per session-hour: ${(image.length / 1024 / sessionHours).toFixed(1)} kB (aim ≤ 150 kB, with each second's peak and low)`);
  console.log(`size per inflated hour: ${(image.length / 1024 / inflatedHours).toFixed(1)} kB`);
}

await main();
