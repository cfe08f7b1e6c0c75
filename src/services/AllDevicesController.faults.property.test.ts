import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../platform/testPlatform';
import { bandDefaults } from '../simulator/scenario';
import { SimulatedCentral } from '../simulator/SimulatedCentral';
import type { SimulatedBand } from '../simulator/SimulatedBand';
import { PRESSURE_CAP, type AllDevicesController } from './AllDevicesController';
import { BluetoothManager } from './BluetoothManager';
import { DEFLATED_BELOW_MMHG } from './VeltoDevice';

/**
 * Random sessions against two simulated bands that keep their pressure when their link drops,
 * with faults: failing writes, writes the band ignores, silent periods and dropped links. Whatever
 * happens, no band is ever set or pumped above the cap, and once the faults have cleared, every
 * band the app shows as deflated, or that a finished session left, really is deflated.
 */

type BandIndex = 0 | 1;
type Action =
  | { kind: 'inflate' }
  | { kind: 'deflate' }
  | { kind: 'increment'; amount: number }
  | { kind: 'decrement'; amount: number }
  | { kind: 'set'; pressure: number }
  | { kind: 'finish' }
  | { kind: 'forget'; band: BandIndex }
  | { kind: 'calibrate'; lop: number | 'fail' }
  | { kind: 'back' }
  | { kind: 'drop'; band: BandIndex };
type Fault =
  | { kind: 'none' }
  | { kind: 'failWrites'; band: BandIndex; count: number }
  | { kind: 'ignoreWrites'; band: BandIndex; count: number }
  | { kind: 'silence'; band: BandIndex };
interface Step {
  fault: Fault;
  action: Action;
  /** Time that passes before the next step; short waits overlap the actions. */
  waitMs: number;
}

const bandIndex = fc.constantFrom<BandIndex>(0, 1);
const actionArbitrary: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'inflate' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'deflate' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('increment' as const), amount: fc.oneof(fc.constant(10), fc.integer({ min: 1, max: 60 })) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('decrement' as const), amount: fc.oneof(fc.constant(10), fc.integer({ min: 1, max: 60 })) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('set' as const), pressure: fc.integer({ min: 0, max: 300 }) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'finish' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('forget' as const), band: bandIndex }) },
  // Measurements stay below the cap: above it the band's own measurement would pass it, rightly.
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('calibrate' as const), lop: fc.oneof(fc.integer({ min: 60, max: 240 }), fc.constant('fail' as const)) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'back' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop' as const), band: bandIndex }) },
);
// The bands' status polls take part of a write failure's count too.
const faultArbitrary: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('failWrites' as const), band: bandIndex, count: fc.integer({ min: 1, max: 40 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('ignoreWrites' as const), band: bandIndex, count: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('silence' as const), band: bandIndex }) },
);
const stepArbitrary: fc.Arbitrary<Step> = fc.record({
  fault: faultArbitrary,
  action: actionArbitrary,
  waitMs: fc.oneof(fc.integer({ min: 0, max: 1500 }), fc.integer({ min: 1500, max: 12_000 })),
});
// Mostly at and above the cap, where the mistakes would be.
const maxPressureArbitrary = fc.oneof(fc.integer({ min: 100, max: 300 }), fc.integer({ min: 240, max: 300 }));

/** Faults clear, then the app has this long to bring every band it shows as deflated down. */
const RECOVERY_MS = 30_000;
/** Long enough for both bands to be found, connected and greeted. */
const CONNECT_MS = 12_000;

interface Rig {
  central: SimulatedCentral;
  bands: SimulatedBand[];
  manager: BluetoothManager;
  controller: AllDevicesController;
}

async function rig(maxPressure: number): Promise<Rig> {
  const settings = ['VT_0001', 'VT_0002'].map((name) => ({ ...bandDefaults(name), holdOnDrop: true, acks: true }));
  const central = new SimulatedCentral({ bands: settings });
  const platform = createTestPlatform({ ble: central, log: { log: () => {} } });
  const bands = [...central.bands];
  await platform.preferences.setStringList(
    'REMEMBERED_DEVICES',
    bands.map((b) => b.id),
  );
  const manager = new BluetoothManager(platform);
  void manager.init();
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  expect(manager.connectedDevices.map((d) => d.isReady)).toEqual([true, true]);
  manager.allDevicesController.maxPressure = maxPressure;
  return { central, bands, manager, controller: manager.allDevicesController };
}

function tearDown({ central, manager }: Rig): void {
  manager.dispose();
  central.dispose();
  vi.clearAllTimers();
}

/** Actions fail as they may (a band that will not answer); the property is about the bands. */
const background = (p: Promise<unknown>) => void p.catch(() => {});

function start(r: Rig, action: Action, finished: { at: number | undefined }): void {
  const { controller, manager, bands } = r;
  switch (action.kind) {
    case 'inflate':
      return background(controller.inflate());
    case 'deflate':
      return background(controller.deflate());
    case 'increment':
      return background(controller.increment(action.amount));
    case 'decrement':
      return background(controller.decrement(action.amount));
    case 'set':
      return background(controller.setPressure(action.pressure));
    case 'finish':
      // As the session screen does: the summary opens only once every band has confirmed.
      return background(
        controller.deflate().then((deflated) => {
          if (!deflated) return;
          finished.at = Date.now();
          controller.initialiseNewSession();
        }),
      );
    case 'forget': {
      const device = manager.connectedDevices.find((d) => d.deviceID === bands[action.band]!.id);
      if (device) background(device.disconnect());
      return;
    }
    case 'calibrate':
      bands[0]!.setLop(action.lop);
      return background(controller.calibrate());
    case 'back':
      return background(controller.cancelCalibration());
    case 'drop':
      return bands[action.band]!.dropLink();
  }
}

function applyFault(r: Rig, fault: Fault): void {
  if (fault.kind === 'none') return;
  const band = r.bands[fault.band]!;
  if (fault.kind === 'failWrites') band.failNextWrites(fault.count);
  else if (fault.kind === 'ignoreWrites') band.ignoreNextWrites(fault.count);
  else band.setSilent(true);
}

function clearFaults(r: Rig): void {
  for (const band of r.bands) {
    band.failNextWrites(0);
    band.ignoreNextWrites(0);
    band.setSilent(false);
  }
}

/** Whether the app, as the session screen draws it, shows this band deflated. */
function shownDeflated(r: Rig, band: SimulatedBand): boolean {
  const { controller, manager } = r;
  const device = manager.connectedDevices.find((d) => d.deviceID === band.id);
  if (!device) return false;
  const busy = controller.isInflating || controller.isDeflating || controller.isCalibrating;
  const noticed = controller.bandNotices.some((n) => n.id === band.id && (n.kind === 'notDeflated' || n.kind === 'disconnected'));
  return !busy && !noticed && controller.isCurrentlyInflated.value !== true;
}

async function runSession(maxPressure: number, steps: readonly Step[]): Promise<void> {
  const r = await rig(maxPressure);
  const finished = { at: undefined as number | undefined };
  let lastInflate = 0;
  try {
    for (const step of steps) {
      applyFault(r, step.fault);
      if (step.action.kind === 'inflate' || step.action.kind === 'calibrate') lastInflate = Date.now();
      start(r, step.action, finished);
      await vi.advanceTimersByTimeAsync(step.waitMs);
      // A silent period lasts until the next step.
      if (step.fault.kind === 'silence') r.bands[step.fault.band]!.setSilent(false);
    }
    clearFaults(r);
    await vi.advanceTimersByTimeAsync(RECOVERY_MS);
    for (const band of r.bands) {
      const what = `${band.name} ${JSON.stringify(band.snapshot())}`;
      expect(band.peakTarget, what).toBeLessThanOrEqual(PRESSURE_CAP);
      expect(band.peakPressure, what).toBeLessThanOrEqual(PRESSURE_CAP);
      if (shownDeflated(r, band)) expect(band.pressure, `${what} shown deflated`).toBeLessThan(DEFLATED_BELOW_MMHG);
      // A finished session that nothing inflated again leaves every band down.
      if (finished.at !== undefined && finished.at > lastInflate && !r.controller.isInflating && r.controller.isCurrentlyInflated.value !== true) {
        expect(band.pressure, `${what} after the session finished`).toBeLessThan(DEFLATED_BELOW_MMHG);
      }
    }
  } finally {
    tearDown(r);
  }
}

beforeAll(() => vi.useFakeTimers());
afterAll(() => vi.useRealTimers());

it('keeps every band under the cap and really deflated when shown so, whatever the faults', async () => {
  await fc.assert(
    fc.asyncProperty(maxPressureArbitrary, fc.array(stepArbitrary, { minLength: 1, maxLength: 10 }), (max, steps) => runSession(max, steps)),
    { numRuns: Number(process.env.FAULT_RUNS ?? 1000) },
  );
}, 600_000);
