/*
 * Runs the occlusion guard against two simulated bands and checks when it warns, deflates, alerts
 * and schedules notices. beforeEach builds the session, then the guard on top of it, and sets 90
 * mm Hg; a test inflates, moves fake time on from that start and compares the guard's phase with
 * the pressure the bands themselves hold. What the guard sends out lands in shared counters and
 * lists. Wall and monotonic time can be moved apart, to act out a sleeping phone or a changed
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueHolder } from '../../classes/Stream';
import type { TrainingPreset } from '../../classes/trainingPreset';
import type { LocalNotice } from '../../platform/alerts';
import type { Clock } from '../../platform/clock';
import {
  AUTO_DEFLATED_NOTICE_ID,
  LIMIT_NOTICE_ID,
  NOT_DEFLATED_NOTICE_ID,
  OcclusionGuard,
  WARNING_NOTICE_ID,
  type OcclusionGuardOptions,
} from './OcclusionGuard';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import type { SimulatedBand } from '../../simulator/SimulatedBand';

const SPORT = 4;
const STANDBY = 0;

const MIN = 60_000;
let session: SimulatedSession;
let guard: OcclusionGuard;
let preset: TrainingPreset | null;
let buzzes: number;
let shown: LocalNotice[];
let cancelled: number[];
let prepared: number;
/**
 * Filled with the guard's own listener once it subscribes to visibility, so a test can send the
 * app to the back or the front.
 */
let setBackground: (background: boolean) => void;
/** The fake clock: the wall clock runs `wallShift` off the timers' time; the monotonic one lags by `monoLost`. */
let wallShift: number;
let monoLost: number;
const clock: Clock = { now: () => Date.now() + wallShift, monotonic: () => Date.now() - monoLost };

/**
 * `extra` is spread last, so a test can replace any of these options. The session must exist
 * already, since its controller and devices are read here.
 */
function makeGuard(extra: Partial<OcclusionGuardOptions> = {}): OcclusionGuard {
  return new OcclusionGuard({
    controller: session.controller,
    bands: { stream: new ValueHolder({ value: undefined }), connectedDevices: session.devices },
    // Read through a function, so a test can change the preset after the guard is built.
    preset: () => preset,
    haptics: { warn: () => Promise.resolve(void buzzes++) },
    notifier: {
      prepare: () => Promise.resolve(void prepared++),
      show: (n) => Promise.resolve(void shown.push(...n)),
      cancel: (ids) => Promise.resolve(void cancelled.push(...ids)),
    },
    visibility: { onChange: (listener) => ((setBackground = listener), { cancel: () => {} }) },
    log: session.ports.log,
    clock,
    ...extra,
  });
}

// Fake timers come before the session and the guard, so that the timers these create are fake too.
beforeEach(async () => {
  vi.useFakeTimers();
  wallShift = 0;
  monoLost = 0;
  session = await simulatedSession({}, {});
  preset = 'arms';
  buzzes = 0;
  shown = [];
  cancelled = [];
  prepared = 0;
  guard = makeGuard();
  session.controller.maxPressure = 250;
  await runFor(session.controller.setPressure(90));
});

// The guard is disposed before the session whose controller it works on, and leftover fake timers
// are cleared before the real ones return.
afterEach(() => {
  guard.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Gives the fake time at which inflate() ended. The notice tests compare against it to the
 * millisecond, so the guard has to begin its count at that same moment.
 */
async function inflated(): Promise<number> {
  await runFor(session.controller.inflate());
  return Date.now();
}

/** Runs fake time on to `ms` after `from`, every timer due meanwhile run. */
const until = async (from: number, ms: number) => vi.advanceTimersByTimeAsync(from + ms - Date.now());
/** A phone asleep for `ms`: no timer runs and the monotonic clock stands still; only the wall clock moves. */
function sleep(ms: number): void {
  // setSystemTime moves Date.now() without firing timers. Adding the same amount to monoLost
  // cancels the jump in the monotonic reading: after sleep(20 min) the wall clock is 20 min on and
  // the monotonic one where it was.
  vi.setSystemTime(Date.now() + ms);
  monoLost += ms;
}
const pressures = () => session.bands.map((b) => b.pressure);
/**
 * Asks the simulated bands, not the controller, and wants standby as well as low pressure, so a
 * cuff that is still in sport mode does not count as down.
 */
const everyBandDeflated = () => session.bands.every((b) => b.pressure < 10 && b.mode === STANDBY);

describe('the occlusion-time guard', () => {
  it.each([
    ['arms', 15],
    ['legs', 20],
    ['custom', 15],
    ['manual', 15],
    [null, 15],
  ] as const)('counts a %s inflation against %i minutes: warns a minute before, deflates at the limit', async (chosen, minutes) => {
    preset = chosen;
    const start = await inflated();
    expect(guard.limitMinutes).toBe(minutes);
    // Each edge is tested 1.5 s either side. For legs that is inflated at 18:58.5, warning at
    // 19:01.5, still 90 mm Hg at 19:58.5 and deflating at 20:01.5.
    await until(start, (minutes - 1) * MIN - 1500);
    expect(guard.phase).toBe('inflated');
    await until(start, (minutes - 1) * MIN + 1500);
    expect(guard.phase).toBe('warning');
    await until(start, minutes * MIN - 1500);
    expect(pressures()).toEqual([90, 90]);
    await until(start, minutes * MIN + 1500);
    expect(guard.phase).toBe('deflating');
  });

  it('buzzes a minute before the limit, deflates every band itself at it, and times the rest', async () => {
    const start = await inflated();
    await until(start, 14 * MIN + 1500);
    expect(buzzes).toBe(1);
    await until(start, 15 * MIN + 5000);
    // the bands' own reports say they are down
    expect(everyBandDeflated()).toBe(true);
    expect([guard.phase, guard.autoDeflated]).toEqual(['deflated', true]);
    // at the limit itself, whichever came first: the tick or a band's report
    expect(guard.sessionRecord).toMatchObject({ extensions: 0, autoDeflated: true, autoDeflate: { lateSeconds: 0 } });
    // Rest counts from the confirmed deflate, which comes after the limit, so 5 s past the limit
    // it is still under 5 s.
    expect(guard.restMs()).toBeLessThan(5000);
    expect(buzzes).toBe(2);
  });

  it('keeps counting a band away that may still hold air after the other was deflated, and says its own deflate is unconfirmed', async () => {
    const start = await inflated();
    const [here, away] = session.bands as [SimulatedBand, SimulatedBand];
    // Set before the band drops out, so that it keeps its air when the connection goes.
    away.setHoldOnDrop(true);
    away.setOutOfReach(true);
    expect(await runFor(session.controller.deflate())).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(here.pressure).toBeLessThan(10);
    // The count still runs from the first inflation: the failed deflate neither ended nor
    // restarted it.
    await until(start, 14 * MIN + 1500);
    expect(guard).toMatchObject({ phase: 'warning' });
    // No rest is counted while a band may still hold air.
    expect(guard.restMs()).toBeUndefined();
    await until(start, 15 * MIN + 12_000);
    expect(guard.phase).toBe('unconfirmed');
    expect([away.pressure, away.mode]).toEqual([90, SPORT]);
  });

  it.each([
    ['every band is away', (bands: SimulatedBand[]) => bands.forEach((b) => (b.setHoldOnDrop(true), b.setOutOfReach(true)))],
    ['a band ignores the deflates', (bands: SimulatedBand[]) => bands[0]!.ignoreNextWrites(1000)],
  ])('says only what happened when its own deflate is not confirmed because %s, and alerts again until it is', async (_why, fault) => {
    const start = await inflated();
    // The fault comes after the inflation, which needs both bands to answer. 1000 ignored writes
    // are meant to outlast the test.
    fault(session.bands);
    await until(start, 15 * MIN + 12_000);
    expect(guard).toMatchObject({ phase: 'unconfirmed', autoDeflated: true });
    expect(guard.restMs()).toBeUndefined();
    const alerted = buzzes;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(buzzes).toBeGreaterThan(alerted);
    // The first band is hit by either fault, so it must still be full.
    expect(session.bands[0]!.pressure).toBe(90);
    expect(session.controller.isCurrentlyInflated.value).toBe(true);
    // nothing said the cuffs are down: the system's notice that they are not stays
    expect(cancelled).toEqual([]);
  });

  it('says the bands were deflated once a deflate it could not confirm at first is confirmed', async () => {
    const start = await inflated();
    // Only two writes are lost, so a later deflate gets through. The test asks for none itself;
    // the retry has to come without the user.
    session.bands[0]!.ignoreNextWrites(2);
    await until(start, 15 * MIN + 12_000);
    expect(guard.phase).toBe('unconfirmed');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(everyBandDeflated()).toBe(true);
    expect(guard).toMatchObject({ phase: 'deflated', autoDeflated: true });
  });

  it('gives two more minutes once per inflation, with the warning, and deflates at the new limit', async () => {
    const start = await inflated();
    await until(start, 14 * MIN + 1500);
    expect(guard.canExtend).toBe(true);
    guard.extend();
    expect(guard.phase).toBe('inflated');
    // Past the old limit of 15 min, the cuffs must still be full.
    await until(start, 15 * MIN + 1500);
    expect(pressures()).toEqual([90, 90]);
    await until(start, 16 * MIN + 1500);
    expect(guard).toMatchObject({ phase: 'warning', canExtend: false });
    // A second call must change nothing. At 16:01.5 about 58.5 s are left to the limit at 17 min;
    // another extension would make it nearly 3 min.
    guard.extend();
    expect(guard.msToLimit()).toBeLessThan(MIN);
    await until(start, 17 * MIN + 5000);
    expect(everyBandDeflated()).toBe(true);
    expect(guard.sessionRecord).toMatchObject({ extensions: 1, autoDeflate: { lateSeconds: 0 } });
  });

  it('offers the extension again in the next inflation, and "Deflate now" deflates through the controller', async () => {
    let start = await inflated();
    await until(start, 14 * MIN + 1500);
    guard.extend();
    expect(await runFor(guard.deflateNow())).toBe(true);
    // autoDeflated stays false because the user asked for this deflate, not the guard.
    expect(guard).toMatchObject({ phase: 'deflated', autoDeflated: false });
    start = await inflated();
    await until(start, 14 * MIN + 1500);
    expect(guard.canExtend).toBe(true);
  });
});

describe('the guard on a phone that holds the app back', () => {
  it.each([
    ['a band reports', 'band', () => session.devices[0]!.notify()],
    ['the app comes back to the front', 'foreground', () => setBackground(false)],
  ] as const)('deflates at once when %s after the limit passed asleep, and records how late', async (_when, wokenBy, wake) => {
    const start = await inflated();
    await until(start, 5 * MIN);
    setBackground(true);
    // The wall clock now says 25 min, 10 past the limit, which gives the 600 s of lateness below.
    // The monotonic clock still says 5, so it alone would not show the limit as passed.
    sleep(20 * MIN);
    // nothing has run yet: no timer fired while asleep
    expect(guard.phase).toBe('inflated');
    wake();
    // Advancing by 0 settles pending promises without moving time on, so the deflate is owed to
    // the wake-up and not to a later tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.phase).toBe('deflating');
    expect(guard.sessionRecord.autoDeflate).toEqual({ lateSeconds: 10 * 60, wokenBy });
    await vi.advanceTimersByTimeAsync(5000);
    expect(everyBandDeflated()).toBe(true);
  });

  it('still warns and deflates at the limit when the wall clock is set back an hour', async () => {
    const start = await inflated();
    await until(start, 5 * MIN);
    // By the wall clock the inflation now starts 55 min in the future; only the monotonic clock
    // still shows the 5 min gone.
    wallShift -= 60 * MIN;
    await until(start, 14 * MIN + 1500);
    expect(guard.phase).toBe('warning');
    await until(start, 15 * MIN + 5000);
    expect(everyBandDeflated()).toBe(true);
    expect(guard.sessionRecord.autoDeflate?.lateSeconds).toBe(0);
  });

  it('counts a wall clock set forward, and never less time after it is set back while asleep', async () => {
    const start = await inflated();
    await until(start, 2 * MIN);
    wallShift += 10 * MIN;
    await vi.advanceTimersByTimeAsync(1000);
    const left = guard.msToLimit()!;
    // 2 min passed, 10 jumped and 1 s ticked: 15 min less 12 min 1 s leaves 2 min 59 s at most.
    expect(left).toBeLessThanOrEqual(3 * MIN - 1000);
    // asleep, with the wall clock set back meanwhile: the monotonic clock stands still, and nothing is given back
    monoLost += 60 * MIN;
    wallShift -= 60 * MIN;
    expect(guard.msToLimit()).toBeLessThanOrEqual(left);
    // The 10 min jump stays counted, so the limit falls at 5 min of timer time; the last 5 s let
    // the bands empty.
    await until(start, 5 * MIN + 5000);
    expect(everyBandDeflated()).toBe(true);
  });
});

describe("the guard's notices handed to the system", () => {
  const schedule = () => shown.map((n) => [n.id, n.at]);

  it('schedules the warning, the limit and the word that the app could not deflate at each inflation, without asking permission', async () => {
    const start = await inflated();
    // An inflation must not call prepare(), the port's step for permission.
    expect(prepared).toBe(0);
    expect(schedule()).toEqual([
      [WARNING_NOTICE_ID, start + 14 * MIN],
      [LIMIT_NOTICE_ID, start + 15 * MIN],
      [NOT_DEFLATED_NOTICE_ID, start + 16 * MIN],
    ]);
    expect(shown.find((n) => n.id === NOT_DEFLATED_NOTICE_ID)?.body).toBe('The app could not deflate your cuffs: open it now.');
  });

  it('schedules them again for two more minutes, and for a wall clock set back', async () => {
    const start = await inflated();
    await until(start, 14 * MIN + 1500);
    // Emptied so that only what extend() schedules is compared. No time passes before the check,
    // so extend() has to hand the notices over before it returns.
    shown = [];
    guard.extend();
    expect(schedule()).toEqual([
      [WARNING_NOTICE_ID, start + 16 * MIN],
      [LIMIT_NOTICE_ID, start + 17 * MIN],
      [NOT_DEFLATED_NOTICE_ID, start + 18 * MIN],
    ]);
    shown = [];
    wallShift -= 60 * MIN;
    // One second is enough for the guard to notice the jump. The notices then carry times an hour
    // earlier on the wall clock, which are the same real moments as before.
    await vi.advanceTimersByTimeAsync(1000);
    expect(schedule()).toEqual([
      [WARNING_NOTICE_ID, start + 16 * MIN - 60 * MIN],
      [LIMIT_NOTICE_ID, start + 17 * MIN - 60 * MIN],
      [NOT_DEFLATED_NOTICE_ID, start + 18 * MIN - 60 * MIN],
    ]);
  });

  it.each([
    ['the user', () => runFor(session.controller.deflate()), []],
    ['the guard at the limit', () => vi.advanceTimersByTimeAsync(15 * MIN + 5000), [AUTO_DEFLATED_NOTICE_ID]],
  ])('withdraws them once a deflate by %s is confirmed, leaving word of the guard’s own', async (_who, deflate, left) => {
    await inflated();
    expect(cancelled).toEqual([]);
    // Leaves out the three notices scheduled at inflation, so only what the deflate itself brought
    // is compared with `left`.
    const before = shown.length;
    await deflate();
    expect(everyBandDeflated()).toBe(true);
    expect(cancelled).toEqual([WARNING_NOTICE_ID, LIMIT_NOTICE_ID, NOT_DEFLATED_NOTICE_ID]);
    // on a locked phone the shade is all that tells of it
    expect(shown.slice(before).map((n) => n.id)).toEqual(left);
  });
});

describe('the note on iPhone', () => {
  it.each([
    [true, [true, false]],
    [false, [false, false]],
  ])('on iOS %s, is shown during the first inflation of the run only: %j', async (isIOS, shownIn) => {
    // The guard from beforeEach goes first; otherwise two guards would act on the same session.
    guard.dispose();
    guard = makeGuard({ system: { isIOS } });
    const seen: boolean[] = [];
    // Both inflations run under the one guard, so the second shows whether it remembers that the
    // note was already shown.
    for (let i = 0; i < 2; i++) {
      await inflated();
      seen.push(guard.iosNote);
      await runFor(session.controller.deflate());
      expect(guard.iosNote).toBe(false);
    }
    expect(seen).toEqual(shownIn);
  });
});
