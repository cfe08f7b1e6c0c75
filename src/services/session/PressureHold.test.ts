/*
 * Runs the pressure-hold loop against a simulated session of two bands on fake timers, and judges
 * it by the frames the bands logged, the air they hold and the loop's own tallies. Each test
 * inflates to a target, disturbs a cuff by exercise or a leak, and lets the simulated time pass.
 * The two bands often differ in one setting, so that the second shows what the loop does when
 * nothing is wrong, or that it carries on by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import { STUDY_PROTOCOL } from '../../simulator/bandPhysics';
import type { BandSettings } from '../../simulator/scenario';
import { LOSING_WINDOW_MS, MIN_CORRECTION_GAP_MS, PressureHold } from './PressureHold';
import { timeInRange } from './timeInRange';

const LOP = 180;
const TARGET = STUDY_PROTOCOL.targetOfLop * LOP;
/**
 * Both readings come from Date.now, which the fake timers move, so the loop's windows and gaps
 * advance together with its interval.
 */
const fakeClock = { now: () => Date.now(), monotonic: () => Date.now() };
const STEP_UP = 'FD FD FE 03';
const STEP_DOWN = 'FD FD FE 09';

/**
 * Every test assigns both before it ends, since the shared teardown disposes them whichever way
 * the session was set up.
 */
let session: SimulatedSession;
let hold: PressureHold;

afterEach(() => {
  // The loop goes first, so its interval is cleared before the session it reads from is disposed.
  hold.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Two bands on the controller and the loop, the session set to the study's target and inflated. */
async function inflatedSession(...bands: Partial<BandSettings>[]): Promise<void> {
  vi.useFakeTimers();
  session = await simulatedSession(...bands);
  // The loop listens before the inflate below, because it is the change to inflated that starts
  // its sampling.
  hold = new PressureHold({ controller: session.controller, bands: () => session.devices, clock: fakeClock });
  session.controller.maxPressure = LOP;
  await runFor(session.controller.setPressure(TARGET));
  await runFor(session.controller.inflate());
  await vi.advanceTimersByTimeAsync(6000);
}

/**
 * Only accepted frames with a step prefix count; a correction delivered as an absolute target
 * would not show up here.
 */
const steps = (band: number) =>
  session.bands[band]!.log.filter((f) => f.outcome === 'accepted' && (f.hex.startsWith(STEP_UP) || f.hex.startsWith(STEP_DOWN)));
const stepTimes = (band: number) => steps(band).map((f) => f.atMs);
const air = (band: number) => session.bands[band]!.airPressure;

describe('the pressure-hold loop', () => {
  it('brings a sagging cuff back to its target with steps to that band alone', async () => {
    await inflatedSession({ rePump: false, lop: LOP }, { lop: LOP });
    session.bands[0]!.exercise(true);
    await vi.advanceTimersByTimeAsync(120_000);
    // the limb settled by 12 % of LOP (about 22 mm Hg): the loop made it up
    expect(Math.abs(air(0) - TARGET)).toBeLessThanOrEqual(0.1 * TARGET);
    expect(steps(0).length).toBeGreaterThanOrEqual(1);
    expect(steps(1)).toEqual([]);
    expect(session.bands[1]!.snapshot().targetPressure).toBe(TARGET);
    // Each time after the first is paired with the one before it: steps at 1000 and 4250 ms give a
    // gap of 3250. With a single step the list is empty and Math.min gives Infinity, which passes.
    const gaps = stepTimes(0)
      .slice(1)
      .map((t, i) => t - stepTimes(0)[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MIN_CORRECTION_GAP_MS);
    expect(timeInRange(hold.tallyOf(session.devices[1]!.deviceID))?.share).toBe(1);
  });

  it('still judges and corrects when its timer comes a little late each time', async () => {
    vi.useFakeTimers();
    session = await simulatedSession({ rePump: false, lop: LOP }, { lop: LOP });
    // each 250 ms tick finds 270 ms gone, as on a busy phone
    const start = Date.now();
    // The clock runs 8 % faster than the timers, so 250 ms becomes 270. A 2 s window then holds 8
    // samples, the oldest 1890 ms back, which still meets the loop's demand for one at least 1500
    // ms old.
    const lateClock = { now: () => Date.now(), monotonic: () => start + (Date.now() - start) * 1.08 };
    hold = new PressureHold({ controller: session.controller, bands: () => session.devices, clock: lateClock });
    session.controller.maxPressure = LOP;
    await runFor(session.controller.setPressure(TARGET));
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(6000);
    session.bands[0]!.exercise(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(steps(0).length).toBeGreaterThanOrEqual(1);
    expect(Math.abs(air(0) - TARGET)).toBeLessThanOrEqual(0.1 * TARGET);
  });

  it('holds the rest level within 5 % once the sag is kept through a rest', async () => {
    await inflatedSession({ rePump: false, lop: LOP }, { lop: LOP });
    hold.setEnabled(false);
    session.bands[0]!.exercise(true);
    await vi.advanceTimersByTimeAsync(60_000);
    session.bands[0]!.exercise(false);
    // Proves there is a sag beyond the rest tolerance to correct; without it the final check could
    // pass with the loop doing nothing.
    expect(TARGET - air(0)).toBeGreaterThan(0.05 * TARGET);
    hold.setEnabled(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(Math.abs(session.bands[0]!.pressure - TARGET)).toBeLessThanOrEqual(0.05 * TARGET);
    // at rest each step is the whole error, up to 10 mm Hg
    expect(steps(0).length).toBeLessThanOrEqual(3);
  });

  // Both rows leave 10 mm Hg of room: 140 under 150, and 240 under the cap of 250 although the
  // maximum is 260. Once that room is used the step becomes 0, but the attempt still counts
  // towards losing pressure.
  it.each([
    ['the calibrated maximum', 150, 140],
    ['the 250 cap', 260, 240],
  ])('never sets a target above %s, and a band that keeps losing air is named at once', async (_what, max, set) => {
    vi.useFakeTimers();
    session = await simulatedSession({ rePump: false, lop: 200 }, {});
    hold = new PressureHold({ controller: session.controller, bands: () => session.devices, clock: fakeClock });
    session.controller.maxPressure = max;
    await runFor(session.controller.setPressure(set));
    await runFor(session.controller.inflate());
    await vi.advanceTimersByTimeAsync(8000);
    session.bands[0]!.resetPeaks();
    session.bands[0]!.setLeak(1.5);
    const id = session.devices[0]!.deviceID;
    let losingAt: number | undefined;
    const started = Date.now();
    // Polls at the loop's sampling pace to catch the moment the flag rises. The 90 s bound exceeds
    // the 60 s allowed, so a late flag fails on its time rather than as undefined.
    for (let t = 0; t < 90_000 && losingAt === undefined; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      if (hold.isLosing(id)) losingAt = Date.now();
    }
    expect(losingAt).toBeDefined();
    // raised with the fourth correction up within a minute (one the ceiling held back counts), not later
    expect(losingAt! - started).toBeLessThanOrEqual(LOSING_WINDOW_MS);
    expect(hold.isLosing(session.devices[1]!.deviceID)).toBe(false);
    // Being named as losing does not stop the corrections, so the leak goes on for two more
    // minutes before the peaks are compared with the ceiling.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(session.bands[0]!.snapshot().peakTarget).toBeLessThanOrEqual(Math.min(250, max));
    expect(session.bands[0]!.snapshot().peakPressure).toBeLessThanOrEqual(Math.min(250, max));
  });

  it('stops the instant a deflate starts and never puts air back in a deflated band', async () => {
    await inflatedSession({ rePump: false, lop: LOP }, { rePump: false, lop: LOP });
    session.bands.forEach((b) => b.setLeak(2));
    await vi.advanceTimersByTimeAsync(25_000);
    // Shows the loop was busy before the deflate, so the lack of steps afterwards means it
    // stopped.
    expect(steps(0).length + steps(1).length).toBeGreaterThan(0);
    // The promise is kept unawaited so that the time is taken as the deflate begins; a step logged
    // in that same millisecond already counts as a failure.
    const deflating = session.controller.deflate();
    const deflateAt = Date.now();
    expect(await runFor(deflating)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    for (const band of [0, 1]) {
      expect(stepTimes(band).filter((at) => at >= deflateAt)).toEqual([]);
      const s = session.bands[band]!.snapshot();
      expect([s.pressure, s.mode]).toEqual([0, 0]);
    }
  });

  it('sends nothing to a band that is away, and keeps correcting the other', async () => {
    await inflatedSession({ rePump: false, lop: LOP, holdOnDrop: true }, { rePump: false, lop: LOP });
    session.bands[0]!.setOutOfReach(true);
    session.bands.forEach((b) => b.setLeak(1.5));
    const awayAt = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    // Any frame at all fails this, not just a step.
    expect(session.bands[0]!.log.filter((f) => f.atMs > awayAt)).toEqual([]);
    expect(steps(1).length).toBeGreaterThan(0);
  });

  it('when off, sends no correction and still keeps the time in range', async () => {
    await inflatedSession({ rePump: false, lop: LOP }, { lop: LOP });
    hold.setEnabled(false);
    session.bands[0]!.exercise(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(steps(0)).toEqual([]);
    const figures = timeInRange(hold.tallyOf(session.devices[0]!.deviceID));
    // The tally is updated before the loop looks at whether it is enabled, so the uncorrected sag
    // shows as a low share.
    expect(figures!.share).toBeGreaterThan(0.2);
    expect(figures!.share).toBeLessThan(0.5);
    expect(figures!.peak).toBeGreaterThan(LOP);
    // With an LOP of 180, the lowest reading must fall below 111.6 mm Hg while the peak passes
    // 180, so the tally has to keep both extremes.
    expect(figures!.lowest).toBeLessThan(0.62 * LOP);
  });
});
