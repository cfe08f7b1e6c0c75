/*
 * Runs SessionMeasures against simulated bands under fake time and checks the summary it fills.
 * Each test calls start, which builds a session with the pressure watch, the hold loop and the
 * measures around one controller and sets a target of 100. The tests then inflate, let time pass,
 * disturb a band where needed, deflate, and read controller.sessionSummary. The watch supplies
 * lost air and the hold supplies each band's tally, so both must exist before the measures do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import { BandPressureWatch } from '../band/BandPressureWatch';
import { PressureHold } from './PressureHold';
import { SessionMeasures } from './SessionMeasures';

let session: SimulatedSession;
let watch: BandPressureWatch;
let hold: PressureHold;
let measures: SessionMeasures;

/**
 * Takes one settings object per band, so start({}, {}) gives two.
 */
const start = async (...settings: Parameters<typeof simulatedSession>) => {
  session = await simulatedSession(...settings);
  const { controller, devices } = session;
  watch = new BandPressureWatch(controller, () => devices);
  // off: it only counts each band's time in range, as it does with the loop off in the app
  hold = new PressureHold({ controller, bands: () => devices, clock: { now: () => Date.now(), monotonic: () => Date.now() } });
  hold.setEnabled(false);
  // Built before any inflation, because sampling starts from the isCurrentlyInflated event. The
  // tally is looked up afresh at each sample.
  measures = new SessionMeasures({ controller, bands: () => devices, watch, timeInRange: (id) => hold.tallyOf(id) });
  controller.maxPressure = 200;
  await runFor(controller.setPressure(100));
};

beforeEach(() => {
  // Must come before start: the sampling interval and both clocks given to the hold have to run on
  // the faked time.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the sampler is cleared by the same
  // timer functions that created it.
  measures.dispose();
  hold.dispose();
  watch.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The wait begins once inflate has settled, so the inflation lasts somewhat longer than ms; the
 * duration checks therefore use ranges.
 */
const inflatedFor = async (ms: number) => {
  await runFor(session.controller.inflate());
  await vi.advanceTimersByTimeAsync(ms);
};

describe('the summary of what the bands measured', () => {
  it("keeps each band's measured range once it held, not half the maximum and the maximum", async () => {
    await start({}, {});
    const { controller } = session;
    await inflatedFor(8000);
    await runFor(controller.increment(10));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await runFor(controller.deflate())).toBe(true);
    const summary = controller.sessionSummary;
    // what the bands themselves say, checked against the summary
    expect(session.bands.map((b) => b.snapshot().pressure)).toEqual([0, 0]);
    const [a, b] = [...summary.bands.values()];
    for (const band of [a, b]) {
      expect(band?.held).toBe(true);
      // counted once it held its 100, not while the pump filled the cuff; up to the step's 110
      expect(band?.min).toBe(100);
      expect(band?.max).toBe(110);
    }
    expect(summary.measuredMax).toBe(110);
    expect(summary.measuredMin).toBe(100);
    // Half of this maximum is 100, the same as measuredMin, so it is measuredMax at 110 that shows
    // the range was measured and not derived from the setting.
    expect(summary.maxPressure).toBe(200);
    expect(summary.wentWell).toBe(true);
  });

  it('says which band lost its air, and the session is no great one', async () => {
    await start({}, {});
    const { controller } = session;
    await inflatedFor(4000);
    // The leak starts only after the band has reached 100. Reaching is remembered for the whole
    // inflation, so held stays true even once the pressure is under 80.
    session.bands[1]?.setLeak(60);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(session.bands[1]?.snapshot().pressure).toBeLessThan(80);
    await runFor(controller.deflate());
    const summary = controller.sessionSummary;
    expect(summary.bandsInTrouble.map((b) => [b.name, b.held, b.lostAir])).toEqual([['VT_0002', true, true]]);
    // The watch may report the losing band repeatedly, yet one alarm is expected.
    expect(summary.alarms).toEqual(['VT_0002 lost pressure']);
    expect(summary.wentWell).toBe(false);
  });

  it('a band with a small leak that holds a little below its pressure held it, its range as measured', async () => {
    await start({}, { leak: 20 });
    await inflatedFor(15_000);
    // Read before the deflate, which empties the cuff.
    const below = session.bands[1]?.snapshot().pressure ?? 0;
    await runFor(session.controller.deflate());
    const leaky = [...session.controller.sessionSummary.bands.values()][1];
    expect(below).toBeLessThan(100);
    // A target of 100 is reached from 80 up once a reading is no higher than the one before: 90
    // followed by 90 counts.
    expect(leaky).toMatchObject({ held: true, lostAir: false });
    expect(leaky?.max).toBeLessThan(100);
    expect(leaky?.min).toBeGreaterThanOrEqual(80);
  });

  it('a band that never reached its pressure never held it: no range, and named', async () => {
    await start({}, { leak: 60 });
    await inflatedFor(15_000);
    await runFor(session.controller.deflate());
    const summary = session.controller.sessionSummary;
    const leaky = [...summary.bands.values()].find((b) => b.name === 'VT_0002');
    expect(leaky).toMatchObject({ held: false, min: undefined, max: undefined });
    // Comes from the other band alone, as the leaky one has no range.
    expect(summary.measuredMax).toBe(100);
    expect(summary.wentWell).toBe(false);
  });

  it('times each inflation and the whole session, and stops them when the session ends', async () => {
    await start({});
    const { controller } = session;
    await inflatedFor(20_000);
    await runFor(controller.deflate());
    await vi.advanceTimersByTimeAsync(30_000);
    await inflatedFor(5000);
    await runFor(controller.deflate());
    // Kept before the new session starts, since the controller then hands out another summary.
    const summary = controller.sessionSummary;
    controller.initialiseNewSession();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(summary.inflationSeconds).toHaveLength(2);
    expect(summary.longestInflationSeconds).toBeGreaterThanOrEqual(20);
    expect(summary.longestInflationSeconds).toBeLessThan(25);
    // wall clock from the first inflation to the end, the rest included; inflated time apart
    expect(summary.wallClockSeconds).toBeGreaterThanOrEqual(55);
    // The waits add up to 55 seconds; had the old summary kept running through the 60 seconds
    // after its end, it would show at least 115.
    expect(summary.wallClockSeconds).toBeLessThan(70);
    // The 30-second rest separates the two times, with 5 seconds of slack.
    expect(summary.duration).toBeLessThan(summary.wallClockSeconds - 25);
    // the fresh session starts with nothing
    expect(controller.sessionSummary.bands.size).toBe(0);
    expect(controller.sessionSummary.wallClockSeconds).toBe(0);
  });

  it("keeps each band's time in range over every inflation of the session, each counted once", async () => {
    await start({ rePump: false }, {});
    const { controller, devices } = session;
    const [sagging, steady] = devices.map((d) => d.deviceID) as [string, string];
    await inflatedFor(20_000);
    const first = hold.tallyOf(sagging)!;
    await runFor(controller.deflate());
    await vi.advanceTimersByTimeAsync(10_000);
    // the cuff sags out of its range while the limb works, and the loop is off
    session.bands[0]!.exercise(true);
    await inflatedFor(90_000);
    const second = hold.tallyOf(sagging)!;
    await runFor(controller.deflate());
    const summary = controller.sessionSummary;
    // No new session follows here to make the measures end the summary, so the test does it.
    summary.end();
    // Makes sure the exercise did push readings out of range. The share expected below weights
    // inflations by readings: 80 of 80 and 180 of 360 would give 260/440, about 0.59, not the
    // average 0.75.
    expect(second.inRange).toBeLessThan(second.readings);
    expect(summary.timeInRangeOf(sagging)).toEqual({
      share: (first.inRange + second.inRange) / (first.readings + second.readings),
      peak: Math.max(first.peak!, second.peak!),
      lowest: Math.min(first.lowest!, second.lowest!),
    });
    // the lowest is what the cuff itself reached, below its range
    expect(summary.timeInRangeOf(sagging)!.lowest).toBeLessThan(90);
    expect(summary.timeInRangeOf(steady)?.share).toBe(1);
  });
});
