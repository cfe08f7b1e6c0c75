/*
 * Runs a real VeltoDevice against a simulated band and checks that no setting or step takes the
 * band's target past the cap. The simulated band enforces nothing, so a command let through by
 * mistake shows up in its frame log and its peak values. Commands pass through a real serial queue
 * on a fake clock, so a test must advance time for debounce, queue pause and acknowledgement to
 * happen. Expected outcomes turn on the target the object knows from acknowledged commands: when
 * it knows none, a step up is refused whatever its size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESSURE_CAP } from '../../classes/pressureCap';
import { SerialTaskQueue } from '../../classes/SerialTaskQueue';
import { createTestPlatform } from '../../platform/testPlatform';
import { OP_STATUS, toHex } from '../../simulator/bandFrames';
import { bandDefaults, type BandSettings } from '../../simulator/scenario';
import { SimulatedBand } from '../../simulator/SimulatedBand';
import { SimulatedPeripheral } from '../../simulator/SimulatedPeripheral';
import { BandWriteError } from './BandWriteError';
import { PressureCapError } from '../session/PressureCapError';
import { VeltoDevice } from './VeltoDevice';
import { RecordingOwner } from '../../../test-support/recordingOwner';
import { track } from '../../../test-support/track';

/**
 * The cap held by the band object itself, for any caller, against a simulated band that takes
 * whatever it is told (steps past 250 included): what the band reached is read from the band.
 */

const frame = (op: number, param = 0) => toHex([0xfd, 0xfd, 0xfe, op, param, 0x00, 0x0d, 0x0a]);
/**
 * The fourth byte is the command and the fifth its value, so SET(200) carries 0x05 and then 0xC8.
 */
const SET = (mmHg: number) => frame(0x05, mmHg);
const INC = (mmHg: number) => frame(0x03, mmHg);
const DEC = (mmHg: number) => frame(0x09, mmHg);
const BPM = frame(0x02);

/**
 * Holds the simulators a test has made so that afterEach can dispose of them while the fake clock
 * is still in place.
 */
let sims: SimulatedBand[] = [];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const sim of sims) sim.dispose();
  sims = [];
  vi.useRealTimers();
});

/** A greeted band object over a simulated band, the frame log cleared. */
async function bandOverSimulator(settings: Partial<BandSettings> = {}, { queuePauseMs = 1000 } = {}) {
  const sim = new SimulatedBand({ ...bandDefaults('VT_0001'), ...settings });
  sims.push(sim);
  const peripheral = new SimulatedPeripheral(sim);
  peripheral.open();
  // The queue is a real one with a pause chosen per test, because the moment a command leaves the
  // queue decides which target it is judged against.
  const owner = Object.assign(new RecordingOwner(), { writeQueue: new SerialTaskQueue(queuePauseMs) });
  const ports = createTestPlatform();
  const band = new VeltoDevice(peripheral, 12, owner, ports);
  owner.connectedDevices.push(band);
  // discovery, the 2 s pause and the greeting through the 1 s queue
  await vi.advanceTimersByTimeAsync(4000);
  expect(band.isReady).toBe(true);
  // Drops the greeting from the log, so that later checks see just the frames of the commands
  // under test.
  sim.clearLog();
  return { sim, band, log: ports.log };
}

/** Every command value that reached the band but the status poll's, with what the band made of it. */
const written = (sim: SimulatedBand) =>
  sim.log.filter((f) => f.bytes[3] !== OP_STATUS).map((f) => (f.outcome === 'accepted' ? f.hex : `${f.hex} (${f.outcome})`));

type Outcome = 'acknowledged' | 'unacknowledged' | 'refused' | 'failed';

/** Runs one command to its end (debounce, queue and acknowledgement wait) and says how it went. */
async function run(command: Promise<boolean>): Promise<Outcome> {
  // Awaiting the command directly would hang whenever it depends on a timer, as the fake clock
  // moves only when the test advances it. Three seconds cover a 500 ms debounce, a 1 s queue pause
  // and a 1 s acknowledgement wait, 2.5 s together.
  const call = track(command);
  await vi.advanceTimersByTimeAsync(3000);
  expect(call.done).toBe(true);
  if (call.error instanceof PressureCapError) return 'refused';
  if (call.error instanceof BandWriteError) return 'failed';
  // An error of another kind is no outcome of a command, so it is thrown on and fails the test.
  if (call.error) throw call.error;
  return call.value ? 'acknowledged' : 'unacknowledged';
}

/**
 * One step of a path: "set N" (debounced), "send N" (at once), "+N" and "-N" (steps, not repeated on
 * failure), or a fault on the next write: "band ignores" (written, not acted on) or "write fails".
 */
async function step(band: VeltoDevice, sim: SimulatedBand, what: string): Promise<Outcome | undefined> {
  // The two fault steps give back undefined and advance no time: they arm the fault for the
  // command that follows and add nothing to the list of outcomes.
  if (what === 'band ignores') return void sim.ignoreNextWrites(1);
  if (what === 'write fails') return void sim.failNextWrites(1);
  // The verb keeps its trailing space: "set 251" gives "set " and "251". Text that does not match
  // leaves the verb undefined and ends in the throw below, so a typing mistake in the table cannot
  // pass as a step.
  const [, verb, n] = /^(set |send |\+|-)(\d+)$/.exec(what) ?? [];
  const mmHg = Number(n);
  switch (verb) {
    case 'set ':
      return run(band.setPressure(mmHg));
    case 'send ':
      return run(band.sendPressure(mmHg));
    case '+':
      return run(band.increment(mmHg, { retry: false }));
    case '-':
      return run(band.decrement(mmHg, { retry: false }));
    case undefined:
    default:
      throw new Error(`unknown step ${what}`);
  }
}

describe('every path to a band stays within the cap', () => {
  // The columns are name, steps, outcome of each command, frames that reached the band, the band's
  // final target, and the target the object believes in. The last two may differ: after a failed
  // +10 from 230 the band stays at 230, but the object holds undefined, since it cannot tell
  // whether the step took effect. In the climbing case 200 + 20 + 20 + 10 is exactly 250 and
  // passes, while one more makes 251 and is refused.
  it.each<[string, string[], Outcome[], string[], number, number | undefined]>([
    ['a setting above the cap', ['set 251', 'send 251', 'send 255'], ['refused', 'refused', 'refused'], [], 0, undefined],
    ['a setting at the cap, then a step', ['send 250', '+10'], ['acknowledged', 'refused'], [SET(250)], 250, 250],
    ['a step while the target is unknown', ['+30'], ['refused'], [], 0, undefined],
    [
      'acknowledged steps up to the cap and one past it',
      ['set 200', '+20', '+20', '+10', '+1'],
      ['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'refused'],
      [SET(200), INC(20), INC(20), INC(10)],
      250,
      250,
    ],
    [
      'a step after a setting the band did not acknowledge',
      ['band ignores', 'send 200', '+10'],
      ['unacknowledged', 'refused'],
      [`${SET(200)} (dropped)`],
      0,
      undefined,
    ],
    [
      'a step after a step whose write failed',
      ['send 230', 'write fails', '+10', '+10'],
      ['acknowledged', 'failed', 'refused'],
      [SET(230), `${INC(10)} (failed)`],
      230,
      undefined,
    ],
    [
      'a step after a step the band did not acknowledge',
      ['send 230', 'band ignores', '+10', '+10'],
      ['acknowledged', 'unacknowledged', 'refused'],
      [SET(230), `${INC(10)} (dropped)`],
      230,
      undefined,
    ],
    [
      'steps down and up again from a known target',
      ['send 250', '-30', '+30', '+1'],
      ['acknowledged', 'acknowledged', 'acknowledged', 'refused'],
      [SET(250), DEC(30), INC(30)],
      250,
      250,
    ],
    ['a step down while the target is unknown, then a step up', ['-10', '+10'], ['acknowledged', 'refused'], [DEC(10)], 0, undefined],
  ])('%s', async (_path, steps, outcomes, commands, target, knownTarget) => {
    const { sim, band } = await bandOverSimulator();
    // Sport mode comes first because the final check compares the cuff pressure with the target.
    // Its frame is then cleared, so the commands column lists the steps alone.
    expect(await run(band.sportMode())).toBe('acknowledged');
    sim.clearLog();
    const seen: Outcome[] = [];
    for (const what of steps) {
      const outcome = await step(band, sim, what);
      if (outcome) seen.push(outcome);
    }
    expect(seen).toEqual(outcomes);
    expect(written(sim)).toEqual(commands);
    // long enough for the cuff to reach any target it was given
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.snapshot()).toMatchObject({ targetPressure: target, pressure: target });
    // The peaks catch an overshoot that a later step has already undone, which the final target
    // and pressure would hide.
    expect(sim.peakTarget).toBeLessThanOrEqual(PRESSURE_CAP);
    expect(sim.peakPressure).toBeLessThanOrEqual(PRESSURE_CAP);
    expect(band.knownTarget).toBe(knownTarget);
  });

  it('fails a refused command with a reason that names the cap, and logs it', async () => {
    const { band, log } = await bandOverSimulator();
    await run(band.sendPressure(245));
    // The rejection arrives without the clock being advanced, so a setting is judged when it is
    // given and does not wait out its debounce.
    await expect(band.setPressure(251)).rejects.toThrow('Refused: would go above 250 mm Hg (set 251)');
    const step = track(band.increment(30));
    await vi.advanceTimersByTimeAsync(0);
    expect(step.error?.message).toBe('Refused: would go above 250 mm Hg (target 245 + 30)');
    // Both lines show the frame that was held back, so the log tells what would have been sent.
    expect(log.lines.filter((l) => l.startsWith('Refused'))).toEqual([
      `Refused: would go above 250 mm Hg (set 251) ${band.deviceID} ${SET(251)}`,
      `Refused: would go above 250 mm Hg (target 245 + 30) ${band.deviceID} ${INC(30)}`,
    ]);
  });

  it('judges two steps given together as each leaves: only the first fits under the cap', async () => {
    const { sim, band } = await bandOverSimulator();
    await run(band.sendPressure(230));
    sim.clearLog();
    // Both steps are given at 230. The first makes 250 and goes; the second is judged at its turn,
    // when 250 + 20 would be 270. Judged at the call, both would pass from 230.
    const calls = [band.increment(20), band.increment(20)].map(track);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => (c.error ? c.error.constructor : c.value))).toEqual([true, PressureCapError]);
    expect(written(sim)).toEqual([INC(20)]);
    expect(sim.peakTarget).toBe(250);
  });

  it('refuses a step written while the last one is still unacknowledged, whatever pause the queue keeps', async () => {
    const { sim, band } = await bandOverSimulator({}, { queuePauseMs: 0 });
    await run(band.sendPressure(230));
    sim.clearLog();
    // with no pause the second step leaves before the band has answered the first
    const calls = [band.increment(20), band.increment(20)].map(track);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => (c.error ? c.error.constructor : c.value))).toEqual([true, PressureCapError]);
    // The refusal must come from the missing target and not from a sum over the cap: while the
    // first step is unanswered, the band may stand at 230 or at 250.
    expect(calls[1]?.error?.message).toMatch(/target is not known/);
    expect(written(sim)).toEqual([INC(20)]);
    expect(sim.peakTarget).toBe(250);
    expect(band.knownTarget).toBe(250);
  });

  it('takes a step queued behind a setting from the target that setting leaves', async () => {
    const { sim, band } = await bandOverSimulator();
    // When the step is given, no target is known yet. It passes because it is judged after the
    // setting was acknowledged: 200 + 30 is 230.
    const calls = [band.sendPressure(200), band.increment(30)].map(track);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => c.value)).toEqual([true, true]);
    expect(written(sim)).toEqual([SET(200), INC(30)]);
    expect(band.knownTarget).toBe(230);
  });

  it('knows nothing of the target of a band found inflated, as after the app restarted, so no step goes', async () => {
    // The object did not set these 240 mm Hg itself, and it does not take the band's pressure for
    // a target.
    const { sim, band } = await bandOverSimulator({ inflatedPressure: 240 });
    expect(await run(band.increment(30))).toBe('refused');
    await vi.advanceTimersByTimeAsync(5000);
    expect(written(sim)).toEqual([]);
    expect(sim.snapshot()).toMatchObject({ targetPressure: 240, peakTarget: 240, peakPressure: 240 });
  });
});

describe("the band's own measurement", () => {
  it('goes above the cap untouched; no step goes while the band reads above the cap, nor after, until a new setting', async () => {
    const { sim, band } = await bandOverSimulator({ lop: 'max' });
    await run(band.sendPressure(200));
    expect(await run(band.bpmMode())).toBe('acknowledged');
    // Time moves in small portions so that the loop stops soon after the cap is crossed, with the
    // measurement still running and the reading still high.
    while (sim.pressure <= PRESSURE_CAP) await vi.advanceTimersByTimeAsync(250);
    // the band's reading reaches the object a moment later
    await vi.advanceTimersByTimeAsync(250);
    expect(band.reportedPressure).toBeGreaterThan(PRESSURE_CAP);
    await expect(band.increment(10)).rejects.toThrow(/the band reads \d+\)$/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.peakPressure).toBe(270);
    expect(sim.mode).toBe(0);
    // the measurement may leave any target behind
    expect(band.knownTarget).toBeUndefined();
    // The pressure is no longer the obstacle here, the unknown target is. The acknowledged setting
    // of 200 gives a new base, from which + 10 leads to 210.
    expect(await run(band.increment(10))).toBe('refused');
    expect(await run(band.sendPressure(200))).toBe('acknowledged');
    expect(await run(band.increment(10))).toBe('acknowledged');
    expect(written(sim)).toEqual([SET(200), BPM, SET(200), INC(10)]);
    expect(sim.targetPressure).toBe(210);
  });
});
