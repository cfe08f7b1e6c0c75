/*
 * Drives the controller through pressure steps, settings, inflation, deflation, calibration and
 * lost links, and checks what simulated bands were written and what state they ended in. Each band
 * test builds a rig, which connects and greets the bands and clears their logs; helpers may then
 * bring the bands to a known target or inflate them. Because the clock is faked, a promise that
 * needs timers settles only while the test advances time, so such calls go through a helper that
 * steps the clock or are tracked while the test moves it. The platform and the list of rigs are
 * shared by the tests: the first is made anew before each test, the second emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BloodPressureResult, BloodPressureResultType } from '../../classes/BloodPressureResult';
import { sessionView } from '../../classes/sessionView';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform';
import {
  MODE_SPORT,
  MODE_STANDBY,
  OP_DECREMENT,
  OP_DEFLATE,
  OP_INCREMENT,
  OP_MEASURE,
  OP_PULSE,
  OP_SET_PRESSURE,
  OP_SPORT,
} from '../../simulator/bandFrames';
import { bandDefaults, type BandSettings } from '../../simulator/scenario';
import { SimulatedBand } from '../../simulator/SimulatedBand';
import { SimulatedPeripheral } from '../../simulator/SimulatedPeripheral';
import { AllDevicesController, PRESSURE_CAP } from './AllDevicesController';
import { CalibrationWithdrawnError, InflationStoppedError, SessionError } from './SessionError';
import { DEFLATED_BELOW_MMHG, VeltoDevice } from '../band/VeltoDevice';
import type { ControllerOwner } from '../../../test-support/controllerOwner';
import { controllerOwner, noBands } from '../../../test-support/controllerOwner';
import { track } from '../../../test-support/track';
import { BandMode, Opcode, READING_HIGH_BYTE_ZERO } from '../band/bandProtocol';

/** A wait for standby, ended by a status report or a reading of 0 mm Hg. */
const STANDBY_WAIT = { statusCode: BandMode.standby, acceptableOperationCodes: [READING_HIGH_BYTE_ZERO, Opcode.deviceStatus] };

/**
 * The controller against simulated bands, each behind a real band object and the shared 1-second
 * write queue, as the manager runs them. What a band was told is read from the band's own log,
 * and what it did from its state.
 */

let platform: TestPlatform;
/**
 * Every call of rig() adds its result here, so a test that builds two rigs has both torn down
 * without keeping track of them itself.
 */
const rigs: Rig[] = [];

beforeEach(() => {
  // The fake clock goes in before anything is built, so a timer started from here on belongs to it
  // and runs only when a test advances time.
  vi.useFakeTimers();
  platform = createTestPlatform();
});

afterEach(() => {
  // splice(0) hands over the rigs and empties the list in one go, so the next test's teardown does
  // not dispose the same rigs a second time.
  for (const r of rigs.splice(0)) {
    // Teardown goes from the top down: the controller, then the band objects, then the simulated
    // bands under them, so each layer goes while the one it talks to still exists.
    r.controller.dispose();
    // The loop runs over a copy, so it still reaches each device if disposing one takes it out of
    // connectedDevices.
    for (const device of [...r.owner.connectedDevices]) device.dispose();
    for (const band of r.bands) band.dispose();
  }
  // Timers still pending are dropped while the clock is still the fake one. This also ends what a
  // controller built outside rig() left running, since such a controller is not in the rigs list.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The bands keep the order of the settings they were made from, so bands[0] is VT_0001 for the
 * whole test. owner.connectedDevices has no such order: a band that reconnects is added at its
 * end.
 */
interface Rig {
  bands: SimulatedBand[];
  owner: ControllerOwner;
  controller: AllDevicesController;
  /** The band object of a simulated band while its link is up. */
  device(band: SimulatedBand): VeltoDevice;
  /** Brings a band's link up again, with a new band object, as the manager does. */
  reconnect(band: SimulatedBand): Promise<void>;
}

/** Connected and greeted bands VT_0001, VT_0002, … with these settings each. */
async function rig(...settings: Partial<BandSettings>[]): Promise<Rig> {
  // The settings are spread after the defaults, so a test names only what differs. The index gives
  // the name: the second settings object becomes VT_0002, which the expected messages and notices
  // rely on.
  const bands = settings.map((s, i) => new SimulatedBand({ ...bandDefaults(`VT_000${i + 1}`), ...s }));
  const { owner, controller } = controllerOwner([], platform);
  // Each link gets its own peripheral and its own band object, pushed at the end of the list. A
  // test that keeps an old VeltoDevice across a reconnect would therefore be talking to the wrong
  // object.
  const open = (band: SimulatedBand) => {
    const peripheral = new SimulatedPeripheral(band);
    peripheral.open();
    owner.connectedDevices.push(new VeltoDevice(peripheral, 12, owner, platform));
  };
  bands.forEach(open);
  const r: Rig = {
    bands,
    owner,
    controller,
    // Looked up by id on each call, because a reconnect replaces the object. It throws when the
    // band is away, so a test fails here with the band's name and not later on undefined.
    device: (band) => {
      const device = owner.connectedDevices.find((d) => d.deviceID === band.id);
      if (!device) throw new Error(`${band.name} is not connected`);
      return device;
    },
    reconnect: async (band) => {
      open(band);
      // Discovery, the 2 s pause and the greeting.
      await vi.advanceTimersByTimeAsync(3500);
    },
  };
  // Registered before time is advanced, so the rig is torn down even if something throws during
  // the greeting.
  rigs.push(r);
  // Discovery, the 2 s pause and every band's handshake through the write queue; a band that does
  // not answer it is greeted three times.
  await vi.advanceTimersByTimeAsync(settings.some((s) => s.noShake) ? 16_000 : 2000 + 1000 * bands.length + 1000);
  // From here the logs hold only what the test itself brings about. Commands sent during the
  // greeting wait are wiped too, so a test about something that can happen that early has to look
  // at the band's state instead.
  for (const band of bands) band.clearLog();
  platform.log.clear();
  return r;
}

/**
 * An opcode that is not listed here is filtered out by commands(). Adding one makes it appear in
 * the exact lists that the tests compare with, wherever a band was written it.
 */
const NAMES: Record<number, string> = {
  [OP_SET_PRESSURE]: 'set',
  [OP_INCREMENT]: 'inc',
  [OP_DECREMENT]: 'dec',
  [OP_SPORT]: 'sport',
  [OP_DEFLATE]: 'deflate',
  [OP_MEASURE]: 'measure',
  [OP_PULSE]: 'pulse',
};

/** The commands a band was written, status queries and greetings left out, e.g. "inc 10 (dropped)". */
function commands(band: SimulatedBand): string[] {
  // The opcode is read from the frame's fourth byte. A frame too short to have one becomes -1,
  // which has no name, and so drops out.
  return band.log
    .filter((f) => NAMES[f.bytes[3] ?? -1] !== undefined)
    .map((f) => {
      const opcode = f.bytes[3] ?? -1;
      const name = NAMES[opcode]!;
      // Only these three commands show the byte after the opcode as their amount: an increment
      // frame with 10 there reads "inc 10", while a deflate reads just "deflate".
      const text = [OP_SET_PRESSURE, OP_INCREMENT, OP_DECREMENT].includes(opcode) ? `${name} ${f.bytes[4]}` : name;
      // The outcome is added only when it is not "accepted", so a plain "inc 10" in an expected
      // list also proves that the band accepted the write.
      return f.outcome === 'accepted' ? text : `${text} (${f.outcome})`;
    });
}

/** Runs fake time until the promise settles, and answers its outcome. */
async function run<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  // Tracking starts before the clock moves, so a rejection that comes during an advance is kept in
  // the state and thrown again below, where rejects can see it.
  const state = track(promise);
  // Awaiting the promise directly would hang, as nothing else moves the fake clock. Steps of 10 ms
  // also keep the clock close to the moment it settled, so time advanced afterwards can be counted
  // from there.
  for (let waited = 0; !state.done; waited += 10) {
    // The limit counts fake time, so a promise that does not settle fails the test quickly instead
    // of stalling the test run.
    if (waited > limitMs) throw new Error('still running after a minute');
    await vi.advanceTimersByTimeAsync(10);
  }
  if (state.error) throw state.error;
  return state.value as T;
}

/** Runs fake time until a tracked promise has settled. */
async function finish(state: { done: boolean }, limitMs = 60_000): Promise<void> {
  // Unlike run(), this does not throw the tracked error. The caller reads error or value from the
  // state afterwards, which suits a test that expects a rejection and then goes on.
  for (let waited = 0; !state.done; waited += 10) {
    if (waited > limitMs) throw new Error('still running after a minute');
    await vi.advanceTimersByTimeAsync(10);
  }
}

/** Long enough for the write queue to be idle and any debounced setting to have arrived. */
const settle = () => vi.advanceTimersByTimeAsync(3000);

/**
 * Only the record of writes is cleared; target, pressure and mode stay as they are, so a test can
 * set a band up and then look at later commands alone.
 */
const clearLogs = (r: Rig) => r.bands.forEach((b) => b.clearLog());

/** Both bands told this pressure and acknowledged it, with their logs cleared after. */
async function primed(r: Rig, max: number, pressure: number): Promise<void> {
  r.controller.maxPressure = max;
  // Assigned directly and not through setPressure, so the value is not held to the maximum. With a
  // maximum of 200 and a pressure of 230 the controller keeps 230 while the bands are sent 200.
  r.controller.currentPressure = pressure;
  // A relative step needs a target that the band has acknowledged. Without this send the first
  // increment would go out as an absolute "set".
  await run(r.controller.sendCurrentPressureToDevice());
  await settle();
  clearLogs(r);
}

/** Both bands inflated to `pressure` and holding it. */
async function inflated(r: Rig, pressure: number): Promise<void> {
  r.controller.maxPressure = 250;
  r.controller.currentPressure = pressure;
  await run(r.controller.inflate());
  // Allows one second for every 40 mm Hg and one to spare: 200 gives 5000 + 1000 = 6000 ms. Tests
  // that work out how long a band has been inflated depend on this figure.
  await vi.advanceTimersByTimeAsync((pressure / 40) * 1000 + 1000);
  // Checked here so that a band that did not fill in time fails during the setup and not in some
  // later, less telling assertion.
  for (const band of r.bands) expect(band.pressure).toBe(pressure);
  clearLogs(r);
}

/**
 * The systolic value comes first here but second in the constructor, so result(120, 80) means 120
 * over 80. Passing the arguments straight through in the same order would swap them.
 */
const result = (systolic: number, diastolic = 80, type = BloodPressureResultType.normalCalibration) =>
  new BloodPressureResult(diastolic, systolic, type);

describe('pressure steps', () => {
  // The step sent is the room that is left, not the amount asked for: 245 + 10 is cut to 250 and
  // goes out as "inc 5". A pressure already above its maximum, 230 of 200, is neither raised nor
  // pulled down, and nothing is sent.
  it.each([
    { max: 280, from: 240, want: 250, steps: ['inc 10'] },
    { max: 250, from: 245, want: 250, steps: ['inc 5'] },
    { max: 280, from: 250, want: 250, steps: [] },
    { max: 200, from: 230, want: 230, steps: [] },
    { max: 250, from: 100, want: 110, steps: ['inc 10'] },
  ])('increments from $from with maximum $max to $want, sending each band $steps', async ({ max, from, want, steps }) => {
    const r = await rig({}, {});
    await primed(r, max, from);
    await run(r.controller.increment(10));
    await settle();
    expect(r.controller.currentPressure).toBe(want);
    expect(r.controller.sessionSummary.personalisedPressure).toBe(want);
    for (const band of r.bands) {
      expect(commands(band)).toEqual(steps);
      // In the row with 230 of 200 the controller's number and the band's target differ, because
      // the setting was held to the maximum when it was sent. min(230, 200) gives the 200 that the
      // band holds.
      expect(band.targetPressure).toBe(Math.min(want, max));
      // The highest target the band has had is checked as well as the last one, since a brief
      // overshoot would not show in the final value.
      expect(band.peakTarget).toBeLessThanOrEqual(PRESSURE_CAP);
    }
  });

  it('stops at the cap: 240 of 280 steps by 10, then a further step sends nothing', async () => {
    const r = await rig({});
    await primed(r, 280, 240);
    await run(r.controller.increment(10));
    await run(r.controller.increment(10));
    await settle();
    expect(r.controller.currentPressure).toBe(250);
    // The share is taken of the capped maximum: 250 / 250 is 1, where 250 / 280 would be about
    // 0.89.
    expect(r.controller.currentPressurePercentage).toBe(1);
    expect(commands(r.bands[0]!)).toEqual(['inc 10']);
    expect(r.bands[0]!.peakTarget).toBe(250);
  });

  // The lower end mirrors the upper one: 7 - 10 would be -3, so the pressure stops at 0 and the
  // band is sent "dec 7". From 0 no room is left, and no frame goes out.
  it.each([
    { from: 0, want: 0, steps: [] },
    { from: 7, want: 0, steps: ['dec 7'] },
    { from: 10, want: 0, steps: ['dec 10'] },
    { from: 120, want: 110, steps: ['dec 10'] },
  ])('decrements from $from to $want, sending each band $steps', async ({ from, want, steps }) => {
    const r = await rig({}, {});
    await primed(r, 250, from);
    await run(r.controller.decrement(10));
    await settle();
    expect(r.controller.currentPressure).toBe(want);
    for (const band of r.bands) {
      expect(commands(band)).toEqual(steps);
      expect(band.targetPressure).toBe(want);
    }
  });

  // NaN has its own case because comparisons with it are false, so a check such as amount <= 0
  // alone would let it through and spoil the stored pressure.
  it.each([0, -10, Number.NaN])('sends nothing for a step of %d', async (amount) => {
    const r = await rig({});
    await primed(r, 250, 100);
    await run(r.controller.increment(amount));
    await run(r.controller.decrement(amount));
    await settle();
    expect(r.controller.currentPressure).toBe(100);
    expect(commands(r.bands[0]!)).toEqual([]);
  });

  it('shows the new pressure before the first band is told, and two quick taps send both steps', async () => {
    const r = await rig({}, {});
    await primed(r, 250, 100);
    // Neither call is awaited, so both steps are asked for before any fake time has passed. The
    // second must start from 110, not from 100, which works only because the pressure is updated
    // at once and the sending comes later.
    const first = r.controller.increment(10);
    const second = r.controller.increment(10);
    expect(r.controller.currentPressure).toBe(120);
    await run(Promise.all([first, second]));
    for (const band of r.bands) {
      expect(commands(band)).toEqual(['inc 10', 'inc 10']);
      expect(band.targetPressure).toBe(120);
    }
  });

  it('holds back a step until a pressure setting still on its way has reached every band', async () => {
    const r = await rig({}, {});
    r.controller.maxPressure = 250;
    // None of the calls is awaited, so the order on the wire has to come from the controller. The
    // decrement at 0 sends nothing. The increment has room for 5 above 245 and must wait for "set
    // 245": sent earlier, it would raise the bands from 0.
    void r.controller.setPressure(0);
    const step = r.controller.decrement(10);
    expect(r.controller.currentPressure).toBe(0);
    void r.controller.setPressure(245);
    const up = r.controller.increment(10);
    await run(Promise.all([step, up]));
    for (const band of r.bands) {
      expect(commands(band)).toEqual(['set 0', 'set 245', 'inc 5']);
      expect(band.targetPressure).toBe(250);
    }
  });

  it('sends the absolute target to a band whose target it does not know', async () => {
    const r = await rig({}, {});
    r.controller.maxPressure = 250;
    // The pressure is stored without being sent, so no band has acknowledged a target yet. A
    // relative step would have nothing to start from, so 100 + 10 goes out as "set 110".
    r.controller.currentPressure = 100;
    await run(r.controller.increment(10));
    for (const band of r.bands) expect(commands(band)).toEqual(['set 110']);
  });

  // Each row gives a way to lose a step, the fault that causes it and how the lost write shows in
  // the log. A failed write and one left without an acknowledgement must lead to the same
  // recovery.
  it.each([
    ['fails', (band: SimulatedBand) => band.failNextWrites(1), 'inc 10 (failed)'],
    ['is ignored', (band: SimulatedBand) => band.ignoreNextWrites(1), 'inc 10 (dropped)'],
  ])('when a step %s, sends that band its absolute target, steps the other, and steps again only from there', async (_what, fault, lost) => {
    const r = await rig({}, {});
    const [a, b] = r.bands as [SimulatedBand, SimulatedBand];
    await primed(r, 280, 240);
    fault(a);
    await run(r.controller.increment(10));
    await settle();
    expect(r.controller.currentPressure).toBe(250);
    // After a lost step the sender cannot tell whether the band moved. Repeating "inc 10" could
    // add it twice and reach 260, whereas "set 250" ends at the same target either way.
    expect(commands(a)).toEqual([lost, 'set 250']);
    expect(commands(b)).toEqual(['inc 10']);

    // At 250 the increment has no room and sends nothing. The decrement then goes out as a
    // relative step again, since the acknowledged "set 250" gave the band a known target.
    await run(r.controller.increment(10));
    await run(r.controller.decrement(10));
    await settle();
    expect(commands(a)).toEqual([lost, 'set 250', 'dec 10']);
    expect(commands(b)).toEqual(['inc 10', 'dec 10']);
    for (const band of r.bands) {
      expect(band.targetPressure).toBe(240);
      expect(band.peakTarget).toBeLessThanOrEqual(PRESSURE_CAP);
    }
  });

  it('sends no step while a deflate runs', async () => {
    const r = await rig({}, {});
    await inflated(r, 100);
    // A band that does not answer cannot confirm, which keeps the deflate running while the steps
    // are tried.
    r.bands[1]!.setSilent(true);
    const deflating = track(r.controller.deflate());
    // The two deflates go out one queue pause of a second apart, so after 1100 ms both bands have
    // been written theirs.
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.controller.isDeflating).toBe(true);
    await run(r.controller.increment(10));
    await run(r.controller.decrement(10));
    expect(r.controller.currentPressure).toBe(100);
    expect(r.bands.map(commands)).toEqual([['deflate'], ['deflate']]);

    r.bands[1]!.setSilent(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deflating.done).toBe(true);
    expect(r.controller.isDeflating).toBe(false);
  });
});

describe('pressure-hold corrections', () => {
  it('steps one inflated band from the target it acknowledged, never past the cap, and leaves the other as it is', async () => {
    const r = await rig({}, {});
    const [a, b] = r.bands as [SimulatedBand, SimulatedBand];
    await inflated(r, 240);
    // 240 + 30 would be 270, so the step is held to 250, goes out as "inc 10" and resolves with
    // the target reached. The next one starts from that 250: 250 - 20 = 230.
    await expect(run(r.controller.stepBand(a.id, 30))).resolves.toBe(250);
    await expect(run(r.controller.stepBand(a.id, -20))).resolves.toBe(230);
    await settle();
    expect(r.bands.map(commands)).toEqual([['inc 10', 'dec 20'], []]);
    expect([a.mode, a.pressure, a.peakTarget]).toEqual([MODE_SPORT, 230, 250]);
    expect([b.mode, b.pressure]).toEqual([MODE_SPORT, 240]);
    expect(r.controller.acknowledgedTarget(a.id)).toBe(230);
  });

  it('sends the absolute target when the step goes unacknowledged, and steps again from there', async () => {
    const r = await rig({});
    const a = r.bands[0]!;
    await inflated(r, 100);
    a.ignoreNextWrites(1);
    // The step resolves with 110 although its own frame was dropped, because the absolute setting
    // sent after it was acknowledged. That is why the following step can be relative again and end
    // at 120.
    await expect(run(r.controller.stepBand(a.id, 10))).resolves.toBe(110);
    await expect(run(r.controller.stepBand(a.id, 10))).resolves.toBe(120);
    await settle();
    expect(commands(a)).toEqual(['inc 10 (dropped)', 'set 110', 'inc 10']);
    expect(a.pressure).toBe(120);
  });

  it.each([
    [
      'before any inflation',
      async (r: Rig) => {
        await primed(r, 250, 100);
        return r.controller.stepBand(r.bands[0]!.id, 10);
      },
      [],
    ],
    [
      'once a deflate has begun, even one asked for after the step was',
      async (r: Rig) => {
        await inflated(r, 100);
        // The step is asked for first and the deflate right after it, with no time passing in
        // between. The log may hold only the deflate, so the step has to notice the deflate before
        // it is written, not merely when it is called.
        const step = r.controller.stepBand(r.bands[0]!.id, 10);
        void r.controller.deflate();
        return step;
      },
      ['deflate'],
    ],
  ])('sends no correction %s', async (_when, correct, sent) => {
    const r = await rig({});
    await expect(run(correct(r))).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(commands(r.bands[0]!)).toEqual(sent);
    expect([r.bands[0]!.mode, r.bands[0]!.pressure]).toEqual([MODE_STANDBY, 0]);
  });
});

describe('pressure setting', () => {
  it('stores the pressure and mirrors it into the summary before sending it to each band in turn', async () => {
    const r = await rig({}, {});
    r.controller.maxPressure = 250;
    const first = r.device(r.bands[0]!);
    const seenByBand: number[] = [];
    // Bound to the device because it is called on its own further down. The wrapper notes what the
    // controller holds at the moment the band is told, which a check after the call could not
    // show.
    const original = first.setPressure.bind(first);
    first.setPressure = (p) => (seenByBand.push(r.controller.currentPressure), original(p));
    await run(r.controller.setPressure(120));
    expect(seenByBand).toEqual([120]);
    expect(r.controller.sessionSummary.personalisedPressure).toBe(120);
    for (const band of r.bands) expect(commands(band)).toEqual(['set 120']);
  });

  // The limits apply at both ends and the result is a whole number: 107.5 becomes 108, and -5 and
  // NaN become 0. With no maximum set, the cap of 250 takes its place.
  it.each([
    { max: 280, asked: 260, safe: 250 },
    { max: 200, asked: 230, safe: 200 },
    { max: undefined, asked: 300, safe: 250 },
    { max: 250, asked: -5, safe: 0 },
    { max: 250, asked: 107.5, safe: 108 },
    { max: 250, asked: Number.NaN, safe: 0 },
  ])('holds an asked pressure of $asked with maximum $max to $safe', async ({ max, asked, safe }) => {
    const r = await rig({});
    if (max !== undefined) r.controller.maxPressure = max;
    await run(r.controller.setPressure(asked));
    expect(r.controller.currentPressure).toBe(safe);
    expect(commands(r.bands[0]!)).toEqual([`set ${safe}`]);
    expect(r.bands[0]!.targetPressure).toBe(safe);
  });

  it('sends the current pressure without changing it, held to a lowered maximum', async () => {
    const r = await rig({}, {});
    r.controller.maxPressure = 250;
    await run(r.controller.setPressure(200));
    // Lowering the maximum leaves the stored pressure alone; the limit is applied when sending.
    // The bands get 150 while the controller still shows 200.
    r.controller.maxPressure = 150;
    clearLogs(r);
    await run(r.controller.sendCurrentPressureToDevice());
    for (const band of r.bands) expect(commands(band)).toEqual(['set 150']);
    expect(r.controller.currentPressure).toBe(200);
  });

  it('sends a setting the band did not acknowledge once more, at once', async () => {
    const r = await rig({});
    r.controller.maxPressure = 250;
    r.bands[0]!.ignoreNextWrites(1);
    await run(r.controller.setPressure(120));
    expect(commands(r.bands[0]!)).toEqual(['set 120 (dropped)', 'set 120']);
    expect(r.bands[0]!.targetPressure).toBe(120);
  });
});

describe('maximum pressure', () => {
  // Such a controller is not registered in rigs, so it is not disposed after the test; clearing
  // the timers in the teardown stops what it may have running.
  const bandless = () => new AllDevicesController(noBands(), platform);

  it('mirrors the maximum and its rounded half into the summary, saves it and tells listeners', async () => {
    const controller = bandless();
    const seen: (number | undefined)[] = [];
    controller.stream.listen((c) => seen.push(c.maxPressure));
    controller.maxPressure = 215;
    // The summary is checked before any time passes, so the mirroring has to happen in the setter
    // itself. Half of 215 is 107.5, which is rounded up to 108.
    expect(controller.sessionSummary).toMatchObject({ maxPressure: 215, minPressure: 108 });
    // An advance of 0 ms lets pending promises run without moving the clock, enough for the
    // listener to be told and the value to be saved.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe(215);
    expect(await platform.preferences.getInt('Veltos:MaxPressure')).toBe(215);
    expect(await controller.savedMaxPressure).toBe(215);
  });

  it('gives 250 as the saved maximum when none was ever stored', async () => {
    expect(await bandless().savedMaxPressure).toBe(250);
  });

  // 0 would make a threshold of 0 and a session at 0 mm Hg; 300 a maximum above what any band measures
  it.each([
    ['0', 250],
    ['59', 250],
    ['281', 250],
    ['300', 250],
    ['-20', 250],
    ['"300"', 250],
    ['60', 60],
    ['"215"', 215],
    ['270', 270],
    ['280', 280],
  ])('reads a stored maximum of %s as %s', async (raw, saved) => {
    // The raw text goes straight into the backend, past setInt, so values the app would not write
    // itself can be tried. 60 and 280 are the outermost values accepted. One outside them is
    // replaced by 250 and not moved to the nearer limit: 59 gives 250, not 60.
    platform.preferenceBackend.entries.set('Veltos:MaxPressure', raw);
    expect(await bandless().savedMaxPressure).toBe(saved);
  });

  it('swallows a failure to save the maximum', async () => {
    const controller = bandless();
    // Replaces the method on this test's own platform, which is made anew for each test, so
    // nothing has to be restored. Were the rejection not caught in the controller, vitest would
    // report it as unhandled.
    platform.preferences.setInt = () => Promise.reject(new Error('disk full'));
    controller.maxPressure = 200;
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.maxPressure).toBe(200);
  });

  it.each([
    [280, 250],
    [250, 250],
    [215, 215],
    [undefined, 250],
  ])('caps a maximum of %s at %s', (max, safe) => {
    const controller = bandless();
    controller.maxPressure = max;
    expect(controller.safeMaxPressure).toBe(safe);
  });

  it.each([
    [undefined, 250],
    [180, 180],
  ])('ensures a maximum of %s is %s', (max, ensured) => {
    const controller = bandless();
    if (max !== undefined) controller.maxPressure = max;
    // Only a missing maximum is filled in; the row with 180 shows that one already set is kept.
    // The summary has to follow in both cases.
    controller.ensureMaxPressure();
    expect(controller.maxPressure).toBe(ensured);
    expect(controller.sessionSummary.maxPressure).toBe(ensured);
  });
});

describe('inflating', () => {
  it('has each band report standby, take the pressure and rest, then inflates them to it', async () => {
    const r = await rig({}, {});
    r.controller.maxPressure = 250;
    r.controller.currentPressure = 150;
    await run(r.controller.inflate());
    expect(r.controller.isCurrentlyInflated.value).toBe(true);
    expect(r.controller.sessionSummary.cycles).toBe(1);
    // The inflation resolves once the bands have started, not once they are full. At 40 mm Hg a
    // second, 150 takes 3.75 s, so 5 s is enough.
    await vi.advanceTimersByTimeAsync(5000);
    for (const band of r.bands) {
      expect(commands(band)).toEqual(['set 150', 'sport']);
      expect([band.mode, band.pressure, band.peakTarget]).toEqual([MODE_SPORT, 150, 150]);
    }
  });

  it('refuses to start while a band is not ready, naming it', async () => {
    const r = await rig({}, { noShake: true });
    await expect(run(r.controller.inflate())).rejects.toThrow(new SessionError('VT_0002 is not ready. Reconnect it, then try again.'));
    expect(sessionView(r.controller.session).notices).toEqual([{ id: r.bands[1]!.id, name: 'VT_0002', kind: 'notReady' }]);
    // The readiness of all bands is checked before the first command, so the band that is ready
    // gets nothing either and no session starts with only part of the bands.
    expect(r.bands.map(commands)).toEqual([[], []]);
  });

  it('fails when a band does not take the pressure setting, and inflates no band', async () => {
    const r = await rig({}, {});
    r.controller.currentPressure = 150;
    // A setting without an acknowledgement is sent once more, so two writes have to be lost before
    // the controller gives up on the band.
    r.bands[0]!.ignoreNextWrites(2);
    await expect(run(r.controller.inflate())).rejects.toThrow(new SessionError('VT_0001 did not take the pressure setting. Try again.'));
    await vi.advanceTimersByTimeAsync(5000);
    for (const band of r.bands) {
      expect(commands(band)).not.toContain('sport');
      expect(band.pressure).toBe(0);
    }
    // Not compared with false, because isCurrentlyInflated has no value at all until the first
    // state is emitted.
    expect(r.controller.isCurrentlyInflated.value).not.toBe(true);
  });

  it('deflates every band again when one does not start inflating, and takes no new inflation meanwhile', async () => {
    const r = await rig({}, {});
    const [a, b] = r.bands as [SimulatedBand, SimulatedBand];
    r.controller.currentPressure = 150;
    const inflation = track(r.controller.inflate());
    // Moves on 1 ms at a time until the second band has been written its setting, so that the two
    // ignored writes below hit the inflate command and its repeat and not the setting.
    while (!commands(b).includes('set 150')) await vi.advanceTimersByTimeAsync(1);
    b.ignoreNextWrites(2);
    await finish(inflation);
    expect(inflation.error).toEqual(new SessionError('VT_0002 did not start inflating. All Veltos are being deflated.'));
    // The cycle is counted although the inflation failed. The duration is different: it stays 0,
    // as the check at the end shows.
    expect(r.controller.sessionSummary.cycles).toBe(1);
    expect(r.controller.isDeflating).toBe(true);
    await expect(run(r.controller.inflate())).rejects.toThrow('Wait until the Veltos have deflated, then inflate again.');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(commands(a)).toEqual(['set 150', 'sport', 'deflate']);
    expect(commands(b)).toEqual(['set 150', 'sport (dropped)', 'sport (dropped)', 'deflate']);
    for (const band of r.bands) expect([band.mode, band.pressure]).toEqual([MODE_STANDBY, 0]);
    expect(r.controller.isDeflating).toBe(false);
    expect(r.controller.isCurrentlyInflated.value).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.controller.sessionSummary.duration).toBe(0);
  });

  it('ends an inflation waiting on a band at once when a deflate is asked for, not when the wait times out', async () => {
    const r = await rig({}, {});
    // The silent band holds the inflation in its wait for standby, which would otherwise last
    // until the time-out of 30 s.
    r.bands[1]!.setSilent(true);
    const inflation = track(r.controller.inflate());
    await vi.advanceTimersByTimeAsync(1000);
    void r.controller.deflate();
    // No fake time passes here, so the rejection has to come from the deflate itself and not from
    // a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(inflation.error).toBeInstanceOf(InflationStoppedError);
    expect(r.controller.isInflating).toBe(false);
    // Goes beyond the 30 s time-out, so that a wait still running in the background would get its
    // chance to send a late inflate command.
    await vi.advanceTimersByTimeAsync(40_000);
    for (const band of r.bands) expect(commands(band)).not.toContain('sport');
  });

  it('stops an inflation still on its way when a deflate is asked for: no band inflates after it', async () => {
    const r = await rig({}, {});
    r.controller.currentPressure = 150;
    const inflation = track(r.controller.inflate());
    // At 50 ms the inflation is still under way, which makes the deflate overtake it rather than
    // follow it.
    await vi.advanceTimersByTimeAsync(50);
    await expect(run(r.controller.deflate())).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inflation.error).toBeInstanceOf(InflationStoppedError);
    expect((inflation.error as Error).message).toBe('The inflation was stopped by a deflate.');
    for (const band of r.bands) {
      expect(commands(band)).not.toContain('sport');
      expect(band.pressure).toBe(0);
    }
    expect(r.controller.isCurrentlyInflated.value).not.toBe(true);
  });
});

describe('deflating', () => {
  it('answers true only once every band has reported standby with its pressure down', async () => {
    const r = await rig({}, {});
    await inflated(r, 200);
    const deflating = track(r.controller.deflate());
    await vi.advanceTimersByTimeAsync(1000);
    expect(deflating.done).toBe(false);
    // Asking for a deflate does not change the state shown. It stays inflated until the bands have
    // confirmed, here past the first second.
    expect(r.controller.isCurrentlyInflated.value).toBe(true);
    await finish(deflating);
    expect(deflating.value).toBe(true);
    for (const band of r.bands) expect([band.mode, band.pressure]).toEqual([MODE_STANDBY, 0]);
    expect(r.controller.isCurrentlyInflated.value).toBe(false);
  });

  it("commands the healthy band within one queue pause of the one refusing writes, and answers false on the other's trouble", async () => {
    const r = await rig({}, {});
    const [a, b] = r.bands as [SimulatedBand, SimulatedBand];
    await inflated(r, 100);
    // Far more failures than the test can use up, so the band refuses each write until the count
    // is set back to 0 below.
    a.failNextWrites(1000);
    const deflating = track(r.controller.deflate());
    await vi.advanceTimersByTimeAsync(1100);
    const failedAt = a.log.find((f) => f.bytes[3] === OP_DEFLATE)!.atMs;
    const reachedAt = b.log.find((f) => f.bytes[3] === OP_DEFLATE && f.outcome === 'accepted')!.atMs;
    // Compares the times in the two logs: the band in trouble must not hold up the other for
    // longer than the one queue pause, however often its own write is tried again.
    expect(reachedAt - failedAt).toBeLessThanOrEqual(1000);
    expect(deflating).toEqual({ done: true, value: false });
    expect(sessionView(r.controller.session).notices).toEqual([{ id: a.id, name: 'VT_0001', kind: 'notDeflated' }]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(b.pressure).toBe(0);
    expect(a.pressure).toBe(100);
    // Not deflated until every band says so, whatever was asked for.
    expect(r.controller.isCurrentlyInflated.value).toBe(true);
    expect(r.controller.isDeflating).toBe(true);

    // The test does not ask for a deflate again. That the band comes down now shows that the
    // controller kept repeating the command by itself, and the notice goes once the band confirms.
    a.failNextWrites(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.pressure).toBe(0);
    expect(sessionView(r.controller.session).notices).toEqual([]);
    expect(r.controller.isCurrentlyInflated.value).toBe(false);
    expect(r.controller.isDeflating).toBe(false);
  });

  it('answers false after 8 s for a band that does not confirm, and keeps sending the deflate', async () => {
    const r = await rig({}, {});
    await inflated(r, 100);
    r.bands[1]!.setSilent(true);
    const deflating = track(r.controller.deflate());
    // Its deflate goes one queue pause after the other band's, and 8 s after that it is unconfirmed.
    await vi.advanceTimersByTimeAsync(8900);
    // The second band's deflate goes out at about 1000 ms and runs out of time 8000 ms later, at
    // about 9000 ms. The checks at 8900 and 9100 ms stand on either side of that.
    expect(deflating.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(deflating).toEqual({ done: true, value: false });
    expect(sessionView(r.controller.session).notices.map((n) => n.kind)).toEqual(['notDeflated']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(commands(r.bands[1]!)).toEqual(['deflate', 'deflate', 'deflate']);

    r.bands[1]!.setSilent(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.controller.isCurrentlyInflated.value).toBe(false);
    expect(sessionView(r.controller.session).notices).toEqual([]);
  });
});

describe('bands holding air the app did not put there', () => {
  // Each is left at 150 mm Hg by an app that went away, and answers in its own wrong way.
  it.each([
    ['whose first status report comes after 6 s', { lateStatusMs: 6000 }],
    ['that never acknowledges its greeting but sends readings', { noShake: true }],
    ['whose status reports say standby while its readings say 150', { standbyLie: true }],
  ])('deflates a band %s until it confirms', async (_what, fault) => {
    // The wait inside rig() may already be long enough for the deflate to go out, and the logs are
    // cleared after it. The test therefore looks at the band's state and not at its commands.
    const r = await rig({ inflatedPressure: 150, ...fault });
    await vi.advanceTimersByTimeAsync(30_000);
    const band = r.bands[0]!;
    // left alone it would hold its air: the app let it out
    expect([band.mode, band.pressure]).toEqual([MODE_STANDBY, 0]);
    expect(sessionView(r.controller.session).deflated).toBe(true);
  });

  it('deflates a silent band all the same, and never calls it deflated: it cannot say so', async () => {
    const r = await rig({ inflatedPressure: 150, silent: true });
    await vi.advanceTimersByTimeAsync(30_000);
    // The simulated band shows that the air is out, yet the session may not say so, because its
    // only evidence would be a report from the band and none came.
    expect(r.bands[0]!.pressure).toBe(0);
    const view = sessionView(r.controller.session);
    expect(view.deflated).toBe(false);
    expect(view.notices.map((n) => n.kind)).toEqual(['givenUp']);
  });

  it('deflates a band that goes into sport mode by itself in a deflated session, and inflates it later as asked', async () => {
    const r = await rig({ acks: true }, {});
    r.controller.maxPressure = 250;
    r.controller.currentPressure = 120;
    // Puts the band into sport mode from its own side, without a command from the controller. In a
    // session that counts as deflated this must be answered with a deflate, whereas the inflation
    // asked for below must be left alone.
    r.bands[0]!.startInflated(120);
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.bands[0]!.mode, r.bands[0]!.pressure]).toEqual([MODE_STANDBY, 0]);
    await run(r.controller.inflate());
    await vi.advanceTimersByTimeAsync(5000);
    for (const band of r.bands) expect(band.pressure).toBe(120);
    // its own inflation is the app's: it is left as it is
    expect(commands(r.bands[0]!).filter((c) => c === 'deflate')).toHaveLength(1);
  });
});

describe('bands that drop their link', () => {
  it('keeps a band that dropped while inflated in mind, and deflates it when it is back', async () => {
    const r = await rig({ holdOnDrop: true }, { holdOnDrop: true });
    const [a, b] = r.bands as [SimulatedBand, SimulatedBand];
    await inflated(r, 120);
    // The setup advances 120 / 40 × 1000 + 1000 = 4000 ms after the inflation has started, so the
    // start noted for the band cannot be later than four seconds ago.
    const inflatedSince = Date.now() - 4000;
    b.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(sessionView(r.controller.session).notices).toEqual([
      { id: b.id, name: 'VT_0002', kind: 'away', inflatedSince: expect.any(Number) as number },
    ]);
    expect(sessionView(r.controller.session).notices[0]!.inflatedSince).toBeLessThanOrEqual(inflatedSince);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.pressure).toBe(120);

    // The band comes back as a new band object under the same id, so what the controller remembers
    // about it has to outlive the old object. It is deflated and not inflated again, although the
    // session goes on with the other band.
    await r.reconnect(b);
    await vi.advanceTimersByTimeAsync(5000);
    expect(commands(b)).toEqual(['deflate']);
    expect([b.mode, b.pressure]).toEqual([MODE_STANDBY, 0]);
    expect(sessionView(r.controller.session).notices).toEqual([{ id: b.id, name: 'VT_0002', kind: 'deflatedOnReconnect' }]);
    // The other band is still inflated, and so is the session.
    expect(a.pressure).toBe(120);
    expect(r.controller.isCurrentlyInflated.value).toBe(true);
  });

  it('forgets about a band that dropped while deflated', async () => {
    const r = await rig({}, {});
    r.bands[1]!.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(sessionView(r.controller.session).notices).toEqual([]);
    await r.reconnect(r.bands[1]!);
    await vi.advanceTimersByTimeAsync(5000);
    // The counterpart of the test above: without air at the time of the drop there is nothing to
    // remember, and the returning band is sent no command.
    expect(commands(r.bands[1]!)).toEqual([]);
  });
});

describe('session', () => {
  const bandless = () => new AllDevicesController(noBands(), platform);

  it('starts a fresh summary from the current settings and logs them', async () => {
    const controller = bandless();
    controller.maxPressure = 215;
    controller.currentPressure = 108;
    await controller.sportMode();
    await vi.advanceTimersByTimeAsync(3000);
    // Keeps hold of the old summary. A new session has to make a new object, since resetting this
    // one in place would wipe the finished session's 3 s and one cycle, which are checked at the
    // end.
    const finished = controller.sessionSummary;
    controller.initialiseNewSession();
    expect(controller.sessionSummary).not.toBe(finished);
    expect(controller.sessionSummary).toMatchObject({
      duration: 0,
      cycles: 0,
      maxPressure: 215,
      minPressure: 108,
      personalisedPressure: 108,
    });
    expect(platform.log.lines.slice(-3)).toEqual(['max: 215', 'min: 108', 'personalised: 108']);
    expect(finished).toMatchObject({ duration: 3, cycles: 1 });
  });

  it('counts inflated time once per inflation: 65 s and 10 s show 00:01:15, 00:00:00 before any', async () => {
    const r = await rig({});
    const { controller } = r;
    expect(controller.formattedTimeRemaining).toBe('00:00:00');
    await run(controller.sportMode());
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.sessionSummary.duration).toBe(0);
    // Brings the time to 999 + 64 001 = 65 000 ms. Only whole seconds count, so the duration was
    // still 0 at 999 ms and is 65 now, shown as 00:01:05.
    await vi.advanceTimersByTimeAsync(64_001);
    await expect(run(controller.deflate())).resolves.toBe(true);
    // Half a minute passes deflated and must not be counted. The second inflation then adds to the
    // first: 65 + 10 = 75 s, shown as 00:01:15.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.formattedTimeRemaining).toBe('00:01:05');
    // Deflating a deflated session adds nothing.
    await run(controller.deflate());
    expect(controller.formattedTimeRemaining).toBe('00:01:05');
    await run(controller.sportMode());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.formattedTimeRemaining).toBe('00:01:15');
    expect(controller.sessionSummary.cycles).toBe(2);
  });

  it('inflates at once with no band: cycle counted, timer running, true emitted', async () => {
    const controller = bandless();
    expect(controller.isCurrentlyInflated.hasValue).toBe(false);
    await controller.sportMode();
    expect(controller.sessionSummary.cycles).toBe(1);
    expect(controller.isCurrentlyInflated.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.sessionSummary.duration).toBe(2);
  });

  it('hands the latest inflation state to a late listener', async () => {
    const r = await rig({});
    await run(r.controller.sportMode());
    await run(r.controller.deflate());
    const seen: boolean[] = [];
    r.controller.isCurrentlyInflated.listen((v) => seen.push(v));
    // The value arrives during the call to listen, without any time passing. It is the latest
    // state alone, not the true that came before it.
    expect(seen).toEqual([false]);
  });

  it('counts the cycle of an inflation a band did not acknowledge, starts no timer and never shows it inflated', async () => {
    const r = await rig({}, {});
    r.bands[0]!.ignoreNextWrites(2);
    await expect(run(r.controller.sportMode())).rejects.toThrow(new SessionError('VT_0001 did not start inflating. All Veltos are being deflated.'));
    expect(r.controller.sessionSummary.cycles).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(commands(r.bands[0]!)).toEqual(['sport (dropped)', 'sport (dropped)', 'deflate']);
    // The second band was not told to inflate: the start failed at the first band, before its turn
    // came. It is deflated all the same, as the controller deflates all bands after a failed
    // start.
    expect(commands(r.bands[1]!)).toEqual(['deflate']);
    expect(r.controller.isCurrentlyInflated.value).not.toBe(true);
    expect(r.controller.sessionSummary.duration).toBe(0);
  });

  it('stops the timer on dispose', async () => {
    const controller = bandless();
    await controller.sportMode();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.sessionSummary.duration).toBe(0);
  });
});

describe('status waits', () => {
  it('ends once every band has reported standby', async () => {
    const r = await rig({}, {});
    await expect(run(r.controller.waitForDeviceToEnterStatus(STANDBY_WAIT))).resolves.toBeUndefined();
  });

  it('fails with the first band that does not report, after its time-out, 30 s by default', async () => {
    const r = await rig({ silent: true }, {});
    const wait = track(r.controller.waitForDeviceToEnterStatus(STANDBY_WAIT));
    // 29 990 ms is just short of the default time-out, and the 20 ms that follow cross it, which
    // pins the 30 s from both sides.
    await vi.advanceTimersByTimeAsync(29_990);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(wait.error?.message).toBe('Wait for device status timeout.');
  });

  it('is not ended by the acknowledgement that an inflated band sends before its status report', async () => {
    const r = await rig({}, {});
    await inflated(r, 100);
    // With this on, an inflated band sends an acknowledgement ahead of its status report. Taking
    // that for standby would let an inflation start on a band that still holds air, so the wait
    // has to run into its time-out.
    for (const band of r.bands) band.setAcks(true);
    await expect(run(r.controller.waitForDeviceToEnterStatus({ ...STANDBY_WAIT, timeoutDuration: 5 }))).rejects.toThrow(
      'Wait for device status timeout.',
    );
  });
});

describe('calibration', () => {
  it('fails with a range error when no band is connected', async () => {
    // Awaited without run(), which works because the rejection does not depend on a timer.
    await expect(new AllDevicesController(noBands(), platform).calibrate()).rejects.toBeInstanceOf(RangeError);
  });

  it('measures on the first band only, takes the result as maximum and sets half of it on every band', async () => {
    const r = await rig({ lop: 215 }, {});
    await expect(run(r.controller.calibrate())).resolves.toMatchObject({ systolic: 215 });
    await settle();
    expect(r.controller.maxPressure).toBe(215);
    expect(r.controller.currentPressure).toBe(108);
    expect(r.controller.sessionSummary).toMatchObject({ maxPressure: 215, minPressure: 108, personalisedPressure: 108 });
    // the band lets its air out by itself, and is asked to until its report confirms it
    expect(r.bands.map(commands)).toEqual([['measure', 'deflate', 'set 108'], ['set 108']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.controller.bandsMayBeInflated).toEqual([]);
    expect(r.controller.isCalibrating).toBe(false);
  });

  it('ignores any result after the first', async () => {
    const r = await rig({ lop: 215 });
    await run(r.controller.calibrate());
    const device = r.device(r.bands[0]!);
    // Put straight into the band object's result stream, as if the band had reported again. The
    // undefined that follows stands for a failed measurement; neither may touch the maximum of a
    // calibration that has ended.
    device._results.add(result(180));
    device._results.add(undefined);
    await settle();
    expect(r.controller.maxPressure).toBe(215);
  });

  it.each([
    ['a failed measurement', 'fail' as const, undefined],
    ['a result below 60', 299, result(55, 40)],
    ['a result above 300', 299, result(310, 90)],
    ['a systolic value not above the diastolic one', 299, result(120, 120)],
  ])('fails on %s, keeping the maximum and the bands as they were', async (_what, lop, pushed) => {
    const r = await rig({ lop }, {});
    r.controller.maxPressure = 200;
    // Tracked and not awaited, because the pushed result has to arrive while the measurement runs.
    // With its lop of 299 the band has not reported after one second, so the pushed value is the
    // first that the calibration sees.
    const calibration = track(r.controller.calibrate());
    if (pushed) {
      await vi.advanceTimersByTimeAsync(1000);
      r.device(r.bands[0]!)._results.add(pushed);
    }
    await finish(calibration);
    expect(calibration.error).toEqual(new Error('Failed to calibrate the device'));
    await settle();
    expect(r.controller.maxPressure).toBe(200);
    expect(commands(r.bands[1]!)).toEqual([]);
  });

  it('fails on a failed result that comes before the band acknowledged the measurement', async () => {
    const r = await rig({});
    const calibration = track(r.controller.calibrate());
    // Steps of 1 ms stop right after the command is written, before it is acknowledged. A result
    // this early is caught only if the controller listens before it asks for the measurement.
    while (!commands(r.bands[0]!).includes('measure')) await vi.advanceTimersByTimeAsync(1);
    // The band's acknowledgement is still on its way.
    r.device(r.bands[0]!)._results.add(undefined);
    await finish(calibration);
    expect(calibration.error).toEqual(new Error('Failed to calibrate the device'));
  });

  it('takes a measurement that ran out of range as 270', async () => {
    const r = await rig({ lop: 'max' });
    await expect(run(r.controller.calibrate())).resolves.toMatchObject({ systolic: 270, type: BloodPressureResultType.reachedMaxThreshold });
    expect(r.controller.maxPressure).toBe(270);
  });

  it("fails with the band's error when the measurement cannot be started", async () => {
    const r = await rig({});
    r.bands[0]!.failNextWrites(1000);
    await expect(run(r.controller.calibrate())).rejects.toThrow(/^Write failed after 5 attempts/);
    // The listener for results is in place before the measurement starts, so a failed start has to
    // remove it; otherwise it would stay on the band for the next calibration.
    expect(r.device(r.bands[0]!)._results.hasListeners).toBe(false);
    expect(r.controller.isCalibrating).toBe(false);
  });

  it('fails when the band drops its link before it reports', async () => {
    const r = await rig({}, {});
    r.controller.maxPressure = 200;
    const calibration = track(r.controller.calibrate());
    await vi.advanceTimersByTimeAsync(1000);
    r.bands[0]!.dropLink();
    // The calibration fails as soon as the link is gone and does not wait for a result that can no
    // longer come. The band may still hold air from the measurement, hence the notice that it is
    // away.
    await vi.advanceTimersByTimeAsync(0);
    expect(calibration.error).toEqual(new Error('Failed to calibrate the device'));
    expect(r.controller.maxPressure).toBe(200);
    expect(sessionView(r.controller.session).notices.map((n) => [n.name, n.kind])).toEqual([['VT_0001', 'away']]);
  });

  it('keeps a maximum above the cap as measured but sends no more than half of the cap', async () => {
    const r = await rig({ lop: 280 });
    await run(r.controller.calibrate());
    await settle();
    expect(r.controller.maxPressure).toBe(280);
    expect(r.controller.safeMaxPressure).toBe(250);
    expect(commands(r.bands[0]!)).toEqual(['measure', 'deflate', 'set 140']);
  });

  it('withdraws an earlier calibration when a new one starts', async () => {
    const r = await rig({ lop: 190 });
    const first = track(r.controller.calibrate());
    await vi.advanceTimersByTimeAsync(100);
    const second = track(r.controller.calibrate());
    await finish(second);
    expect(first.error).toBeInstanceOf(CalibrationWithdrawnError);
    expect(second.value).toMatchObject({ systolic: 190 });
    expect(r.device(r.bands[0]!)._results.hasListeners).toBe(false);
  });

  it('deflates the measuring band once the calibration is withdrawn, and a late result changes neither the maximum nor the bands', async () => {
    const r = await rig({ lop: 180 }, {});
    r.controller.maxPressure = 200;
    r.controller.currentPressure = 100;
    const calibration = track(r.controller.calibrate());
    await vi.advanceTimersByTimeAsync(1000);
    r.controller.withdrawCalibration();
    await vi.advanceTimersByTimeAsync(0);
    expect(calibration.error).toBeInstanceOf(CalibrationWithdrawnError);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([r.bands[0]!.mode, r.bands[0]!.pressure]).toEqual([MODE_STANDBY, 0]);
    // The late result is pushed by hand, after the deflate has finished. It reports 180, so a
    // maximum still at 200 shows that it was ignored.
    r.device(r.bands[0]!)._results.add(result(180));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.controller.maxPressure).toBe(200);
    expect(r.controller.currentPressure).toBe(100);
    expect(r.bands.map(commands)).toEqual([['measure', 'deflate'], []]);
  });

  // Each point where the calibration waits: for the bands' standby, and for the measurement's acknowledgement.
  it.each([0, 5, 600, 1500])('commands no band once it is withdrawn %i ms in, and never reports a failure', async (ms) => {
    const r = await rig({ lop: 215 }, {});
    r.controller.maxPressure = 200;
    const calibration = track(r.controller.calibrate());
    await vi.advanceTimersByTimeAsync(ms);
    // Cancelling also deflates, so the checks below hold whether or not the measurement had begun.
    // The outcome must be the withdrawal and not the general failure, because a user who cancels
    // has not run into an error.
    await run(r.controller.cancelCalibration());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calibration.error).toBeInstanceOf(CalibrationWithdrawnError);
    for (const band of r.bands) expect([band.mode, band.pressure, band.peakPressure < 250]).toEqual([MODE_STANDBY, 0, true]);
    expect(r.controller.maxPressure).toBe(200);
    expect(r.controller.bandsMayBeInflated).toEqual([]);
  });

  it('on cancel abandons the measurement and answers once every band has deflated', async () => {
    const r = await rig({ lop: 180 }, {});
    r.controller.maxPressure = 200;
    const calibration = track(r.controller.calibrate());
    // Two seconds in, the band holds measurable pressure, confirmed by the next check. Without it,
    // a cancel that did not wait for the air to go would pass as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.bands[0]!.pressure).toBeGreaterThan(DEFLATED_BELOW_MMHG);
    await expect(run(r.controller.cancelCalibration())).resolves.toBe(true);
    expect(calibration.error).toBeInstanceOf(CalibrationWithdrawnError);
    for (const band of r.bands) expect([band.mode, band.pressure]).toEqual([MODE_STANDBY, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.controller.maxPressure).toBe(200);
  });

  it('measures a retry on the band of the calibration before, and waits for it while it is away', async () => {
    const r = await rig({ lop: 'fail' }, {});
    const [a, b] = r.bands as [SimulatedBand, SimulatedBand];
    await expect(run(r.controller.calibrate())).rejects.toThrow('Failed to calibrate the device');
    a.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    // The other band is connected and first in the list, yet it is not used in place of the
    // missing one: the retry belongs to the band measured before.
    await expect(run(r.controller.calibrate())).rejects.toThrow(
      new SessionError('VT_0001 is not connected. Wait until it reconnects, then try again.'),
    );

    // Back, it is listed after the other band.
    await r.reconnect(a);
    await vi.advanceTimersByTimeAsync(5000);
    // Confirms the trap that this test sets: a controller that simply took the first connected
    // band would now measure on the other one.
    expect(r.owner.connectedDevices.map((d) => d.deviceID)).toEqual([b.id, a.id]);
    a.setLop(190);
    clearLogs(r);
    await expect(run(r.controller.calibrate())).resolves.toMatchObject({ systolic: 190 });
    expect(commands(a)[0]).toBe('measure');
    expect(commands(b)).not.toContain('measure');
  });
});

describe('low battery', () => {
  it.each([
    [50, true],
    [51, false],
    [undefined, false],
  ])('treats a battery level of %s as low: %s', async (level, low) => {
    // A band that does not acknowledge its greeting has reported no level, which stands for the
    // undefined row. An unknown level counts as not low, while 50 itself does count as low.
    const r = await rig(level === undefined ? { noShake: true } : { battery: level });
    expect(r.controller.isVeltoLowPower).toBe(low);
    expect(platform.log.lines.filter((l) => l.startsWith('low power'))).toEqual(low ? [`low power velto ${level}`] : []);
  });

  it('finds a low band behind one that has not reported yet', async () => {
    const r = await rig({ noShake: true }, { battery: 20 });
    // The first band has no level. The search has to pass over it and go on, or the second band's
    // 20 would be missed.
    expect(r.controller.isVeltoLowPower).toBe(true);
    expect(platform.log.lines.filter((l) => l.startsWith('low power'))).toEqual(['low power velto 20']);
  });
});

describe('bands measured each on their own limb', () => {
  /** VT_0001 on an arm (LOP 150), VT_0002 on a leg (LOP 200), at their presets of 75 and 160. */
  async function limbs(...lops: number[]): Promise<Rig> {
    const r = await rig(...lops.map((lop) => ({ lop })));
    // The targets go by position, whatever limb pressures are passed in. For 150 and 200 they are
    // a half (75) and four fifths (160).
    const targets = [75, 160];
    await run(
      r.controller.applyBandCalibration(
        r.bands.map((b, i) => ({ bandId: b.id, lop: lops[i]!, target: targets[i] ?? 100, limb: i === 0 ? 'left arm' : 'right leg' })),
      ),
    );
    await settle();
    clearLogs(r);
    return r;
  }

  it('measures only the named band, leaves the other deflated and the maximum as it was', async () => {
    const r = await rig({ lop: 215 }, { lop: 180 });
    r.controller.maxPressure = 200;
    await expect(run(r.controller.calibrate(r.bands[1]!.id))).resolves.toMatchObject({ systolic: 180 });
    await settle();
    // A calibration for a named band stops at the result: unlike the one without an id, it sets no
    // new maximum and sends no "set" to any band. The target is left to a later step.
    expect(r.bands.map(commands)).toEqual([[], ['measure', 'deflate']]);
    expect([r.bands[0]!.mode, r.bands[0]!.peakPressure]).toEqual([MODE_STANDBY, 0]);
    expect(r.controller.maxPressure).toBe(200);
  });

  it('sends each band its own target and keeps the first band LOP as the stored maximum', async () => {
    const r = await limbs(150, 200);
    await run(r.controller.inflate());
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.bands.map((b) => [b.mode, b.pressure])).toEqual([
      [MODE_SPORT, 75],
      [MODE_SPORT, 160],
    ]);
    // The controller's single maximum and pressure follow the first band, 150 and 75, even though
    // the second band runs at 160.
    expect(r.controller.maxPressure).toBe(150);
    expect(await platform.preferences.getInt('Veltos:MaxPressure')).toBe(150);
    expect(r.controller.currentPressure).toBe(75);
  });

  it('steps each band from its own target and never past its own LOP nor the cap', async () => {
    const r = await limbs(150, 270);
    // Puts both bands 5 below their ceilings, which differ in kind: 150 is the first band's own
    // limb pressure, while 250 is the cap, lower than the second band's 270. The increment of 10
    // is therefore cut to "inc 5" on each.
    await run(
      r.controller.setBandPressures(
        new Map([
          [r.bands[0]!.id, 145],
          [r.bands[1]!.id, 245],
        ]),
      ),
    );
    await settle();
    clearLogs(r);
    await run(r.controller.increment(10));
    await settle();
    expect(r.bands.map(commands)).toEqual([['inc 5'], ['inc 5']]);
    expect(r.bands.map((b) => b.targetPressure)).toEqual([150, 250]);
    // both at their ceilings: nothing more goes out
    clearLogs(r);
    await run(r.controller.increment(10));
    await settle();
    expect(r.bands.map(commands)).toEqual([[], []]);
    await run(r.controller.decrement(10));
    await settle();
    expect(r.bands.map((b) => b.targetPressure)).toEqual([140, 240]);
    expect(r.bands.every((b) => b.peakTarget <= PRESSURE_CAP)).toBe(true);
  });

  it('holds one pressure for all to each band own LOP', async () => {
    const r = await limbs(200, 150);
    await run(r.controller.setPressure(180));
    await settle();
    // One value is held separately for each band: 180 fits under 200 but is cut to 150 on the
    // second band.
    expect(r.bands.map((b) => b.targetPressure)).toEqual([180, 150]);
    expect(r.controller.bandTarget(r.bands[1]!.id)).toBe(150);
  });

  it('plans steps against each band own LOP, and against none where nothing was measured', async () => {
    const r = await limbs(150, 200);
    expect(r.controller.stepPlan(10).map((p) => [p.lop, p.target])).toEqual([
      [150, 85],
      [200, 170],
    ]);
    // A second rig without any measurement, on the same platform. With no limb pressure to hold it
    // to, the plan for 240 stays 240, within the maximum of 250.
    const bare = await rig({});
    bare.controller.maxPressure = 250;
    expect(bare.controller.hasMeasurement).toBe(false);
    expect(bare.controller.setPlan(240)[0]).toMatchObject({ lop: undefined, target: 240 });
  });

  it('asks once a session: a yes holds until the next session starts', async () => {
    const r = await limbs(150, 200);
    r.controller.confirmAboveEighty();
    expect(r.controller.aboveEightyConfirmed).toBe(true);
    // Starting a session has to take the consent back, or a yes given in one session would
    // silently cover the next.
    r.controller.initialiseNewSession();
    expect(r.controller.aboveEightyConfirmed).toBe(false);
  });
});
