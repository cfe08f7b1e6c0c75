/*
 * Drives a guided session over simulated bands in fake time and checks what the bands themselves
 * report, not just the guidance's own state. A test calls `start`, which builds the session, the
 * guidance and the cue list the tests share, then inflates. From there it moves the fake clock,
 * directly or through `until`, and reads phase, reps, cues and band snapshots. The teardown
 * disposes `guided` and `session`, so each test that uses them has to call `start` first. The last
 * group needs no session: it checks protocol timings against the same occlusion budget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import { canStepDown } from '../../classes/sessionView';
import { longestOcclusionMs, PROTOCOLS, protocolOf, type ProtocolId } from '../../classes/protocols';
import { GuidedSession, type Cue } from './GuidedSession';

const SPORT = 0x04;
const STANDBY = 0;
/** The guard's 15 minutes less its warning minute and one of margin. */
const BUDGET_MS = 13 * 60_000;

let session: SimulatedSession;
let guided: GuidedSession;
let cues: Cue[];
/**
 * One mock serves all the tests, so its calls are cleared before each of them; `cues` is a new
 * array in each `start`.
 */
const haptics = { warn: vi.fn(async () => {}) };

/**
 * The guidance is built before the inflation because it begins its first set on hearing the change
 * to inflated. Passing false for `stepsDown` plays a band that cannot step down, whatever the
 * simulated bands can do.
 */
async function start(id: ProtocolId, stepsDown = true) {
  session = await simulatedSession({}, {});
  const { controller } = session;
  controller.maxPressure = 200;
  await runFor(controller.setPressure(100));
  cues = [];
  guided = new GuidedSession({
    protocol: protocolOf(id),
    controller,
    budgetMs: BUDGET_MS,
    canStepDown: () => stepsDown && canStepDown(controller.session),
    haptics,
    onCue: (c) => cues.push(c),
    log: session.ports.log,
  });
  await runFor(controller.inflate());
}

/** Every simulated band's own mode and pressure. */
const bandStates = () => session.bands.map((b) => ({ mode: b.snapshot().mode, pressure: b.snapshot().pressure }));
const everyBand = (mode: number) => session.bands.every((b) => b.snapshot().mode === mode);

/** Runs fake time in one-second steps until the guidance is in `phase`, recording the bands' state on the way. */
async function until(predicate: () => boolean, limitMs: number, each?: () => void) {
  // The predicate is read before each step and `each` runs after it, so the state in which the
  // wait ends is sampled too. A step of 500 ms covers five of the guidance's 100 ms ticks.
  for (let t = 0; !predicate(); t += 500) {
    if (t > limitMs) throw new Error(`not reached in ${limitMs} ms: ${guided.phase} set ${guided.set}`);
    await vi.advanceTimersByTimeAsync(500);
    each?.();
  }
}

beforeEach(() => {
  // Fake timers have to be in place before `start`, or the guidance's interval would run in real
  // time. Months count from 0, so 5 is June.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
  haptics.warn.mockClear();
});

afterEach(() => {
  // Both are disposed while the fake timers still stand, since the interval to clear was made by
  // them.
  guided.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('a guided session', () => {
  it('runs 30-15-15-15 with the cuffs on through the rests, then deflates and asks for the effort', async () => {
    await start('standard');
    const restsSeen: boolean[] = [];
    // At 4 s a rep the sets take 120 + 3 x 60 s and the rests 3 x 30 s, 390 s in all, inside the 8
    // minutes allowed. A 30 s rest gives about 60 samples, hence the 59 asked for per rest below.
    await until(
      () => guided.phase === 'rpe',
      8 * 60_000,
      () => guided.phase === 'rest' && restsSeen.push(everyBand(SPORT)),
    );
    expect(guided.repsDone).toEqual([30, 15, 15, 15]);
    // three rests of 30 s, the bands holding air in each, as the bands say
    expect(restsSeen.length).toBeGreaterThanOrEqual(3 * 59);
    expect(restsSeen.every(Boolean)).toBe(true);
    // The phase turns to `rpe` as soon as the deflate is asked for, before the bands have
    // confirmed it, so the air needs its own wait.
    await until(() => everyBand(STANDBY) && bandStates().every((s) => s.pressure < 10), 30_000);
    guided.setRpe(7);
    expect(guided.phase).toBe('done');
    expect(session.controller.sessionSummary.protocol).toEqual({ name: 'Standard 30-15-15-15', setsPlanned: 4, reps: [30, 15, 15, 15], rpe: 7 });
  });

  it('counts reps at 2 s up and 2 s down, with a cue (sound and vibration) at each change', async () => {
    await start('standard');
    // Two reps end at 8 s, as floor(8050 / 4000) is 2. The cues are `set` and `up` at 0 s, then
    // one at 2, 4, 6 and 8 s; the 50 ms let the tick at 8 s run, and the next change is not due
    // before 10 s.
    await vi.advanceTimersByTimeAsync(8_050);
    expect(guided.reps).toBe(2);
    expect(cues).toEqual(['set', 'up', 'down', 'up', 'down', 'up']);
    expect(haptics.warn).toHaveBeenCalledTimes(cues.length);
  });

  it('intermittent: deflates every band in every rest and inflates them again for the next set', async () => {
    await start('intermittent');
    // Keyed by `guided.set`, which already names the coming set during a rest, so the three rests
    // appear as 1, 2 and 3.
    const perRest = new Map<number, { off: boolean; set: number }>();
    await until(
      () => guided.phase === 'rpe',
      12 * 60_000,
      () => {
        if (guided.phase !== 'rest') return;
        const seen = perRest.get(guided.set) ?? { off: false, set: guided.set };
        // the bands' own word: standby, the air out
        if (everyBand(STANDBY) && bandStates().every((s) => s.pressure < 10)) seen.off = true;
        perRest.set(guided.set, seen);
      },
    );
    // A map keeps insertion order, so this also proves that the rests came in order and that there
    // were exactly three.
    expect([...perRest.values()]).toEqual([
      { off: true, set: 1 },
      { off: true, set: 2 },
      { off: true, set: 3 },
    ]);
    expect(guided.repsDone).toEqual([30, 15, 15, 15]);
  });

  it('a user who inflates early in a rest that deflated is not inflated on top: the next set begins when the rest is over', async () => {
    await start('intermittent');
    // `off` comes only once the controller has answered that the deflate was confirmed, so the
    // early inflation below starts from empty cuffs.
    await until(() => guided.phase === 'rest' && guided.restState === 'off', 3 * 60_000);
    expect(everyBand(STANDBY)).toBe(true);
    const inflateSpy = vi.spyOn(session.controller, 'inflate');
    await runFor(session.controller.inflate());
    // The spy also saw the user's own inflation. Clearing it here leaves just a call by the
    // guidance to be caught.
    inflateSpy.mockClear();
    await until(() => guided.phase === 'work', 90_000);
    expect(inflateSpy).not.toHaveBeenCalled();
    // Sets count from 0, so this is the second one, begun by the rest running out while the cuffs
    // were already holding.
    expect(guided.set).toBe(1);
    expect(everyBand(SPORT)).toBe(true);
  });

  it('a symptom lowers every band by 10 mm Hg at once; a second tap deflates them and ends the guidance', async () => {
    await start('standard');
    await vi.advanceTimersByTimeAsync(10_000);
    guided.symptom();
    await vi.advanceTimersByTimeAsync(3000);
    // Set to 100 in `start`, less the step of 10, on both bands. They stay in sport mode, so the
    // set goes on at the lower pressure.
    expect(session.bands.map((b) => b.snapshot().targetPressure)).toEqual([90, 90]);
    expect(everyBand(SPORT)).toBe(true);
    guided.symptom();
    // The phase is `stopped` at the tap itself; the wait is for the bands to follow.
    await until(() => everyBand(STANDBY), 30_000);
    expect(guided.phase).toBe('stopped');
  });

  it('with a band whose firmware cannot step down, the first symptom tap deflates at once', async () => {
    await start('standard', false);
    await vi.advanceTimersByTimeAsync(5000);
    guided.symptom();
    await until(() => everyBand(STANDBY), 30_000);
    expect(guided.phase).toBe('stopped');
  });

  it('never inflates again after a deflate it did not ask for (the user, the guard, an alarm)', async () => {
    await start('intermittent');
    await vi.advanceTimersByTimeAsync(20_000);
    // Sent straight to the controller, so the guidance has not marked the deflate as its own and
    // must take it as a reason to stop.
    await runFor(session.controller.deflate());
    // Long enough for the rest of the first set, which had 100 s to go, and for time after it in
    // which a wrong inflation would show.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(guided.phase).toBe('stopped');
    expect(everyBand(STANDBY)).toBe(true);
    expect(session.bands.every((b) => b.snapshot().pressure < 10)).toBe(true);
    // the reps of the interrupted set are kept
    expect(guided.repsDone).toEqual([5]);
  });
});

describe('protocols', () => {
  // The free kind is left out. The id goes first in each pair because `%s` in the title prints it.
  it.each(PROTOCOLS.filter((p) => p.kind !== 'free').map((p) => [p.id, p] as const))(
    '%s keeps every continuous inflation inside the occlusion budget',
    (_id, p) => {
      expect(longestOcclusionMs(p, BUDGET_MS)).toBeLessThanOrEqual(BUDGET_MS);
    },
  );

  // An endless budget forces no rest to deflate and so gives the plain length, 5 x 2 + 4 x 1 = 14
  // minutes. That is one more than the budget of 13, so with the real budget a rest has to break
  // the stretch.
  it('walking deflates in a rest it would not otherwise have, rather than pass the budget', () => {
    const walking = protocolOf('walking');
    // 5 x 2 min with 1 min rests is 14 minutes on end
    expect(longestOcclusionMs({ ...walking }, Number.POSITIVE_INFINITY)).toBe(14 * 60_000);
    expect(longestOcclusionMs(walking, BUDGET_MS)).toBeLessThanOrEqual(BUDGET_MS);
  });
});
