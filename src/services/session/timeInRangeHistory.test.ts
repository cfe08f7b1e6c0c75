/*
 * Runs simulated training sessions on a fake clock, lets the recorder write them to an sql.js
 * database, and reads them back through the store. The bands' readings feed the pressure hold's
 * tallies and the recorder's traces; each session is closed and the recorder's writes awaited
 * before anything is read. The last test leaves sessions aside and upgrades an older schema that
 * already holds a row.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import { sessionTimeInRange } from '../../classes/trainingHistory';
import { loadSqlJsInNode, SqlJsDatabase } from '../../platform/database.sqljs';
import { SessionRecorder } from '../history/SessionRecorder';
import { SessionStore } from '../history/SessionStore';
import { migrate } from '../history/sessionSchema';
import { PressureHold } from './PressureHold';

let SQL: SqlJsStatic;
// The library is loaded once for all tests, but each test creates its own database from it, so no
// rows carry over.
beforeAll(async () => {
  SQL = await loadSqlJsInNode();
});

let session: SimulatedSession;
let hold: PressureHold;
let recorder: SessionRecorder;

// Everything is disposed while the fake clock is still installed; the timers left over are then
// dropped before the real ones return.
afterEach(() => {
  recorder.dispose();
  hold.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("each band's time in range in the history", () => {
  it('is kept per band and inflation, and sums to the session’s figure', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
    const store = await SessionStore.open(await SqlJsDatabase.create(SQL));
    session = await simulatedSession({ rePump: false, lop: 180 }, { lop: 180 });
    const { controller, devices, bands } = session;
    // Date.now is picked up after the fake timers replaced it, so both of the hold's clocks
    // advance with the simulated time.
    hold = new PressureHold({ controller, bands: () => devices, clock: { now: Date.now, monotonic: Date.now } });
    // With regulation off the hold still tallies readings, but a sag in the exercised band is not
    // corrected and stays visible in its figures.
    hold.setEnabled(false);
    recorder = new SessionRecorder({
      controller,
      bands: () => devices,
      store: () => Promise.resolve(store),
      preset: () => 'legs',
      log: session.ports.log,
      timeInRange: (id) => hold.tallyOf(id),
    });
    controller.maxPressure = 180;
    await runFor(controller.setPressure(144));
    // Two inflations in one session: the first band moves during the first and rests during the
    // second, while the other band never moves.
    for (const exercising of [true, false]) {
      await runFor(controller.inflate());
      await vi.advanceTimersByTimeAsync(8000);
      bands[0]!.exercise(exercising);
      await vi.advanceTimersByTimeAsync(60_000);
      bands[0]!.exercise(false);
      expect(await runFor(controller.deflate())).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
    }
    controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();
    const [item] = await store.list();
    const detail = (await store.detail(item!.id))!;
    // Two bands with two inflations each give four rows.
    expect(detail.timeInRange).toHaveLength(4);
    const [exercised, steady] = [sessionTimeInRange(detail.timeInRange!, 0)!, sessionTimeInRange(detail.timeInRange!, 1)!];
    // the sagging, unregulated band spent part of its first inflation out of range; the steady one none
    expect(exercised.share).toBeGreaterThan(0.4);
    expect(exercised.share).toBeLessThan(0.9);
    expect(exercised.peak).toBeGreaterThan(144);
    // The lower edge of the range is 0.9 × 144 = 129.6, so a lowest reading under it shows that
    // the sag was counted.
    expect(exercised.lowest).toBeLessThan(0.9 * 144);
    // its lowest is the top of its climb, where counting began
    expect(steady).toMatchObject({ share: 1, peak: 144 });
    expect(steady.lowest).toBeGreaterThanOrEqual(0.9 * 144);
    await store.remove(item!.id);
    expect(await store.list()).toEqual([]);
  });

  it("keeps each second's highest and lowest reading at the band's own rate, so each rep's peak is in the history", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
    const store = await SessionStore.open(await SqlJsDatabase.create(SQL));
    session = await simulatedSession({ rePump: false, lop: 180 });
    const { controller, devices, bands } = session;
    hold = new PressureHold({ controller, bands: () => devices, clock: { now: Date.now, monotonic: Date.now } });
    recorder = new SessionRecorder({
      controller,
      bands: () => devices,
      store: () => Promise.resolve(store),
      preset: () => 'legs',
      log: session.ports.log,
    });
    controller.maxPressure = 180;
    await runFor(controller.setPressure(144));
    await runFor(controller.inflate());
    await vi.advanceTimersByTimeAsync(6000);
    bands[0]!.exercise(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await runFor(controller.deflate())).toBe(true);
    controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(100);
    await recorder.settled();
    const [item] = await store.list();
    const [trace] = (await store.detail(item!.id))!.traces;
    const { perSecond, perSecondMax = [], perSecondMin = [] } = trace!;
    // The per-second extremes are optional and default to empty lists, so this length check fails
    // first if they were not stored.
    expect(perSecondMax).toHaveLength(perSecond.length);
    perSecond.forEach((v, i) => {
      // A second without a value has nothing to compare its extremes with.
      if (v === null) return;
      expect(perSecondMax[i]).toBeGreaterThanOrEqual(v);
      expect(perSecondMin[i]).toBeLessThanOrEqual(v);
    });
    // a spike rep peaks at 105 % of the LOP: a second's peak keeps it, a reading a second need not
    expect(Math.max(...perSecondMax.map((v) => v ?? 0))).toBeGreaterThan(180);
    // Takes seconds 8 to 39; map counts from the start of the slice, hence the 8 + i. A second
    // whose extremes were null would come out as 0 and fail the minimum spread of 10.
    const exercising = perSecond.slice(8, 40).map((_, i) => perSecondMax[8 + i]! - perSecondMin[8 + i]!);
    expect(Math.min(...exercising)).toBeGreaterThanOrEqual(10);
  });

  it('adds its table to a history of the last version without touching what is stored', async () => {
    const db = await SqlJsDatabase.create(SQL);
    // Stops at schema version 4, so the row below is inserted with plain SQL into the older
    // tables; the second call, given no version, applies the rest.
    await migrate(db, 4);
    await db.run("INSERT INTO sessions (id, started_at, updated_at, end_state) VALUES (1, 10, 20, 'finished')");
    await migrate(db);
    expect(await db.query('SELECT id, end_state FROM sessions')).toEqual([{ id: 1, end_state: 'finished' }]);
    // The count would throw if the table did not exist, so 0 shows that it was created and left
    // empty.
    expect(await db.query('SELECT COUNT(*) AS n FROM band_time_in_range')).toEqual([{ n: 0 }]);
  });
});
