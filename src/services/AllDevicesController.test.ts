/*
 * Exercises an AllDevicesController against fake bands, on a clock that moves only when a test
 * advances it. The bands of a test append their commands to one shared array, `sent`, so the order
 * of commands across bands can be asserted as well as their content. That array, the test platform
 * and the fake timers are renewed before each test, so bands have to be built inside a test, once
 * the array exists. Failures are planted per operation in a band, and measurement results are
 * pushed by hand into its stream. Advancing by 0 ms lets promise work that the test holds no
 * handle on run to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BloodPressureResult, BloodPressureResultType } from '../classes/BloodPressureResult';
import { StreamController } from '../classes/Stream';
import { setPlatform } from '../platform/platform';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform';
import { AllDevicesController, type ControlledBand } from './AllDevicesController';
import type { StatusWait } from './VeltoDevice';

/**
 * One vocabulary for both the log lines and the keys of `failing`, so a failure is planted under
 * the same word that then appears in `sent`.
 */
type Operation = 'setPressure' | 'increment' | 'decrement' | 'sportMode' | 'deflate' | 'bpmMode' | 'wait';

/** A band that notes each command as "<name> <operation> <argument>" in a shared log. */
class FakeBand implements ControlledBand {
  /**
   * Undefined until a test sets it, like a band that has not reported yet; the controller's low
   * battery check skips a level that is not a number.
   */
  battery: number | undefined;
  /**
   * The test keeps this sending side, while the controller gets only the stream. Adding undefined
   * means a failed measurement, and `hasListeners` shows whether the controller has cancelled its
   * subscription.
   */
  readonly results = new StreamController<BloodPressureResult | undefined>();
  /**
   * An entry stays until it is removed, so every later call of that operation on this band fails
   * as well. The stored Error object itself is thrown, which lets a test compare it by identity.
   */
  readonly failing = new Map<Operation, Error>();
  /** Milliseconds a pressure setting takes to reach the band, as the real band's debounce does. */
  settingDelay = 0;

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  get bloodPressureResults() {
    return this.results.stream;
  }

  /**
   * Logs first and fails afterwards, so a command that fails still shows in `sent` and a test can
   * tell which band was tried. Being async, it turns the throw into a rejected promise.
   */
  private async run(operation: Operation, argument = ''): Promise<void> {
    // With an argument the line reads "a increment 10"; without one it is "a sportMode", with no
    // space left at the end.
    this.log.push(`${this.name} ${operation}${argument === '' ? '' : ' ' + argument}`.trimEnd());
    const failure = this.failing.get(operation);
    if (failure) throw failure;
  }

  /**
   * The delay comes before the log line, so the line marks when the setting arrives and not when
   * it was asked for. A delay of 0 creates no timer, so a test without delay need not move the
   * clock.
   */
  async setPressure(pressure: number) {
    if (this.settingDelay > 0) await new Promise((r) => setTimeout(r, this.settingDelay));
    return this.run('setPressure', String(pressure));
  }
  increment(amount: number) {
    return this.run('increment', String(amount));
  }
  decrement(amount: number) {
    return this.run('decrement', String(amount));
  }
  sportMode() {
    return this.run('sportMode');
  }
  deflate() {
    return this.run('deflate');
  }
  bpmMode() {
    return this.run('bpmMode');
  }
  /**
   * The whole wait goes into the log line as JSON, so the order of its keys matters when a test
   * compares the text.
   */
  waitForDeviceToEnterStatus(wait: StatusWait) {
    return this.run('wait', JSON.stringify(wait));
  }
}

/**
 * Each band keeps a reference to the array that was current when it was built. To clear the log in
 * the middle of a test, empty this array in place; assigning a new one would leave the bands
 * writing to the old.
 */
let sent: string[];
let platform: TestPlatform;

/**
 * The order of the names is the order in which bands are commanded, and the first name is the band
 * a first calibration measures on. Called with no names, it gives a controller without bands.
 */
function controllerWith(...names: string[]) {
  const bands = names.map((n) => new FakeBand(n, sent));
  const owner = { connectedDevices: bands as readonly ControlledBand[] };
  return { controller: new AllDevicesController(owner), bands, owner };
}

/**
 * Takes systolic first, while the constructor takes diastolic first. The default of 80 keeps
 * systolic above diastolic for the values used here, which the controller requires before it
 * believes a normal result.
 */
const result = (systolic: number, diastolic = 80) =>
  new BloodPressureResult(diastolic, systolic, BloodPressureResultType.normalCalibration);

beforeEach(() => {
  // Must come before a controller or band is built, so that their intervals and delays land on the
  // fake clock.
  vi.useFakeTimers();
  sent = [];
  platform = createTestPlatform();
  setPlatform(platform);
});

// A test may end with the inflation timer still running; its interval is dropped along with the
// fake clock.
afterEach(() => vi.useRealTimers());

describe('pressure steps', () => {
  // The step is cut to the room left below the lower of the maximum and 250. From 245 that is 250
  // - 245 = 5. From 230 with a maximum of 200 the room is -30, so nothing is sent and the pressure
  // stays at 230 instead of being pulled down.
  it.each([
    { max: 280, from: 240, want: 250, steps: ['a increment 10', 'b increment 10'] },
    { max: 250, from: 245, want: 250, steps: ['a increment 5', 'b increment 5'] },
    { max: 280, from: 250, want: 250, steps: [] },
    { max: 200, from: 230, want: 230, steps: [] },
    { max: 250, from: 100, want: 110, steps: ['a increment 10', 'b increment 10'] },
  ])('increments from $from with maximum $max to $want, sending $steps', async ({ max, from, want, steps }) => {
    const { controller } = controllerWith('a', 'b');
    // Neither this setter nor the next one commands a band, so `sent` is still empty when the step
    // begins.
    controller.maxPressure = max;
    controller.currentPressure = from;
    await controller.increment(10);
    expect(controller.currentPressure).toBe(want);
    expect(controller.sessionSummary.personalisedPressure).toBe(want);
    expect(sent).toEqual(steps);
  });

  it('stops at the cap: 240 of 280 steps by 10, then a further step sends nothing', async () => {
    const { controller } = controllerWith('a');
    controller.maxPressure = 280;
    controller.currentPressure = 240;
    await controller.increment(10);
    await controller.increment(10);
    expect(controller.currentPressure).toBe(250);
    // The value is a fraction of the capped maximum: 250 / 250 = 1, not 250 / 280.
    expect(controller.currentPressurePercentage).toBe(1);
    expect(sent).toEqual(['a increment 10']);
  });

  // A step down is cut to what is left above zero: from 7, a step of 10 becomes 7 and ends at 0,
  // not at -3.
  it.each([
    { from: 0, want: 0, steps: [] },
    { from: 7, want: 0, steps: ['a decrement 7', 'b decrement 7'] },
    { from: 10, want: 0, steps: ['a decrement 10', 'b decrement 10'] },
    { from: 120, want: 110, steps: ['a decrement 10', 'b decrement 10'] },
  ])('decrements from $from to $want, sending $steps', async ({ from, want, steps }) => {
    const { controller } = controllerWith('a', 'b');
    controller.maxPressure = 250;
    controller.currentPressure = from;
    await controller.decrement(10);
    expect(controller.currentPressure).toBe(want);
    expect(sent).toEqual(steps);
  });

  // All three amounts become a step of 0. A negative amount is therefore no way to step in the
  // other direction: an increment of -10 does not lower the pressure.
  it.each([0, -10, Number.NaN])('sends nothing for a step of %d', async (amount) => {
    const { controller } = controllerWith('a');
    controller.maxPressure = 250;
    controller.currentPressure = 100;
    await controller.increment(amount);
    await controller.decrement(amount);
    expect(controller.currentPressure).toBe(100);
    expect(sent).toEqual([]);
  });

  it('shows the new pressure before the first band is told, and two quick taps send both steps', async () => {
    const { controller } = controllerWith('a', 'b');
    controller.maxPressure = 250;
    controller.currentPressure = 100;
    // Deliberately not awaited. Each call stores its new pressure before its first await, so the
    // second starts from 110 and reaches 120 while the first is still being sent.
    const first = controller.increment(10);
    const second = controller.increment(10);
    expect(controller.currentPressure).toBe(120);
    await Promise.all([first, second]);
    // Filtering by band checks that each one gets both steps, and leaves open how the two bands'
    // lines interleave.
    expect(sent.filter((line) => line.startsWith('a'))).toEqual(['a increment 10', 'a increment 10']);
    expect(sent.filter((line) => line.startsWith('b'))).toEqual(['b increment 10', 'b increment 10']);
  });

  it('holds back a step until a pressure setting still on its way has reached every band', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    for (const band of bands) band.settingDelay = 500;
    controller.maxPressure = 250;
    // Awaiting this would hang, as the delayed setting waits for a clock that only the test moves.
    void controller.setPressure(0);
    // The stored pressure is already 0 here, so there is nothing to step down by and no decrement
    // appears in the expected log.
    const step = controller.decrement(10);
    expect(controller.currentPressure).toBe(0);
    void controller.setPressure(245);
    // The 245 is stored at once although no band has it yet, so the step is cut to 5. Two settings
    // to two bands in turn at 500 ms each take 2000 ms, well within the 5000 ms advanced below.
    const up = controller.increment(10);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([step, up]);
    expect(sent).toEqual([
      'a setPressure 0',
      'b setPressure 0',
      'a setPressure 245',
      'b setPressure 245',
      'a increment 5',
      'b increment 5',
    ]);
  });

  it('keeps the new pressure when a band fails the step, and does not command the next band', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    const broken = new Error('write failed');
    bands[0]!.failing.set('increment', broken);
    controller.maxPressure = 250;
    controller.currentPressure = 100;
    await expect(controller.increment(10)).rejects.toBe(broken);
    // The 110 was stored before a band was commanded, and a failed write does not roll it back.
    expect(controller.currentPressure).toBe(110);
    expect(sent).toEqual(['a increment 10']);
  });
});

describe('pressure setting', () => {
  it('stores the pressure and mirrors it into the summary before sending it to each band in turn', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    controller.maxPressure = 250;
    const seenByBand: number[] = [];
    // Bound to its band because the method reads `settingDelay` and the log through `this`.
    const original = bands[0]!.setPressure.bind(bands[0]);
    // Records the controller's pressure at the moment the band is commanded, which a check after
    // the await could not tell apart from a later store. The comma expression still returns the
    // band's own promise.
    bands[0]!.setPressure = (p) => (seenByBand.push(controller.currentPressure), original(p));
    await controller.setPressure(120);
    expect(seenByBand).toEqual([120]);
    expect(controller.sessionSummary.personalisedPressure).toBe(120);
    expect(sent).toEqual(['a setPressure 120', 'b setPressure 120']);
  });

  // The asked value is rounded, then held between 0 and the capped maximum: 107.5 becomes 108, 260
  // becomes 250 even with a maximum of 280, and NaN becomes 0.
  it.each([
    { max: 280, asked: 260, safe: 250 },
    { max: 200, asked: 230, safe: 200 },
    { max: undefined, asked: 300, safe: 250 },
    { max: 250, asked: -5, safe: 0 },
    { max: 250, asked: 107.5, safe: 108 },
    { max: 250, asked: Number.NaN, safe: 0 },
  ])('holds an asked pressure of $asked with maximum $max to $safe', async ({ max, asked, safe }) => {
    const { controller } = controllerWith('a');
    // For the undefined row the setter is not called at all, so the row covers a controller that
    // has never been given a maximum.
    if (max !== undefined) controller.maxPressure = max;
    await controller.setPressure(asked);
    expect(controller.currentPressure).toBe(safe);
    expect(sent).toEqual([`a setPressure ${safe}`]);
  });

  it('sends the current pressure without changing it, held to a lowered maximum', async () => {
    const { controller } = controllerWith('a', 'b');
    controller.maxPressure = 250;
    await controller.setPressure(200);
    // Lowering the maximum leaves the stored 200 alone. The limit is applied when the targets are
    // worked out for sending: min(200, 150) = 150.
    controller.maxPressure = 150;
    // Emptied in place, since the bands hold this very array.
    sent.length = 0;
    await controller.sendCurrentPressureToDevice();
    expect(sent).toEqual(['a setPressure 150', 'b setPressure 150']);
    expect(controller.currentPressure).toBe(200);
  });
});

describe('maximum pressure', () => {
  it('mirrors the maximum and its rounded half into the summary, saves it and tells listeners', async () => {
    const { controller } = controllerWith();
    const seen: (number | undefined)[] = [];
    controller.stream.listen((c) => seen.push(c.maxPressure));
    controller.maxPressure = 215;
    // Half of 215 is 107.5, rounded away from zero to 108.
    expect(controller.sessionSummary).toMatchObject({ maxPressure: 215, minPressure: 108 });
    // The setter starts the save but returns no promise to wait for, so the pending work is let
    // through this way before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe(215);
    expect(await platform.preferences.getInt('Veltos:MaxPressure')).toBe(215);
    expect(await controller.savedMaxPressure).toBe(215);
  });

  it('gives 250 as the saved maximum when none was ever stored', async () => {
    const { controller } = controllerWith();
    expect(await controller.savedMaxPressure).toBe(250);
  });

  it('swallows a failure to save the maximum', async () => {
    const { controller } = controllerWith();
    // Replaced before the maximum is set, because the setter starts its save at once. A rejection
    // nobody handled would be reported by the test runner as an error.
    platform.preferences.setInt = () => Promise.reject(new Error('disk full'));
    controller.maxPressure = 200;
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.maxPressure).toBe(200);
  });

  // `maxPressure` keeps the value as given; the cap is applied only when `safeMaxPressure` is
  // read.
  it.each([
    [280, 250],
    [250, 250],
    [215, 215],
    [undefined, 250],
  ])('caps a maximum of %s at %s', (max, safe) => {
    const { controller } = controllerWith();
    controller.maxPressure = max;
    expect(controller.safeMaxPressure).toBe(safe);
  });
});

describe('session', () => {
  it('starts a fresh summary from the current settings and logs them', async () => {
    const { controller } = controllerWith();
    controller.maxPressure = 215;
    controller.currentPressure = 108;
    await controller.sportMode();
    await vi.advanceTimersByTimeAsync(3000);
    // Held on to so that the end of the test can show that a new session replaces the summary
    // object and leaves the finished one with its 3 seconds and 1 cycle.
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

  it('counts inflated time over inflations: 65 s and 10 s show 00:01:15, 00:00:00 before any', async () => {
    const { controller } = controllerWith('a');
    expect(controller.formattedTimeRemaining).toBe('00:00:00');
    await controller.sportMode();
    // Inflated time is cut to whole seconds, so 999 ms still count as 0. The 64,001 ms that follow
    // bring it to exactly 65 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.sessionSummary.duration).toBe(0);
    await vi.advanceTimersByTimeAsync(64_001);
    await controller.deflate();
    // Time spent deflated must not count: the total stays at 65 s here, and the second inflation
    // adds its 10 s to that for 75 s, or 00:01:15.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.formattedTimeRemaining).toBe('00:01:05');
    await controller.sportMode();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.formattedTimeRemaining).toBe('00:01:15');
    expect(controller.sessionSummary.cycles).toBe(2);
  });

  it('inflates at once with no band: cycle counted, timer running, true emitted', async () => {
    const { controller } = controllerWith();
    // The holder starts empty, so a controller that has never inflated differs from one that has
    // reported false.
    expect(controller.isCurrentlyInflated.hasValue).toBe(false);
    await controller.sportMode();
    expect(controller.sessionSummary.cycles).toBe(1);
    expect(controller.isCurrentlyInflated.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.sessionSummary.duration).toBe(2);
  });

  it('hands the latest inflation state to a late listener', async () => {
    const { controller } = controllerWith('a');
    await controller.sportMode();
    await controller.deflate();
    const seen: boolean[] = [];
    // The value is expected without moving the clock: the holder hands it over on subscribing, and
    // only the latest one, not the earlier true.
    controller.isCurrentlyInflated.listen((v) => seen.push(v));
    expect(seen).toEqual([false]);
  });

  it('counts the cycle of a failed inflation but starts no timer and leaves the state alone', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    const broken = new Error('no answer');
    bands[0]!.failing.set('sportMode', broken);
    await expect(controller.sportMode()).rejects.toBe(broken);
    expect(sent).toEqual(['a sportMode']);
    expect(controller.sessionSummary.cycles).toBe(1);
    expect(controller.isCurrentlyInflated.hasValue).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.sessionSummary.duration).toBe(0);
  });

  it('keeps the timer running and the bands shown inflated after a failed deflation', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    await controller.sportMode();
    bands[1]!.failing.set('deflate', new Error('no answer'));
    await expect(controller.deflate()).rejects.toThrow('no answer');
    expect(controller.isCurrentlyInflated.value).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(controller.sessionSummary.duration).toBe(4);
  });

  it('stops the timer on dispose', async () => {
    const { controller } = controllerWith();
    await controller.sportMode();
    controller.dispose();
    // The duration is written only by the timer's one-second tick, so a timer cleared before its
    // first tick leaves it at 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.sessionSummary.duration).toBe(0);
  });
});

describe('status waits', () => {
  it('waits band after band with the same values, 30 s by default', async () => {
    const { controller } = controllerWith('a', 'b');
    await controller.waitForDeviceToEnterStatus({ statusCode: 0, acceptableOperationCodes: [0, 8] });
    // The keys stand in the order in which the controller builds the object it passes on; another
    // order would give a different string.
    const wait = JSON.stringify({ statusCode: 0, acceptableOperationCodes: [0, 8], timeoutDuration: 30 });
    expect(sent).toEqual([`a wait ${wait}`, `b wait ${wait}`]);
  });

  it('fails with the first failing band and leaves the rest alone', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    bands[0]!.failing.set('wait', new Error('Wait for device status timeout.'));
    await expect(
      controller.waitForDeviceToEnterStatus({ statusCode: 0, acceptableOperationCodes: [0], timeoutDuration: 5 }),
    ).rejects.toThrow('Wait for device status timeout.');
    // The one line is the first band's failed attempt, logged before it threw; the loop ends there
    // and the second band is not asked to wait.
    expect(sent).toHaveLength(1);
  });
});

describe('calibration', () => {
  it('fails with a range error when no band is connected', async () => {
    const { controller } = controllerWith();
    // `calibrate` is async, so the error thrown while choosing a band arrives as a rejection and
    // not as a synchronous throw.
    await expect(controller.calibrate()).rejects.toBeInstanceOf(RangeError);
  });

  it('measures on the first band only, takes the result as maximum and sets half of it on every band', async () => {
    const { controller, bands } = controllerWith('a', 'b');
    const calibration = controller.calibrate();
    // The controller subscribes to the band's results only after awaiting earlier steps. Without
    // this pause the result below would be added before anyone listens, and the calibration would
    // stay pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['a bpmMode']);
    bands[0]!.results.add(result(215));
    await expect(calibration).resolves.toMatchObject({ systolic: 215 });
    // The calibration resolves without waiting for the pressure setting it starts, so that setting
    // needs this extra turn to reach the bands.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.maxPressure).toBe(215);
    expect(controller.currentPressure).toBe(108);
    expect(controller.sessionSummary).toMatchObject({ maxPressure: 215, minPressure: 108, personalisedPressure: 108 });
    expect(sent).toEqual(['a bpmMode', 'a setPressure 108', 'b setPressure 108']);
  });

  it('ignores any result after the first', async () => {
    const { controller, bands } = controllerWith('a');
    const calibration = controller.calibrate();
    await vi.advanceTimersByTimeAsync(0);
    bands[0]!.results.add(result(215));
    // The first result settled the calibration and cancelled the subscription, so neither 180 nor
    // the failure after it can change the maximum or the outcome.
    bands[0]!.results.add(result(180));
    bands[0]!.results.add(undefined);
    await expect(calibration).resolves.toMatchObject({ systolic: 215 });
    expect(controller.maxPressure).toBe(215);
  });

  it('fails with "Failed to calibrate the device" on a failed measurement, keeping the maximum', async () => {
    const { controller, bands } = controllerWith('a');
    controller.maxPressure = 200;
    const calibration = controller.calibrate();
    await vi.advanceTimersByTimeAsync(0);
    // The failure rejects before the maximum is touched, which is why the earlier 200 survives.
    bands[0]!.results.add(undefined);
    await expect(calibration).rejects.toThrow('Failed to calibrate the device');
    expect(controller.maxPressure).toBe(200);
  });

  it("fails with the band's error when the measurement cannot be started", async () => {
    const { controller, bands } = controllerWith('a');
    const broken = new Error('write failed');
    bands[0]!.failing.set('bpmMode', broken);
    await expect(controller.calibrate()).rejects.toBe(broken);
    // The subscription is made before the measurement command is sent, so a command that fails has
    // to cancel it again.
    expect(bands[0]!.results.hasListeners).toBe(false);
  });

  it('keeps a maximum above the cap as measured but sends no more than half of the cap', async () => {
    const { controller, bands } = controllerWith('a');
    const calibration = controller.calibrate();
    await vi.advanceTimersByTimeAsync(0);
    // 280 over 150 lies within the believed range of 60 to 300. The half is taken from the 280 as
    // measured, giving 140, which the 250 cap leaves unchanged.
    bands[0]!.results.add(result(280, 150));
    await calibration;
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.maxPressure).toBe(280);
    expect(controller.safeMaxPressure).toBe(250);
    expect(sent).toEqual(['a bpmMode', 'a setPressure 140']);
  });

  it('stops listening to an earlier calibration when a new one starts', async () => {
    const { controller, bands } = controllerWith('a');
    void controller.calibrate();
    await vi.advanceTimersByTimeAsync(0);
    // Starting again drops the pending calibration and cancels its subscription first, so the 190
    // below reaches only this one.
    const second = controller.calibrate();
    await vi.advanceTimersByTimeAsync(0);
    bands[0]!.results.add(result(190));
    await expect(second).resolves.toMatchObject({ systolic: 190 });
    expect(bands[0]!.results.hasListeners).toBe(false);
  });
});

describe('low battery', () => {
  // The limit of 50 is inclusive, and an unknown level does not count as low.
  it.each([
    [50, true],
    [51, false],
    [undefined, false],
  ])('treats a battery level of %s as low: %s', (level, low) => {
    const { controller, bands } = controllerWith('a');
    bands[0]!.battery = level;
    expect(controller.isVeltoLowPower).toBe(low);
    // Reading `isVeltoLowPower` writes the log line itself, so the exact match holds only because
    // the getter was read once.
    expect(platform.log.lines).toEqual(low ? [`low power velto ${level}`] : []);
  });

  it('finds a low band behind one that has not reported yet', () => {
    const { controller, bands } = controllerWith('a', 'b');
    // Band a keeps its undefined level, so the search has to pass over it and go on to b.
    bands[1]!.battery = 20;
    expect(controller.isVeltoLowPower).toBe(true);
    expect(platform.log.lines).toEqual(['low power velto 20']);
  });
});
