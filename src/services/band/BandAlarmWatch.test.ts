/*
 * Runs the alarm watch with a simulated session on fake time: a test makes a simulated band raise
 * an alarm, an error or a high pressure, advances the clock, then compares the band's state with
 * what the watch lists, records and signals through haptics. The tests cover a band's own alarm
 * during a session, calibration, where the measurement handles its limit itself, and the
 * two-second rule for readings above 260 mm Hg. Each test calls start first, because the shared
 * variables are filled there and disposed of afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BloodPressureResultType } from '../../classes/BloodPressureResult';
import { MODE_SPORT, MODE_STANDBY, OPERATION_DEFLATE } from '../../simulator/bandFrames';
import type { BandSettings } from '../../simulator/scenario';
import { bandAlarmText, BandAlarmWatch, OVER_PRESSURE_MMHG, type BandAlarm } from './BandAlarmWatch';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';

/**
 * Compared as text with the frames a band received, so spacing and letter case must match the
 * simulator's log.
 */
const DEFLATE = 'FD FD FE 06 00 00 0D 0A';

let session: SimulatedSession;
let watch: BandAlarmWatch;
let warn: ReturnType<typeof vi.fn<() => Promise<void>>>;
let recorded: BandAlarm[];

/**
 * Takes one settings object per simulated band. Fake timers go in before the session is created,
 * so that timers it starts run on the fake clock.
 */
async function start(...settings: Partial<BandSettings>[]) {
  vi.useFakeTimers();
  session = await simulatedSession(...settings);
  warn = vi.fn(async () => {});
  recorded = [];
  const { controller, devices, ports } = session;
  watch = new BandAlarmWatch({
    controller,
    bands: () => devices,
    bandsChanged: controller.stream,
    haptics: { warn },
    log: ports.log,
    recorded: (alarm) => recorded.push(alarm),
  });
  controller.maxPressure = 250;
  await runFor(controller.setPressure(200));
}

/** Inflated to 200 mm Hg, and held there. */
async function holding() {
  await runFor(session.controller.inflate());
  await vi.advanceTimersByTimeAsync(8000);
  // Stops the test here if a band has not reached 200, so later checks of a deflate start from a
  // known state.
  expect(session.bands.map((b) => [b.mode, b.pressure])).toEqual(session.bands.map(() => [MODE_SPORT, 200]));
}

/** Fake time in 10 ms steps until the app has read a reading that passes `test`; answers when. */
async function untilRead(device: number, test: (p: number) => boolean): Promise<number> {
  // A band without a reading yet counts as 0. The result is the time of the reading itself, which
  // can be a few milliseconds before the step that noticed it.
  for (let waited = 0; !test(session.devices[device]!.reportedPressure ?? 0); waited += 10) {
    if (waited > 10_000) throw new Error('no such reading');
    await vi.advanceTimersByTimeAsync(10);
  }
  return session.devices[device]!.lastReadingAt!;
}

const deflatesSent = (band: number) => session.bands[band]!.receivedHex().filter((h) => h === DEFLATE).length;
/**
 * The wording depends on the band's present state, so the same alarm changes from "is being
 * deflated" to "was deflated" once the band no longer may be inflated.
 */
const shown = () => watch.alarms.map((a) => bandAlarmText(a, session.controller.session.bands.find((b) => b.id === a.id)?.mayBeInflated ?? false));

afterEach(() => {
  watch.dispose();
  session.dispose();
  // Pending fake timers are cleared while the fake clock is still installed; real timers come back
  // last.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("a band's own alarm or error during a session", () => {
  it.each([
    ['raiseAlarm', 'VT_0002 raised its alarm'],
    ['raiseError', 'VT_0002 reported an error'],
  ] as const)('%s: that band alone is deflated, named and felt once, however often it repeats', async (raise, words) => {
    await start({}, {});
    await holding();
    session.bands[1]![raise]();
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([`${words} and is being deflated.`]);
    expect(session.bands[1]!.operation).toBe(OPERATION_DEFLATE);
    // repeated while it deflates: one alarm still
    session.bands[1]![raise]();
    await vi.advanceTimersByTimeAsync(300);
    session.bands[1]![raise]();
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.bands.map((b) => [b.mode, b.pressure])).toEqual([
      [MODE_SPORT, 200],
      [MODE_STANDBY, 0],
    ]);
    expect(shown()).toEqual([`${words} and was deflated.`]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The record keeps the pressure at the alarm, 200, although the band is at 0 by now.
    expect(recorded).toEqual([expect.objectContaining({ id: session.devices[1]!.deviceID, name: 'VT_0002', pressure: 200 })]);
    // the session goes on with the other band
    expect(session.controller.session.holding).toBe(true);
    expect(session.controller.isCurrentlyInflated.value).toBe(true);
  });

  it('counts an alarm after the band confirmed the last one as a new one, and forgets them all at the next inflation', async () => {
    await start({});
    await holding();
    session.bands[0]!.raiseAlarm();
    // Six seconds let the band empty and confirm, which is what makes the next alarm a new one
    // rather than a repeat.
    await vi.advanceTimersByTimeAsync(6000);
    expect(session.bands[0]!.pressure).toBe(0);
    // with no band left inflated the session has deflated
    expect(session.controller.session.holding).toBe(false);
    await runFor(session.controller.inflate());
    expect(watch.alarms).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    session.bands[0]!.raiseAlarm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledTimes(2);
    // Both alarms stay recorded, although the inflation in between emptied the watch's own list.
    expect(recorded).toHaveLength(2);
    expect(session.bands[0]!.operation).toBe(OPERATION_DEFLATE);
  });

  it('leaves a resting band outside a session alone', async () => {
    await start({});
    session.bands[0]!.clearLog();
    session.bands[0]!.raiseAlarm();
    session.bands[0]!.raiseError();
    await vi.advanceTimersByTimeAsync(2000);
    expect(deflatesSent(0)).toBe(0);
    expect(watch.alarms).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('during a calibration measurement', () => {
  it('leaves the alarm that ends a measurement at its limit to the calibration, above 260 mm Hg too', async () => {
    await start({ lop: 'max' });
    const deflateBand = vi.spyOn(session.controller, 'deflateBand');
    const result = await runFor(session.controller.calibrate());
    expect(result.type).toBe(BloodPressureResultType.reachedMaxThreshold);
    expect(session.bands[0]!.peakPressure).toBeGreaterThan(OVER_PRESSURE_MMHG);
    await vi.advanceTimersByTimeAsync(6000);
    expect(session.bands[0]!.snapshot()).toMatchObject({ mode: MODE_STANDBY, pressure: 0 });
    // The band still ended at 0, so the calibration deflated it without going through this method.
    expect(deflateBand).not.toHaveBeenCalled();
    expect(watch.alarms).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(session.controller.session.bands.filter((b) => b.mayBeInflated)).toEqual([]);
  });

  it('fails the measurement on an error from the measuring band, and deflates it', async () => {
    await start({ lop: 180 });
    const calibration = session.controller.calibrate();
    // The rejection can arrive while the clock is being advanced, before the expectation below is
    // attached; this handler keeps it from being reported as unhandled.
    calibration.catch(() => {});
    // Waits until the cuff is filling, so the error lands mid-measurement, well below the 180 at
    // which it would find its result.
    await untilRead(0, (p) => p >= 60);
    session.bands[0]!.raiseError();
    await expect(runFor(calibration)).rejects.toThrow('Failed to calibrate the device');
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.bands[0]!.snapshot()).toMatchObject({ mode: MODE_STANDBY, pressure: 0 });
    expect(session.bands[0]!.peakPressure).toBeLessThan(180);
    expect(watch.alarms.map((a) => a.kind)).toEqual(['error']);
  });
});

describe('readings above 260 mm Hg', () => {
  /** The second band, inflated to 200 with the first, is found holding 270 from the next reading on. */
  async function overPressure(): Promise<number> {
    await start({}, {});
    await holding();
    session.bands[1]!.startInflated(270);
    // The two seconds are counted from this first reading above 260, not from the moment the
    // pressure was set.
    const since = await untilRead(1, (p) => p > OVER_PRESSURE_MMHG);
    session.bands[1]!.clearLog();
    return since;
  }

  async function expectUntouchedUntil(at: number) {
    // Advances to an absolute time, which cancels the polling delay: with a reading at 5000
    // noticed at 5010, a target of 6900 means advancing 1890 ms.
    await vi.advanceTimersByTimeAsync(at - Date.now());
    expect(session.bands[1]!.snapshot()).toMatchObject({ mode: MODE_SPORT, pressure: 270 });
    expect(deflatesSent(1)).toBe(0);
    expect(watch.alarms).toEqual([]);
  }

  async function expectDeflatedFrom(at: number) {
    await vi.advanceTimersByTimeAsync(at - Date.now());
    expect(watch.alarms.map((a) => [a.name, a.kind, a.pressure])).toEqual([['VT_0002', 'overPressure', 270]]);
    expect(shown()).toEqual(['VT_0002 measured above 260 mm Hg for 2 seconds and is being deflated.']);
    // Leaves time for the deflate command to reach the band; exactly one must arrive.
    await vi.advanceTimersByTimeAsync(100);
    expect(deflatesSent(1)).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.bands.map((b) => [b.mode, b.pressure])).toEqual([
      [MODE_SPORT, 200],
      [MODE_STANDBY, 0],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  }

  it('deflate a band after 2 s, not after 1.9 s, whatever it was told', async () => {
    const since = await overPressure();
    await expectUntouchedUntil(since + 1900);
    await expectDeflatedFrom(since + 2000);
  });

  it('start the 2 s again after a reading at 260 or below', async () => {
    const since = await overPressure();
    await vi.advanceTimersByTimeAsync(since + 1500 - Date.now());
    // Exactly 260 is not above the limit, so this one reading ends the first run after about 1.5
    // s.
    session.bands[1]!.startInflated(OVER_PRESSURE_MMHG);
    await untilRead(1, (p) => p === OVER_PRESSURE_MMHG);
    session.bands[1]!.startInflated(270);
    const again = await untilRead(1, (p) => p > OVER_PRESSURE_MMHG);
    // By now more than two seconds have passed since the first high reading, so a count that had
    // not restarted would already have deflated the band.
    await expectUntouchedUntil(again + 1900);
    await expectDeflatedFrom(again + 2000);
  });
});
