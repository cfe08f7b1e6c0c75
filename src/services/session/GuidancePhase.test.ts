import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFor, simulatedSession, type SimulatedSession } from '../../../test-support/simulatedSession';
import { canStepDown } from '../../classes/sessionView';
import { protocolOf } from '../../classes/protocols';
import { GuidancePhase } from './GuidancePhase';
import { GuidedSession, type GuidedPhase } from './GuidedSession';
import { PressureHold } from './PressureHold';

const TARGET = 100;
const STEP = /^FD FD FE 0[39] /;
const fakeClock = { now: () => Date.now(), monotonic: () => Date.now() };

let session: SimulatedSession;
let guided: GuidedSession;
let hold: PressureHold;
let stopFollowing: () => void;

/** A guided 30-15-15-15 on two steady cuffs that do not pump themselves back up, the loop told the guidance's phase. */
async function start() {
  session = await simulatedSession({ rePump: false, lop: 200 }, { rePump: false, lop: 200 });
  const { controller } = session;
  const guidance = new GuidancePhase();
  hold = new PressureHold({ controller, bands: () => session.devices, exercising: () => guidance.exercising(), clock: fakeClock });
  controller.maxPressure = 200;
  await runFor(controller.setPressure(TARGET));
  guided = new GuidedSession({
    protocol: protocolOf('standard'),
    controller,
    budgetMs: 13 * 60_000,
    canStepDown: () => canStepDown(controller.session),
    haptics: { warn: async () => {} },
    log: session.ports.log,
  });
  stopFollowing = guidance.follow(guided);
  await runFor(controller.inflate());
}

async function untilPhase(phase: GuidedPhase, limitMs: number) {
  for (let t = 0; guided.phase !== phase; t += 500) {
    if (t > limitMs) throw new Error(`not in ${phase} after ${limitMs} ms: ${guided.phase}`);
    await vi.advanceTimersByTimeAsync(500);
  }
}

/** Lets air out of the first cuff at once, then answers when the loop's first step reached that band, in ms after. */
async function bleedAndTimeFirstStep(mmHg: number, withinMs: number): Promise<number | undefined> {
  const band = session.bands[0]!;
  band.clearLog();
  band.bleed(mmHg);
  const from = Date.now();
  for (let t = 0; t < withinMs; t += 250) {
    await vi.advanceTimersByTimeAsync(250);
    const step = band.log.find((f) => f.outcome === 'accepted' && STEP.test(f.hex));
    if (step) return Date.now() - from;
  }
  return undefined;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9, 0, 0) });
});

afterEach(() => {
  stopFollowing();
  hold.dispose();
  guided.dispose();
  session.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the pressure-hold loop in a guided session', () => {
  // 7 % low is outside the rest's ±5 % and inside the set's ±10 %; the cuff is steady either way,
  // so only the guidance's word makes the set a set
  it.each([
    ['rest', 'corrects it within 5 %', true],
    ['work', 'leaves it alone', false],
  ] as const)('during a guided %s, of a steady cuff 7 mm Hg below its 100 the loop %s', async (phase, _what, corrected) => {
    await start();
    await untilPhase('work', 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    if (phase === 'rest') await untilPhase('rest', 3 * 60_000);
    expect(await bleedAndTimeFirstStep(0.07 * TARGET, 10_000)).toEqual(corrected ? expect.any(Number) : undefined);
    // time for the step to land, still in the same phase
    await vi.advanceTimersByTimeAsync(5000);
    expect(guided.phase).toBe(phase);
    const own = session.bands[0]!.snapshot();
    if (corrected) expect(Math.abs(own.pressure - TARGET)).toBeLessThanOrEqual(0.05 * TARGET);
    else expect(own.pressure).toBeCloseTo(TARGET * 0.93, 0);
    // the other cuff held and was never stepped
    expect(session.bands[1]!.receivedHex().filter((hex) => STEP.test(hex))).toEqual([]);
  });

  it('judges a rest over 2 s and a set over a whole rep: a fall is answered in a rest as soon as two 2-s windows see it', async () => {
    await start();
    await untilPhase('work', 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const inSet = await bleedAndTimeFirstStep(0.15 * TARGET, 15_000);
    await untilPhase('rest', 3 * 60_000);
    await vi.advanceTimersByTimeAsync(5000);
    const inRest = await bleedAndTimeFirstStep(0.15 * TARGET, 15_000);
    expect(guided.phase).toBe('rest');
    expect(inSet).toBeDefined();
    expect(inRest).toBeDefined();
    // the fall itself is a swing the readings alone would take for work, and judge over 4 s
    expect(inRest!).toBeLessThanOrEqual(2500);
    expect(inSet!).toBeGreaterThanOrEqual(4000);
  });
});
