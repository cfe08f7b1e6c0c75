/*
 * Runs OcclusionGuard through whole inflations on a fake clock, against a simulated session whose
 * bands can be made to go out of reach or ignore writes. The guard hears of inflation and
 * deflation from the session's controller, while stubs record its buzzes and notices. Tests take
 * the time returned by inflated() as zero and step to moments just before and after a deadline.
 * The 1500 ms margins exceed the guard's one-second tick, so a tick has run by the time a passed
 * deadline is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainingPreset } from '../classes/trainingPreset';
import type { LocalNotice } from '../platform/alerts';
import { INFLATED_NOTICE_ID, LIMIT_NOTICE_ID, OcclusionGuard } from './OcclusionGuard';
import { runFor, simulatedSession, type SimulatedSession } from '../../test-support/simulatedSession';
import type { SimulatedBand } from '../simulator/SimulatedBand';

const SPORT = 4;

const MIN = 60_000;
let session: SimulatedSession;
let guard: OcclusionGuard;
let preset: TrainingPreset | null;
let buzzes: number;
let shown: LocalNotice[];
let cancelled: number[];
let prepared: number;
/**
 * Filled in by the visibility stub when the guard's constructor subscribes, so it can be called
 * once the guard exists.
 */
let setBackground: (background: boolean) => void;

beforeEach(async () => {
  // Must come before the session and the guard are built, so that their timers and Date.now() run
  // on the fake clock.
  vi.useFakeTimers();
  session = await simulatedSession({}, {});
  preset = 'arms';
  buzzes = 0;
  shown = [];
  cancelled = [];
  prepared = 0;
  guard = new OcclusionGuard({
    controller: session.controller,
    preset: () => preset,
    haptics: { warn: async () => void buzzes++ },
    notifier: { prepare: async () => void prepared++, show: async (n) => void shown.push(...n), cancel: async (ids) => void cancelled.push(...ids) },
    visibility: { onChange: (listener) => ((setBackground = listener), { cancel: () => {} }) },
    log: session.ports.log,
  });
  session.controller.maxPressure = 250;
  await runFor(session.controller.setPressure(90));
});

afterEach(() => {
  // Disposed while fake timers are still installed, because dispose() has to clear an interval
  // that was created on them.
  guard.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The returned time must equal the moment the guard noted the inflation: a later test compares
 * limitAt with start + 17 minutes exactly.
 */
async function inflated(): Promise<number> {
  await runFor(session.controller.inflate());
  return Date.now();
}

/** Runs fake time on to `ms` after `from`. */
const until = async (from: number, ms: number) => vi.advanceTimersByTimeAsync(from + ms - Date.now());
const pressures = () => session.bands.map((b) => b.pressure);

describe('the occlusion-time guard', () => {
  it.each([
    ['arms', 15],
    ['legs', 20],
    ['custom', 15],
    ['manual', 15],
    [null, 15],
  ] as const)('counts a %s inflation against %i minutes', async (chosen, minutes) => {
    // Set before inflating, since the guard reads the preset once as an inflation begins. Null
    // falls back to 'custom', hence 15 minutes.
    preset = chosen;
    const start = await inflated();
    expect(guard.limitMinutes).toBe(minutes);
    // For 15 minutes the warning is due at 840,000 ms, so the phase is read at 838,500 and again
    // at 841,500.
    await until(start, (minutes - 1) * MIN - 1500);
    expect(guard.phase).toBe('inflated');
    await until(start, (minutes - 1) * MIN + 1500);
    expect(guard.phase).toBe('warning');
    await until(start, minutes * MIN + 1500);
    expect(guard.phase).toBe('alert');
  });

  it('buzzes at the limit and, with no answer, deflates every band five minutes past it, then times the rest', async () => {
    const start = await inflated();
    await until(start, 15 * MIN + 1500);
    // The buzz comes with the change into 'alert'; later ticks find the phase unchanged and return
    // early.
    expect(buzzes).toBe(1);
    await until(start, 20 * MIN - 1500);
    expect(guard.phase).toBe('alert');
    expect(pressures()).toEqual([90, 90]);
    await until(start, 20 * MIN + 1500);
    expect(guard.phase).toBe('deflating');
    await vi.advanceTimersByTimeAsync(5000);
    // the band's own report says it is down
    expect(session.bands.every((b) => b.pressure < 10 && b.mode === 0)).toBe(true);
    expect(guard).toMatchObject({ phase: 'deflated', autoDeflated: true, sessionRecord: { extensions: 0, autoDeflated: true } });
    // Rest counts from the controller's report that the bands are down, which arrived during the
    // 5000 ms just run, not from the limit.
    expect(Date.now() - guard.restSince!).toBeLessThan(5000);
    expect(buzzes).toBe(1);
  });

  it('keeps counting a band away that may still hold air after the other was deflated: it warns, alerts and times no rest', async () => {
    const start = await inflated();
    const [here, away] = session.bands as [SimulatedBand, SimulatedBand];
    away.setHoldOnDrop(true);
    away.setOutOfReach(true);
    // One band cannot confirm, so the controller still counts as inflated and the guard's timer
    // and limit carry on from the original start.
    expect(await runFor(session.controller.deflate())).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(here.pressure).toBeLessThan(10);
    await until(start, 14 * MIN + 1500);
    expect(guard).toMatchObject({ phase: 'warning', restSince: undefined });
    await until(start, 15 * MIN + 1500);
    expect(guard.phase).toBe('alert');
    expect(buzzes).toBe(1);
    expect([away.pressure, away.mode]).toEqual([90, SPORT]);
  });

  it.each([
    ['every band is away', (bands: SimulatedBand[]) => bands.forEach((b) => (b.setHoldOnDrop(true), b.setOutOfReach(true)))],
    ['a band ignores the deflates', (bands: SimulatedBand[]) => bands[0]!.ignoreNextWrites(1000)],
  ])('says only what happened when its own deflate is not confirmed because %s, and alerts again until it is', async (_why, fault) => {
    const start = await inflated();
    fault(session.bands);
    // The extra 12 seconds let the controller's deflate() settle as false; until then the phase
    // would still be 'deflating'.
    await until(start, 20 * MIN + 12_000);
    expect(guard).toMatchObject({ phase: 'unconfirmed', autoDeflated: true, restSince: undefined });
    // Entering 'unconfirmed' has already buzzed, so the count is taken first. The next 31 seconds
    // cover the 30-second repeat plus one tick.
    const alerted = buzzes;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(buzzes).toBeGreaterThan(alerted);
    expect(session.bands[0]!.pressure).toBe(90);
    expect(session.controller.isCurrentlyInflated.value).toBe(true);
  });

  it('says the bands were deflated once a deflate it could not confirm at first is confirmed', async () => {
    const start = await inflated();
    // The guard calls deflate() once and afterwards just repeats its alert, so the later
    // confirmation reaches it through the controller's inflated state.
    session.bands[0]!.ignoreNextWrites(2);
    await until(start, 20 * MIN + 12_000);
    expect(guard.phase).toBe('unconfirmed');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pressures().every((p) => p < 10)).toBe(true);
    expect(guard).toMatchObject({ phase: 'deflated', autoDeflated: true });
  });

  it('gives two more minutes once per inflation, and the alert comes again at the new limit', async () => {
    const start = await inflated();
    await until(start, 15 * MIN + 1500);
    expect(guard.canExtend).toBe(true);
    guard.extend();
    // extend() rechecks at once: the limit moves from 15 to 17 minutes, its warning to 16, and at
    // 15 minutes the phase drops back to 'inflated'.
    expect(guard.phase).toBe('inflated');
    await until(start, 16 * MIN + 1500);
    expect(guard.phase).toBe('warning');
    expect(guard.canExtend).toBe(false);
    await until(start, 17 * MIN + 1500);
    expect(guard).toMatchObject({ phase: 'alert', canExtend: false });
    guard.extend();
    expect(guard.limitAt).toBe(start + 17 * MIN);
    // 15 minutes, plus 2 for the one extension, plus 5 without an answer.
    await until(start, 22 * MIN + 1500);
    expect(guard.phase).toBe('deflating');
    expect(guard.sessionRecord.extensions).toBe(1);
  });

  it('offers the extension again in the next inflation, and "Deflate now" deflates through the controller', async () => {
    let start = await inflated();
    await until(start, 15 * MIN + 1500);
    guard.extend();
    expect(await runFor(guard.deflateNow())).toBe(true);
    expect(guard).toMatchObject({ phase: 'deflated', autoDeflated: false });
    start = await inflated();
    await until(start, 15 * MIN + 1500);
    expect(guard.canExtend).toBe(true);
  });

  it('tells the user in a notification when the app goes to the background while inflated, and again at the limit', async () => {
    setBackground(true);
    expect(shown).toEqual([]);
    setBackground(false);
    const start = await inflated();
    // permission is asked while the app is still in front
    expect(prepared).toBe(1);
    setBackground(true);
    // Advancing by zero lets pending promise callbacks finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((n) => [n.id, n.at])).toEqual([
      [INFLATED_NOTICE_ID, undefined],
      [LIMIT_NOTICE_ID, start + 15 * MIN],
    ]);
    setBackground(false);
    expect(cancelled).toEqual([INFLATED_NOTICE_ID, LIMIT_NOTICE_ID]);
    await runFor(session.controller.deflate());
    setBackground(true);
    // Still the two earlier notices: after the deflate there is no running inflation to report.
    expect(shown).toHaveLength(2);
  });
});
