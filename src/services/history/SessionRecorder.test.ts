/*
 * Runs the recorder against a simulated session of two bands, on a fake clock and a real SQL
 * database, and judges it by what the session store gives back. Tests move the clock on, wait for
 * `recorder.settled()` and only then read. A killed app is imitated by exporting the database and
 * opening the copy as a new store, which sees nothing the recorder still held in memory. The
 * second group makes writing or opening the history fail and checks that the recorder catches up
 * later.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { loadSqlJsInNode, SqlJsDatabase } from '../../platform/database.sqljs';
import { BandAlarmWatch } from '../band/BandAlarmWatch';
import { SessionRecorder, type SessionRecorderOptions } from './SessionRecorder';
import { SessionStore } from './SessionStore';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsInNode();
});

let session: SimulatedSession;
let recorder: SessionRecorder;
let db: SqlJsDatabase;
let store: SessionStore;

beforeEach(async () => {
  // The clock is faked before the database, session and recorder are made, so the times and timers
  // they take come from it.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
  db = await SqlJsDatabase.create(SQL);
  store = await SessionStore.open(db);
  session = await simulatedSession({}, { firmware: 11 });
  const { controller, devices } = session;
  recorder = new SessionRecorder({
    controller,
    bands: () => devices,
    store: () => Promise.resolve(store),
    preset: () => 'arms',
    log: session.ports.log,
  });
  // The tests count on these two values: 180 comes back as `calibratedMax`, and 90 is the pressure
  // every trace should hold.
  controller.maxPressure = 180;
  await runFor(controller.setPressure(90));
});

afterEach(() => {
  // This disposes whichever recorder is current, as some tests replace the first one. Leftover
  // timers are cleared while the clock is still the fake one.
  recorder.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * `ms` counts from when the inflate call is done, so the recorded inflation can last longer than
 * `ms`.
 */
const inflatedFor = async (ms: number) => {
  await runFor(session.controller.inflate());
  await vi.advanceTimersByTimeAsync(ms);
};

describe('recording a session as it goes', () => {
  it('writes nothing until the first inflation starts', async () => {
    await vi.advanceTimersByTimeAsync(10_000);
    // Even a new session asked for here must leave no row, since no inflation came before it.
    session.controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();
    expect(await store.list()).toEqual([]);
  });

  it("stores each band's measured pressure a second apart while inflated, and finishes the session", async () => {
    const { controller } = session;
    await inflatedFor(12_000);
    await runFor(controller.increment(10));
    await vi.advanceTimersByTimeAsync(6000);
    expect(await runFor(controller.deflate())).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();

    const [item] = await store.list();
    expect(item).toMatchObject({ end: 'finished', cycles: 1, preset: 'arms', calibratedMax: 180, minSetPressure: 90, maxSetPressure: 100 });
    const d = (await store.detail(item!.id))!;
    expect(d.bands.map((b) => [b.name, b.firmware])).toEqual([
      ['VT_0001', 12],
      ['VT_0002', 12],
    ]);
    expect(d.setPressures.map((p) => p.pressure)).toEqual([90, 100]);
    expect(d.inflations).toHaveLength(1);
    const [period] = d.inflations;
    const seconds = (period!.endedAt! - period!.startedAt) / 1000;
    // 12 s before the increment and 6 s after it give the lower bound of 18.
    expect(seconds).toBeGreaterThanOrEqual(18);
    expect(d.inflatedSeconds).toBeGreaterThanOrEqual(Math.trunc(seconds) - 1);
    for (const band of [0, 1]) {
      const trace = d.traces.find((t) => t.band === band)!;
      expect(trace.perSecond.length).toBeGreaterThanOrEqual(18);
      // a value for every inflated second: the climb, the set pressure held, the step, the deflate
      expect(trace.perSecond[0]).toBeLessThan(90);
      // Seconds 3 to 10 lie between the climb and the increment, seconds 14 to 17 after the step
      // to 100. The seconds around the step are left unchecked, as are the exact values of the
      // climb and the deflate.
      expect(trace.perSecond.slice(3, 11)).toEqual(Array(8).fill(90));
      expect(trace.perSecond.slice(14, 18)).toEqual(Array(4).fill(100));
      expect(trace.perSecond.at(-1)).toBeLessThan(50);
    }
  });

  it('writes a running session often enough that a session cut off keeps its data up to then', async () => {
    await inflatedFor(12_000);
    await recorder.settled();
    // the app is killed: a new start finds only what had been written
    const reopened = await SessionStore.open(await SqlJsDatabase.create(SQL, db.export()));
    const [item] = await reopened.list();
    // Opening a database whose session has no end reports it as `unexpected`; through the store
    // that is still recording, such a session reads `running`.
    expect(item?.end).toBe('unexpected');
    expect(item!.endedAt! - item!.startedAt).toBeGreaterThan(10_000);
    const d = (await reopened.detail(item!.id))!;
    expect(d.inflations).toEqual([{ startedAt: expect.any(Number) as number, endedAt: null }]);
    // The inflation held for 12 s but 10 values per band are stored: the latest seconds had not
    // been written yet and are what a kill costs.
    expect(d.traces.map((t) => t.perSecond.length)).toEqual([10, 10]);
  });

  it('leaves a gap where a band stopped reporting', async () => {
    await inflatedFor(5000);
    session.bands[1]!.setSilent(true);
    await vi.advanceTimersByTimeAsync(6000);
    // With one band silent the deflate may not succeed, so it gets 5 s and its failure is
    // swallowed; the session has to be ended either way.
    await runFor(
      session.controller.deflate().then(() => true),
      5000,
    ).catch(() => {});
    session.controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();
    const d = (await store.detail((await store.list())[0]!.id))!;
    const silent = d.traces.find((t) => t.band === 1)!.perSecond;
    const talking = d.traces.find((t) => t.band === 0)!.perSecond;
    // Seconds without a report must read as null, neither repeating the last 90 nor cutting the
    // trace short.
    expect(silent.slice(-3)).toEqual([null, null, null]);
    expect(talking.slice(4, 10).every((v) => v === 90)).toBe(true);
  });

  it('keeps each reading at its own second when the timers were held back', async () => {
    await inflatedFor(5000);
    // the phone slept: the clock moved on a minute without a tick
    vi.setSystemTime(Date.now() + 60_000);
    // Setting the system time runs no timers, so ticking resumes only here, with the clock already
    // a minute ahead.
    await vi.advanceTimersByTimeAsync(3000);
    await runFor(session.controller.deflate());
    session.controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();
    const d = (await store.detail((await store.list())[0]!.id))!;
    const trace = d.traces.find((t) => t.band === 0)!.perSecond;
    const [period] = d.inflations;
    // The trace must span the clock time, about 5 + 60 + 3 seconds, and not just the 8 that
    // ticked. Were readings simply appended, those after the jump would land a minute too early.
    expect(trace.length).toBeGreaterThanOrEqual(Math.floor((period!.endedAt! - period!.startedAt) / 1000) - 1);
    expect(trace.slice(6, 60).every((v) => v === null)).toBe(true);
    expect(trace.slice(2, 5)).toEqual([90, 90, 90]);
    // after the gap, the readings of the seconds before the deflate
    expect(trace.slice(-5, -2)).toEqual([90, 90, 90]);
  });

  it("stores a band deflated for its own alarm at once, and the session's other bands keep being recorded", async () => {
    const { controller, devices, ports } = session;
    // The watch is what reports a band's alarm; it reaches the recorder only through `recorded`.
    // `afterEach` does not know this watch, so the test disposes it itself.
    const watch = new BandAlarmWatch({
      controller,
      bands: () => devices,
      bandsChanged: controller.stream,
      haptics: { warn: async () => {} },
      log: ports.log,
      recorded: (alarm) => recorder.noteBandAlarm(alarm),
    });
    await inflatedFor(6000);
    session.bands[1]!.raiseAlarm();
    await vi.advanceTimersByTimeAsync(1000);
    await recorder.settled();
    watch.dispose();
    // killed right after: the alarm is in the history already
    const reopened = await SessionStore.open(await SqlJsDatabase.create(SQL, db.export()));
    const d = (await reopened.detail((await reopened.list())[0]!.id))!;
    expect(d.bandAlarms).toEqual([{ at: expect.any(Number) as number, bandId: devices[1]!.deviceID, name: 'VT_0002', kind: 'alarm', pressure: 90 }]);
    // One band's alarm does not close the inflation: it stays open for the band still inflated.
    expect(d.inflations).toEqual([{ startedAt: expect.any(Number) as number, endedAt: null }]);
  });
});

describe('recording while the history cannot be written', () => {
  /** The history's database refusing every write while `full`, as SQLite does with the disk full. */
  function fillable(database: SqlJsDatabase) {
    const state = { full: false };
    // The original method is bound before it is replaced, so it keeps its `this` and can still be
    // called once there is room. Only transactions are refused, which lets the tests go on reading
    // the store while `full` is set.
    const transaction = database.transaction.bind(database);
    database.transaction = (statements) => (state.full ? Promise.reject(new Error('database or disk is full')) : transaction(statements));
    return state;
  }

  function recorderTelling(over: Pick<Partial<SessionRecorderOptions>, 'store' | 'measured'> = {}) {
    const told: string[] = [];
    // The recorder from `beforeEach` has to go first, or two recorders would write the same
    // session to one store. Call this before inflating, so that the new one sees the session from
    // its start.
    recorder.dispose();
    const { controller, devices } = session;
    recorder = new SessionRecorder({
      controller,
      bands: () => devices,
      store: over.store ?? (() => Promise.resolve(store)),
      preset: () => 'arms',
      log: session.ports.log,
      status: { saveFailed: (source) => told.push(`failed ${source}`), saved: (source) => told.push(`saved ${source}`) },
      ...(over.measured ? { measured: over.measured } : {}),
    });
    return told;
  }

  // Deflating alone does not finish a session; asking for a new one does. The 100 ms and `settled`
  // then let the closing writes run, or be refused.
  const endSession = async () => {
    await runFor(session.controller.deflate());
    session.controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();
  };

  it('keeps the session saved before, says once that writes fail, and writes all it kept once there is room', async () => {
    const told = recorderTelling();
    const disk = fillable(db);
    await inflatedFor(6000);
    await endSession();
    const [first] = await store.list();
    expect(first?.end).toBe('finished');

    await inflatedFor(3000);
    disk.full = true;
    await runFor(session.controller.increment(10));
    // several ticks' writes refused, and the end too
    await vi.advanceTimersByTimeAsync(12_000);
    await endSession();
    // Many writes were refused by now, yet one message is expected: the status tells of a change,
    // not of each failure.
    expect(told).toEqual(['failed recorder']);
    const during = await store.list();
    // The newest session comes first. It still reads `running` because the write of its end was
    // refused too.
    expect(during.map((s) => [s.id, s.end])).toEqual([
      [expect.any(Number) as number, 'running'],
      [first!.id, 'finished'],
    ]);

    disk.full = false;
    // Nothing happens in the session during these 30 s, so the recorder must try again by itself.
    await vi.advanceTimersByTimeAsync(30_000);
    await recorder.settled();
    expect(told).toEqual(['failed recorder', 'saved recorder']);
    const reopened = await SessionStore.open(await SqlJsDatabase.create(SQL, db.export()));
    const [second, again] = await reopened.list();
    expect(again).toMatchObject({ id: first!.id, end: 'finished' });
    expect(second).toMatchObject({ end: 'finished', minSetPressure: 90, maxSetPressure: 100 });
    const d = (await reopened.detail(second!.id))!;
    expect(d.setPressures.map((p) => p.pressure)).toEqual([90, 100]);
    expect(d.inflations).toEqual([{ startedAt: expect.any(Number) as number, endedAt: expect.any(Number) as number }]);
    // every second of the inflation, the refused ones included
    for (const t of d.traces) expect(t.perSecond.length).toBeGreaterThanOrEqual(14);
  });

  it('records a session begun while the history could not be opened, once it can be', async () => {
    let available = false;
    // An undefined store stands for a history that cannot be opened. The recorder has to ask again
    // later, as flipping `available` is all that changes.
    const told = recorderTelling({ store: () => Promise.resolve(available ? store : undefined) });
    await inflatedFor(8000);
    expect(await store.list()).toEqual([]);
    available = true;
    await vi.advanceTimersByTimeAsync(5000);
    await recorder.settled();
    const [item] = await store.list();
    expect(item).toMatchObject({ end: 'running', cycles: 1, minSetPressure: 90 });
    const d = (await store.detail(item!.id))!;
    // the readings of the seconds before the history opened are there too
    for (const t of d.traces) expect(t.perSecond.length).toBeGreaterThanOrEqual(8);
    expect(told).toEqual(['failed recorder', 'saved recorder']);
  });

  it("keeps each band's limb, position and LOP through writes that failed, though they were handed over only once", async () => {
    const left = { limb: 'leftLeg', position: 'seated', lop: 215, aboveCeiling: false } as const;
    const right = { limb: 'rightLeg', position: 'seated', lop: 270, aboveCeiling: true } as const;
    const [first, second] = session.devices.map((d) => d.deviceID);
    recorderTelling({ measured: (id) => (id === first ? left : id === second ? right : undefined) });
    const disk = fillable(db);
    // Full from before the first write, so not even the session's row exists until there is room;
    // in the earlier test only later writes were refused.
    disk.full = true;
    await inflatedFor(16_000);
    await endSession();
    expect(await store.list()).toEqual([]);
    disk.full = false;
    await vi.advanceTimersByTimeAsync(30_000);
    await recorder.settled();
    const [item] = await store.list();
    const d = (await store.detail(item!.id))!;
    expect(d.end).toBe('finished');
    // The values must come back per band and unmixed, which needs the recorder to hold on to them
    // until a write succeeds.
    expect(d.bands.map((b) => b.measured)).toEqual([left, right]);
  });
});
