/*
 * Exercises the session history store through SQL run by sql.js, so the schema, its migrations and
 * the stored rows are tested together. Tests that need rows make their own database from one
 * engine loaded up front, open a store on it, and drive it in the order a session has: begin gives
 * an id, update and finish write progress under that id, then list and detail read it back. Tests
 * of migration or damaged rows go round the store with plain SQL to set up what it must cope with.
 * The last test needs no database: it uses an opener that never answers, and fake time.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { DatabaseTimeoutError, type DatabaseOpener } from '../../platform/database';
import { loadSqlJsInNode, SqlJsDatabase } from '../../platform/database.sqljs';
import { migrate, NewerDatabaseError, SCHEMA_VERSION, schemaVersion } from './sessionSchema';
import { OPEN_TIME_LIMIT_MS, SessionStore, type SessionProgress } from './SessionStore';

/**
 * Loaded once for the file. Only the engine is shared: each database is created separately from
 * it, so no rows pass from one test to another.
 */
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsInNode();
});

/**
 * Months count from 0 in Date.UTC, so 5 is June. Every other time is an offset from this one in
 * milliseconds, which keeps expected values independent of the clock and time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * The order matters: a band's index here is the `band` number in traces and measurements, and the
 * `position` in session_bands.
 */
const bands = [
  { id: 'D0:5E:00:00:00:01', name: 'Left arm', firmware: 12 },
  { id: 'D0:5E:00:00:00:02', name: 'VT_0002', firmware: 11 },
];

/**
 * Overrides replace whole fields and are not merged into them: passing `inflations` drops the
 * default one. By default the write falls 30 s into the session, with an inflation begun at 5 s
 * and still open, and a null in the second band's trace for a second without a reading.
 */
function progress(over: Partial<SessionProgress> = {}): SessionProgress {
  return {
    at: T0 + 30_000,
    cycles: 1,
    inflatedSeconds: 25,
    preset: 'arms',
    guardExtensions: 0,
    autoDeflated: false,
    setPressures: [],
    inflations: [{ startedAt: T0 + 5000, endedAt: null }],
    traces: [
      { band: 0, startedAt: T0 + 5000, perSecond: [40, 80, 90, 90] },
      { band: 1, startedAt: T0 + 5000, perSecond: [38, null, 89, 90] },
    ],
    ...over,
  };
}

/**
 * The database is handed back with the store so that a test can count transactions, read raw rows
 * or damage them.
 */
async function freshStore() {
  const db = await SqlJsDatabase.create(SQL);
  return { db, store: await SessionStore.open(db) };
}

describe('the history database', () => {
  it('creates the schema at the latest version, and opening again changes nothing', async () => {
    const { db } = await freshStore();
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    const tables = (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    // Sorted by name, as the query orders them. A migration that adds a table has to add it here
    // too.
    expect(tables).toEqual([
      'band_alarms',
      'band_time_in_range',
      'inflations',
      'pressure_traces',
      'schema_version',
      'session_bands',
      'sessions',
      'set_pressures',
    ]);
    // Opening at the latest version must not write: the transaction count stays where the first
    // open left it.
    const before = db.transactions;
    await SessionStore.open(db);
    expect(db.transactions).toBe(before);
    expect(await db.query('SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('keeps every row written by the first release when it migrates', async () => {
    const db = await SqlJsDatabase.create(SQL);
    await migrate(db, 1);
    // rows exactly as version 1 wrote them
    await db.transaction([
      {
        sql: `INSERT INTO sessions (id, started_at, ended_at, updated_at, end_state, calibrated_max, preset, min_set_pressure, max_set_pressure, cycles, inflated_seconds)
              VALUES (?, ?, ?, ?, 'finished', 180, 'legs', 144, 154, 3, 600)`,
        params: [T0, T0, T0 + 900_000, T0 + 900_000],
      },
      { sql: "INSERT INTO session_bands VALUES (?, 0, 'D0:5E:00:00:00:01', 'Left leg', 12)", params: [T0] },
      { sql: 'INSERT INTO inflations VALUES (?, ?, ?)', params: [T0, T0 + 1000, T0 + 601_000] },
      { sql: 'INSERT INTO set_pressures VALUES (?, ?, 144), (?, ?, 154)', params: [T0, T0, T0, T0 + 2000] },
      { sql: "INSERT INTO pressure_traces VALUES (?, 0, ?, '140,x,152')", params: [T0, T0 + 1000] },
    ]);
    const store = await SessionStore.open(db);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    // Fields that the inserted rows say nothing of must read as neutral values: no extensions, not
    // auto-deflated, no alarms. The stored trace '140,x,152' comes back as [140, null, 152], x
    // marking a second without a reading.
    expect(await store.detail(T0)).toEqual({
      id: T0,
      startedAt: T0,
      endedAt: T0 + 900_000,
      end: 'finished',
      preset: 'legs',
      calibratedMax: 180,
      minSetPressure: 144,
      maxSetPressure: 154,
      cycles: 3,
      inflatedSeconds: 600,
      guardExtensions: 0,
      autoDeflated: false,
      bands: [{ id: 'D0:5E:00:00:00:01', name: 'Left leg', firmware: 12 }],
      inflations: [{ startedAt: T0 + 1000, endedAt: T0 + 601_000 }],
      setPressures: [
        { at: T0, pressure: 144 },
        { at: T0 + 2000, pressure: 154 },
      ],
      traces: [{ band: 0, startedAt: T0 + 1000, perSecond: [140, null, 152] }],
      bandAlarms: [],
    });
  });

  it('leaves a database made by a newer app untouched', async () => {
    const db = await SqlJsDatabase.create(SQL);
    await migrate(db);
    await db.run('UPDATE schema_version SET version = ?', [SCHEMA_VERSION + 1]);
    // Opening must fail before it changes anything; the version read afterwards is still one above
    // the app's own.
    await expect(SessionStore.open(db)).rejects.toBeInstanceOf(NewerDatabaseError);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION + 1);
  });

  it('writes a session at its start and finishes it in one transaction, with every field', async () => {
    const { db, store } = await freshStore();
    const id = await store.begin({ startedAt: T0, bands, calibratedMax: 180, preset: 'arms', setPressure: 90 });
    // The lowest and highest set pressure have to build up over separate writes: begin gives 90,
    // this update 100 and the finish 80, so the session ends with 80 and 100. Taking them from the
    // last write alone would give 80 for both.
    await store.update(id, progress({ setPressures: [{ at: T0 + 10_000, pressure: 100 }] }));
    const before = db.transactions;
    await store.finish(
      id,
      progress({
        at: T0 + 60_000,
        cycles: 2,
        inflatedSeconds: 40,
        guardExtensions: 1,
        setPressures: [{ at: T0 + 20_000, pressure: 80 }],
        inflations: [{ startedAt: T0 + 5000, endedAt: T0 + 45_000 }],
      }),
    );
    // Several tables change in a finish, yet the count rises by exactly one, so a cut-off cannot
    // leave it half made.
    expect(db.transactions - before).toBe(1);
    const d = await store.detail(id);
    expect(d).toMatchObject({
      end: 'finished',
      endedAt: T0 + 60_000,
      minSetPressure: 80,
      maxSetPressure: 100,
      cycles: 2,
      inflatedSeconds: 40,
      guardExtensions: 1,
      bands,
      inflations: [{ startedAt: T0 + 5000, endedAt: T0 + 45_000 }],
      setPressures: [90, 100, 80].map((pressure, i) => ({ at: [T0, T0 + 10_000, T0 + 20_000][i], pressure })),
    });
    // Both the update and the finish carried these traces. Each band still has one, so a trace
    // with the same band and start replaces the earlier one and is not added beside it.
    expect(d?.traces.map((t) => t.perSecond)).toEqual([
      [40, 80, 90, 90],
      [38, null, 89, 90],
    ]);
  });

  it('keeps how late the guard deflated at the limit, and what woke the app for it; a session without one has none', async () => {
    const { store } = await freshStore();
    const late = await store.begin({ startedAt: T0, bands, calibratedMax: 180, preset: 'arms', setPressure: 90 });
    await store.finish(late, progress({ autoDeflated: true, autoDeflate: { lateSeconds: 540, wokenBy: 'foreground' } }));
    const plain = await store.begin({ startedAt: T0 + 100_000, bands, calibratedMax: 180, preset: 'arms', setPressure: 90 });
    await store.finish(plain, progress({ at: T0 + 130_000 }));
    expect((await store.detail(late))?.autoDeflate).toEqual({ lateSeconds: 540, wokenBy: 'foreground' });
    // The newest session comes first, so the plain one leads although it was stored second.
    expect((await store.list()).map((s) => [s.autoDeflated, s.autoDeflate])).toEqual([
      [false, undefined],
      [true, { lateSeconds: 540, wokenBy: 'foreground' }],
    ]);
  });

  it('finishes all or nothing: a failing write leaves the session as it was', async () => {
    const { db, store } = await freshStore();
    const id = await store.begin({ startedAt: T0, bands, calibratedMax: 180, preset: 'arms', setPressure: 90 });
    // With this table gone, a finish that carries traces is bound to fail, whatever it has already
    // written to the others.
    await db.run('DROP TABLE pressure_traces');
    await expect(store.finish(id, progress({ setPressures: [{ at: T0 + 1, pressure: 120 }] }))).rejects.toThrow();
    // Everything is as begin left it: still running, highest pressure 90 and not 120, and the
    // single set pressure row that begin wrote.
    expect(await db.query('SELECT end_state, max_set_pressure FROM sessions')).toEqual([{ end_state: 'running', max_set_pressure: 90 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM set_pressures')).toEqual([{ n: 1 }]);
  });

  it('keeps a session cut off mid-inflation, marked as ended unexpectedly at its last write', async () => {
    const { db, store } = await freshStore();
    const id = await store.begin({ startedAt: T0, bands, calibratedMax: 180, preset: 'manual', setPressure: 90 });
    await store.update(id, progress({ preset: 'manual' }));
    // the app is killed: only what reached the file is there when it starts again
    const reopened = await SessionStore.open(await SqlJsDatabase.create(SQL, db.export()));
    // No finish was ever made, so the end shown is the time of the last update, 30 s in.
    const [item] = await reopened.list();
    expect(item).toMatchObject({ id, end: 'unexpected', endedAt: T0 + 30_000, cycles: 1, inflatedSeconds: 25, preset: 'manual' });
    const d = await reopened.detail(id);
    // The inflation's end was never seen, so it stays null and does not borrow the session's end.
    expect(d?.inflations).toEqual([{ startedAt: T0 + 5000, endedAt: null }]);
    expect(d?.traces.map((t) => t.perSecond)).toEqual([
      [40, 80, 90, 90],
      [38, null, 89, 90],
    ]);
  });

  it('lists newest first and deletes one session with all its rows', async () => {
    const { db, store } = await freshStore();
    const first = await store.begin({ startedAt: T0, bands, calibratedMax: 180, preset: 'arms', setPressure: 90 });
    const second = await store.begin({ startedAt: T0 + 3_600_000, bands, calibratedMax: 180, preset: 'legs', setPressure: 144 });
    const bandAlarms = [{ at: T0 + 20_000, bandId: bands[1]!.id, name: 'VT_0002', kind: 'overPressure' as const, pressure: 270 }];
    await store.update(first, progress({ bandAlarms }));
    await store.update(second, progress({ at: T0 + 3_700_000, bandAlarms }));
    expect((await store.detail(first))?.bandAlarms).toEqual(bandAlarms);
    expect((await store.list()).map((s) => s.id)).toEqual([second, first]);
    await store.remove(second);
    expect((await store.list()).map((s) => s.id)).toEqual([first]);
    // Both sessions had rows in each of these tables, the set pressures coming from begin alone. A
    // table that remove forgot would still return two ids.
    for (const table of ['session_bands', 'inflations', 'set_pressures', 'pressure_traces', 'band_alarms']) {
      expect(await db.query(`SELECT DISTINCT session_id FROM ${table}`)).toEqual([{ session_id: first }]);
    }
  });

  it('gives two sessions started in the same millisecond their own rows', async () => {
    const { store } = await freshStore();
    const a = await store.begin({ startedAt: T0, bands, calibratedMax: null, preset: null, setPressure: 0 });
    // The start time alone cannot serve as the id here, so callers must use the id that begin
    // returns.
    const b = await store.begin({ startedAt: T0, bands, calibratedMax: null, preset: null, setPressure: 0 });
    expect(a).not.toBe(b);
    expect(await store.list()).toHaveLength(2);
  });

  // Each pair is the maximum given to begin and the one listed. 0 and 300 are accepted at the
  // start but list as no calibration, the same as null.
  it.each([
    [0, null],
    [300, null],
    [180, 180],
    [null, null],
  ])('lists a session begun with a maximum of %s as calibrated at %s', async (stored, listed) => {
    const { store } = await freshStore();
    await store.begin({ startedAt: T0, bands, calibratedMax: stored, preset: 'manual', setPressure: 90 });
    expect((await store.list())[0]?.calibratedMax).toBe(listed);
  });
});

describe("each band's measurement in the history", () => {
  const leg = { limb: 'leftLeg', position: 'seated', lop: 215, aboveCeiling: false } as const;

  it('keeps limb, position and LOP per band; a session kept before them reads as unknown', async () => {
    const db = await SqlJsDatabase.create(SQL);
    // a session as the version before wrote it
    await migrate(db, 6);
    // Must run before the store is opened: the band row is inserted without column names, so its
    // five values have to match the table's columns as they are at version 6.
    await db.transaction([
      {
        sql: `INSERT INTO sessions (id, started_at, ended_at, updated_at, end_state, cycles, inflated_seconds) VALUES (?, ?, ?, ?, 'finished', 1, 60)`,
        params: [1, T0 - 9000, T0 - 1000, T0 - 1000],
      },
      { sql: "INSERT INTO session_bands VALUES (1, 0, 'D0:5E:00:00:00:01', 'Left arm', 12)" },
    ]);
    const store = await SessionStore.open(db);
    const id = await store.begin({ startedAt: T0, bands, calibratedMax: 215, preset: 'legs', setPressure: 172 });
    await store.update(id, progress({ bandsMeasured: [{ band: 1, ...leg, limb: 'rightLeg', lop: 270, aboveCeiling: true }] }));
    // a later write without them keeps them; one that names the first band adds it
    await store.update(id, progress());
    await store.finish(id, progress({ bandsMeasured: [{ band: 0, ...leg }] }));
    // Ordered by band position, not by time of writing: the second band was measured first. Its
    // values also outlived two later writes that did not mention it.
    expect((await store.detail(id))?.bands.map((b) => b.measured)).toEqual([leg, { ...leg, limb: 'rightLeg', lop: 270, aboveCeiling: true }]);
    expect((await store.detail(1))?.bands).toEqual([{ id: 'D0:5E:00:00:00:01', name: 'Left arm', firmware: 12 }]);
  });

  // Each case spoils one column of an otherwise good measurement. One bad value drops the whole
  // measurement, while the band's id, name and firmware stay.
  it.each([
    ['a limb the app does not know', 'limb', 'elbow'],
    ['a position the app does not know', 'body_position', 'upside down'],
    ['no LOP', 'lop', null],
    ['a LOP of 0', 'lop', 0],
    ['a LOP above what a band measures', 'lop', 300],
    ['a LOP that is text', 'lop', 'high'],
  ])('reads a band stored with %s as unknown, the rest of the session as kept', async (_what, column, value) => {
    const { db, store } = await freshStore();
    const id = await store.begin({ startedAt: T0, bands, calibratedMax: 215, preset: 'legs', setPressure: 172 });
    await store.update(id, progress({ bandsMeasured: [{ band: 0, ...leg }] }));
    // The column name is put into the text because a placeholder can stand only for a value; it
    // comes from the fixed cases above.
    await db.run(`UPDATE session_bands SET ${column} = ? WHERE session_id = ? AND position = 0`, [value, id]);
    const d = await store.detail(id);
    expect(d?.bands[0]).toEqual(bands[0]);
    // Needed beside the check above, since toEqual passes over a key whose value is undefined.
    expect(d?.bands[0]).not.toHaveProperty('measured');
    expect(d?.traces).toHaveLength(2);
  });
});

describe('opening the history', () => {
  // Runs even when the test fails, so fake time cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  it('gives up on a database that neither opens nor fails, after the time limit', async () => {
    vi.useFakeTimers();
    const stuck: DatabaseOpener = { open: () => new Promise(() => {}) };
    const opening = SessionStore.openNamed(stuck, 'veltos-history', {});
    // The rejection is turned into a value before time moves, so it is never left unhandled when
    // the limit strikes.
    const outcome = opening.then(
      () => 'opened',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(OPEN_TIME_LIMIT_MS - 1);
    // The race gives 'waiting' only while the opening is undecided, so this shows that one
    // millisecond before the limit it has not given up.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(DatabaseTimeoutError);
  });
});
