import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BloodPressureResult, BloodPressureResultType } from '../../classes/BloodPressureResult';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform';
import { OP_DECREMENT, OP_INCREMENT, OP_MEASURE, OP_SET_PRESSURE, OP_STATUS, parseCommand } from '../../simulator/bandFrames';
import { bandDefaults, type OcclusionPressure } from '../../simulator/scenario';
import { SimulatedBand } from '../../simulator/SimulatedBand';
import { SimulatedPeripheral } from '../../simulator/SimulatedPeripheral';
import { AllDevicesController, PRESSURE_CAP } from './AllDevicesController';
import { SessionError } from './SessionError';
import { VeltoDevice } from '../band/VeltoDevice';
import type { ControllerOwner } from '../../../test-support/controllerOwner';
import { controllerOwner } from '../../../test-support/controllerOwner';

/**
 * Random sessions against two simulated bands, checking every frame the bands received: no
 * pressure above the cap, no step past the cap or below zero, nothing malformed.
 */

type PressureOp =
  | { kind: 'setPressure'; pressure: number; overlap: boolean }
  | { kind: 'increment'; amount: number; overlap: boolean }
  | { kind: 'decrement'; amount: number; overlap: boolean }
  | { kind: 'sportMode'; overlap: boolean }
  | { kind: 'deflate'; overlap: boolean };
type SettingOp =
  | { kind: 'maxPressure'; value: number }
  /** Measured by the band itself, which finds this occlusion pressure or fails. */
  | { kind: 'measure'; lop: OcclusionPressure }
  /** A result handed straight to the band object's results, for values the band cannot encode. */
  | { kind: 'result'; systolic: number | undefined };
type Op = PressureOp | SettingOp;

const step = fc.oneof(fc.constant(10), fc.integer({ min: 1, max: 40 }));
const overlap = fc.boolean();
// Mostly near and above the cap, where the mistakes would be.
const maxPressure = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 240, max: 300 }));
const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('setPressure' as const), pressure: fc.integer({ min: 0, max: 250 }), overlap }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('increment' as const), amount: step, overlap }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('decrement' as const), amount: step, overlap }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('sportMode' as const), overlap }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deflate' as const), overlap }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('maxPressure' as const), value: maxPressure }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('measure' as const),
      lop: fc.oneof(fc.integer({ min: 60, max: 299 }), fc.constantFrom<OcclusionPressure>('fail', 'max')),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('result' as const), systolic: fc.option(fc.integer({ min: 1, max: 300 }), { nil: undefined }) }),
  },
);

const TICK_MS = 250;
/** Longest a window may take to settle; a calibration runs up to 7.5 s on the band. */
const WINDOW_LIMIT_MS = 60_000;

interface Rig {
  bands: SimulatedBand[];
  devices: VeltoDevice[];
  owner: ControllerOwner;
  controller: AllDevicesController;
}

let ports: TestPlatform;

async function rig(): Promise<Rig> {
  const bands = [new SimulatedBand(bandDefaults('VT_0001')), new SimulatedBand(bandDefaults('VT_0002'))];
  const { owner, controller } = controllerOwner([], ports);
  for (const band of bands) {
    const peripheral = new SimulatedPeripheral(band);
    peripheral.open();
    owner.connectedDevices.push(new VeltoDevice(peripheral, 12, owner, ports));
  }
  // Service discovery, the 2 s pause and both handshakes through the write queue.
  await vi.advanceTimersByTimeAsync(4000);
  for (const band of bands) band.clearLog();
  return { bands, devices: [...owner.connectedDevices], owner, controller };
}

function tearDown({ bands, devices, controller }: Rig): void {
  controller.dispose();
  for (const device of devices) device.dispose();
  for (const band of bands) band.dispose();
  vi.clearAllTimers();
}

type Outcome = { settled: boolean; error?: unknown };

function track(promise: Promise<unknown>): Outcome {
  const outcome: Outcome = { settled: false };
  promise.then(
    () => (outcome.settled = true),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

const commandsReceived = (r: Rig) => r.bands.reduce((n, band) => n + band.log.filter((f) => f.bytes[3] !== OP_STATUS).length, 0);

/**
 * Runs fake time until every outcome has settled and no band has been sent a command for 2 s: longer
 * than the queue's 1 s pause plus the bands' 500 ms debounce, so a setting started in the background
 * has arrived too.
 */
async function settle(r: Rig, outcomes: readonly Outcome[]): Promise<void> {
  let quiet = 0;
  let seen = commandsReceived(r);
  for (let elapsed = 0; elapsed < WINDOW_LIMIT_MS; elapsed += TICK_MS) {
    await vi.advanceTimersByTimeAsync(TICK_MS);
    const now = commandsReceived(r);
    quiet = outcomes.every((o) => o.settled) && r.owner.writeQueue.length === 0 && now === seen ? quiet + TICK_MS : 0;
    seen = now;
    if (quiet >= 2000) return;
  }
  throw new Error('the controller did not settle within a minute');
}

function startPressureOp(c: AllDevicesController, op: PressureOp): Promise<unknown> {
  switch (op.kind) {
    case 'setPressure':
      return c.setPressure(op.pressure);
    case 'increment':
      return c.increment(op.amount);
    case 'decrement':
      return c.decrement(op.amount);
    case 'sportMode':
      return c.sportMode();
    case 'deflate':
      return c.deflate();
  }
}

async function runSetting(r: Rig, op: SettingOp): Promise<void> {
  const { controller, bands, devices } = r;
  if (op.kind === 'maxPressure') {
    controller.maxPressure = op.value;
    await settle(r, []);
    return;
  }
  // A calibration waits for every band's standby, as the calibration page does: it starts from deflated bands.
  if (controller.isCurrentlyInflated.value === true) await settle(r, [track(controller.deflate())]);
  const before = controller.maxPressure;
  let expected: number | undefined;
  if (op.kind === 'measure') {
    bands[0]!.setLop(op.lop);
    expected = op.lop === 'fail' ? undefined : op.lop === 'max' ? 270 : Math.min(op.lop, 280);
  } else {
    // Far enough away that the band's own measurement cannot finish first.
    bands[0]!.setLop(299);
    // The band's diastolic here is 80; results outside 60..300 or not above it are not believed.
    expected = op.systolic !== undefined && op.systolic >= 60 && op.systolic <= 300 && op.systolic > 80 ? op.systolic : undefined;
  }
  const logged = bands[0]!.log.length;
  const calibration = track(controller.calibrate());
  if (op.kind === 'result') {
    // this calibration's measurement command, after its wait for the bands' standby
    while (!bands[0]!.log.slice(logged).some((f) => f.bytes[3] === OP_MEASURE)) await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(1);
    devices[0]!._results.add(
      op.systolic === undefined ? undefined : new BloodPressureResult(80, op.systolic, BloodPressureResultType.normalCalibration),
    );
  }
  await settle(r, [calibration]);
  if (expected === undefined) {
    expect(calibration.error).toEqual(new Error('Failed to calibrate the device'));
    expect(controller.maxPressure).toBe(before);
  } else {
    expect(calibration.error).toBeUndefined();
    expect(controller.maxPressure).toBe(expected);
  }
}

/** Checks the frames a band received in one window, against the cap that held for the window. */
function checkFrames(band: SimulatedBand, from: number, cap: number, tracked: number): number {
  let pressure = tracked;
  for (const frame of band.log.slice(from)) {
    const what = `${band.name} frame ${frame.hex} (cap ${cap}, set ${pressure})`;
    expect(frame.outcome, what).toBe('accepted');
    const command = parseCommand(Uint8Array.from(frame.bytes));
    expect(command, what).toBeDefined();
    const { opcode, param } = command!;
    if (opcode === OP_SET_PRESSURE) {
      expect(param, what).toBeLessThanOrEqual(Math.min(cap, PRESSURE_CAP));
      pressure = param;
    } else if (opcode === OP_INCREMENT) {
      expect(param, what).toBeGreaterThan(0);
      pressure += param;
      expect(pressure, what).toBeLessThanOrEqual(Math.min(cap, PRESSURE_CAP));
    } else if (opcode === OP_DECREMENT) {
      expect(param, what).toBeGreaterThan(0);
      pressure -= param;
      expect(pressure, what).toBeGreaterThanOrEqual(0);
    } else {
      expect(param, what).toBe(0);
    }
  }
  return pressure;
}

async function runSession(ops: readonly Op[]): Promise<void> {
  const r = await rig();
  const tracked = r.bands.map(() => 0);
  try {
    let i = 0;
    while (i < ops.length) {
      const from = r.bands.map((b) => b.log.length);
      const op = ops[i++]!;
      if (op.kind === 'maxPressure' || op.kind === 'measure' || op.kind === 'result') {
        await runSetting(r, op);
      } else {
        // Pressure commands given while earlier ones are still on their way share one window.
        const outcomes = [track(startPressureOp(r.controller, op))];
        let last: Op = op;
        while ('overlap' in last && last.overlap && i < ops.length && 'overlap' in ops[i]!) {
          last = ops[i++]!;
          outcomes.push(track(startPressureOp(r.controller, last as PressureOp)));
        }
        await settle(r, outcomes);
        // An inflation overtaken by a deflate is refused with a message; nothing else may fail.
        for (const o of outcomes) if (!(o.error instanceof SessionError)) expect(o.error).toBeUndefined();
      }
      const cap = r.controller.safeMaxPressure;
      r.bands.forEach((band, b) => {
        tracked[b] = checkFrames(band, from[b]!, cap, tracked[b]!);
        // Nothing lost or reordered: each band is set to what the controller shows.
        expect(tracked[b], `${band.name} set pressure`).toBe(r.controller.currentPressure);
        expect(band.targetPressure).toBe(tracked[b]);
      });
    }
  } finally {
    tearDown(r);
  }
}

beforeAll(() => {
  vi.useFakeTimers();
  // The bands' debug lines run to the hundreds per session; keeping them would only cost time.
  ports = createTestPlatform({ log: { log: () => {} } });
});

afterAll(() => vi.useRealTimers());

it('never sends two bands a pressure or step beyond the safe range, over random sessions', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(opArbitrary, { minLength: 1, maxLength: 12 }), (ops) => runSession(ops)),
    { numRuns: 1000 },
  );
}, 120_000);
