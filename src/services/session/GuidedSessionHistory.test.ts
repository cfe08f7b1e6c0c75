/*
 * Checks two things the training history rests on: that a guided session's protocol survives
 * storage, and that sessions are summed into the right weeks. The first test writes through
 * `SessionStore` into an sql.js database that starts at an older schema, then reads the list back.
 * The second hands plain session records to `weeklyProgress` and needs no database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { weeklyProgress } from '../../classes/trainingHistory';
import { loadSqlJsInNode, SqlJsDatabase } from '../../platform/database.sqljs';
import { migrate } from '../history/sessionSchema';
import { SessionStore, type SessionProgress } from '../history/SessionStore';

let SQL: SqlJsStatic;
// Loaded once for the file; each database is then created from this one module.
beforeAll(async () => {
  SQL = await loadSqlJsInNode();
});

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * The defaults carry no `protocol` key, so a bare `progress()` stands for a write that knows
 * nothing of the protocol.
 */
const progress = (over: Partial<SessionProgress> = {}): SessionProgress => ({
  at: T0 + 30_000,
  cycles: 1,
  inflatedSeconds: 25,
  preset: 'arms',
  guardExtensions: 0,
  autoDeflated: false,
  setPressures: [],
  inflations: [],
  traces: [],
  ...over,
});

describe("a guided session's protocol in the history", () => {
  it('keeps protocol, sets, reps and effort, and a session stored before them reads as unguided', async () => {
    const db = await SqlJsDatabase.create(SQL);
    // a session written by the version before the protocol was kept
    await migrate(db, 4);
    // Starts one second before T0, which puts it after the guided session in a list that runs
    // newest first.
    await db.run(
      `INSERT INTO sessions (id, started_at, ended_at, updated_at, end_state, cycles, inflated_seconds) VALUES (1, ${T0 - 1000}, ${T0}, ${T0}, 'finished', 2, 300)`,
    );
    // No migration is called between the version 4 database and this, so opening the store has to
    // make it able to keep a protocol.
    const store = await SessionStore.open(db);
    const id = await store.begin({ startedAt: T0, bands: [], calibratedMax: 180, preset: 'arms', setPressure: 90 });
    // The effort is null while the session runs, as it is asked for after the last set.
    await store.update(id, progress({ protocol: { name: 'Standard 30-15-15-15', setsPlanned: 4, reps: [30, 15], rpe: null } }));
    // a later write without the protocol (a write of the pressure alone) keeps it
    await store.update(id, progress());
    await store.finish(id, progress({ protocol: { name: 'Standard 30-15-15-15', setsPlanned: 4, reps: [30, 15, 15, 15], rpe: 7 } }));
    const [guided, old] = await store.list();
    expect(guided?.protocol).toEqual({ name: 'Standard 30-15-15-15', setsPlanned: 4, reps: [30, 15, 15, 15], rpe: 7 });
    expect(old?.protocol).toBeUndefined();
    expect(old).toMatchObject({ cycles: 2, inflatedSeconds: 300 });
  });
});

describe('progress per week', () => {
  it('sums inflated time and sessions per week from Monday, oldest first, empty weeks kept', () => {
    // Takes months from 1 and builds local time, so the week borders under test are local
    // midnights in whatever zone the test runs.
    const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
    const now = at(2026, 6, 3); // Wednesday
    const weeks = weeklyProgress(
      [
        { startedAt: at(2026, 6, 1, 0), inflatedSeconds: 600 }, // this Monday, midnight
        { startedAt: at(2026, 6, 3), inflatedSeconds: 300 },
        { startedAt: at(2026, 5, 31, 23), inflatedSeconds: 120 }, // the Sunday before
        { startedAt: at(2026, 5, 11), inflatedSeconds: 60 }, // three weeks back
        { startedAt: at(2026, 4, 1), inflatedSeconds: 999 }, // long before the weeks shown
      ],
      now,
      4,
    );
    // The weeks begin on 11, 18 and 25 May and 1 June. Monday's midnight session counts in its own
    // week, giving 600 + 300 = 900 s over two sessions, while Sunday 23:00 falls in the week of
    // the 25th. The 999 s of April lie before the four weeks and appear nowhere.
    expect(weeks.map((w) => [new Date(w.weekStart).getDate(), w.inflatedSeconds, w.sessions])).toEqual([
      [11, 60, 1],
      [18, 0, 0],
      [25, 120, 1],
      [1, 900, 2],
    ]);
  });
});
