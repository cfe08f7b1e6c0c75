import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testPlatform';
import { bandDefaults } from '../../simulator/scenario';
import { SimulatedCentral } from '../../simulator/SimulatedCentral';
import type { SimulatedBand } from '../../simulator/SimulatedBand';
import { sessionView } from '../../classes/sessionView';
import { PRESSURE_CAP, type AllDevicesController } from './AllDevicesController';
import { BluetoothManager } from '../band/BluetoothManager';
import { DEFLATED_BELOW_MMHG } from '../band/VeltoDevice';
import { PressureHold } from './PressureHold';

/**
 * Random sessions against two simulated bands that keep their pressure when their link drops,
 * with faults: failing writes, writes the band ignores, silent periods, dropped links, bands out of
 * reach for long, late first reports after a reconnection, status reports that contradict the
 * readings, bands inflated behind the app's back, and cuffs that sag or leak on an exercising limb,
 * which the pressure-hold loop corrects with steps of its own. Whatever happens, no band is ever set or
 * pumped above the cap; the session view, as the screen draws it, never says "deflated" while a
 * band holds air the app put there; and once the faults have cleared and the links are back, every
 * band the view shows as deflated, that a finished session left or that a cancelled calibration
 * left, really is deflated.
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
  | { kind: 'silence'; band: BandIndex }
  | { kind: 'away'; band: BandIndex }
  | { kind: 'lateReports'; band: BandIndex }
  | { kind: 'standbyLie'; band: BandIndex }
  | { kind: 'behindBack'; band: BandIndex; pressure: number }
  | { kind: 'selfInflate'; band: BandIndex }
  | { kind: 'sag'; band: BandIndex; leak: number };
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
  // out of reach until a later step brings it back, or until the faults clear
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('away' as const), band: bandIndex }) },
  // the link drops and, back, the band answers no status query for 6 s
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('lateReports' as const), band: bandIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('standbyLie' as const), band: bandIndex }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('behindBack' as const), band: bandIndex, pressure: fc.integer({ min: 20, max: 200 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('selfInflate' as const), band: bandIndex }) },
  // the limb works and the band does not pump back up: the loop's steps are what holds it
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sag' as const), band: bandIndex, leak: fc.integer({ min: 0, max: 6 }) }) },
);
const stepArbitrary: fc.Arbitrary<Step> = fc.record({
  fault: faultArbitrary,
  action: actionArbitrary,
  waitMs: fc.oneof(fc.integer({ min: 0, max: 1500 }), fc.integer({ min: 1500, max: 12_000 })),
});
// Mostly at and above the cap, where the mistakes would be.
const maxPressureArbitrary = fc.oneof(fc.integer({ min: 100, max: 300 }), fc.integer({ min: 240, max: 300 }));

/** Faults clear and the links come back, then the app has this long to bring every band it shows as deflated down. */
const RECOVERY_MS = 30_000;
/** How long the bands may take to be found and connected again once back in reach. */
const RELINK_LIMIT_MS = 60_000;
/** A band inflated behind the app's back counts as known to the app once it has been connected this long since. */
const NOTICE_MS = 5000;
/** Long enough for both bands to be found, connected and greeted. */
const CONNECT_MS = 12_000;

interface Rig {
  central: SimulatedCentral;
  bands: SimulatedBand[];
  manager: BluetoothManager;
  controller: AllDevicesController;
  hold: PressureHold;
}

async function rig(maxPressure: number, pressure: number, working: boolean): Promise<Rig> {
  const settings = ['VT_0001', 'VT_0002'].map((name) => ({ ...bandDefaults(name), holdOnDrop: true, acks: true }));
  const central = new SimulatedCentral({ bands: settings });
  const platform = createTestPlatform({
    ble: central,
    log: { log: process.env.FAULT_LOG ? (line) => console.log(Date.now() % 1_000_000, line) : () => {} },
  });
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
  const controller = manager.allDevicesController;
  // a pressure chosen before the session, as the pressure dialog does, so that inflations hold air
  controller.currentPressure = pressure;
  // on a working limb, bands that do not pump back up by themselves: the loop's steps hold them
  if (working) {
    for (const band of bands) {
      band.setRePump(false);
      band.exercise(true);
    }
  }
  const hold = new PressureHold({ controller, bands: () => manager.connectedDevices, clock: { now: Date.now, monotonic: Date.now } });
  return { central, bands, manager, controller, hold };
}

function tearDown({ central, manager, hold }: Rig): void {
  hold.dispose();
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
      // As the session screen does: the summary opens once every band has confirmed, or once the
      // user has said to finish without a band that is away or has given up confirming.
      return background(
        controller.deflate().then((deflated) => {
          if (!deflated && !sessionView(controller.session).mayFinishAnyway) return;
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

/** Bands given air behind the app's back, and when: until the app has had time to hear of it. */
type Unknown = Map<SimulatedBand, { since: number; connectedSince: number | undefined }>;

function applyFault(r: Rig, fault: Fault, unknown: Unknown): void {
  if (fault.kind === 'none') return;
  const band = r.bands[fault.band]!;
  switch (fault.kind) {
    case 'failWrites':
      return band.failNextWrites(fault.count);
    case 'ignoreWrites':
      return band.ignoreNextWrites(fault.count);
    case 'silence':
      return band.setSilent(true);
    case 'away':
      return band.setOutOfReach(true);
    case 'lateReports':
      band.setLateStatus(6000);
      return band.dropLink();
    case 'standbyLie':
      return band.setStandbyLie(true);
    case 'sag':
      band.setRePump(false);
      band.exercise(true);
      band.setLeak(fault.leak);
      return;
    case 'selfInflate':
      // connected, it can only start pumping by itself to the target the app last told it
      band.inflateByItself();
      unknown.set(band, { since: Date.now(), connectedSince: band.isConnected && !band.silent ? Date.now() : undefined });
      return;
    case 'behindBack':
      // Another app's doing, target and all: only while this app has no link to the band, since a
      // band takes one link at a time.
      if (band.isConnected) return;
      band.startInflated(fault.pressure);
      unknown.set(band, { since: Date.now(), connectedSince: band.isConnected ? Date.now() : undefined });
      return;
  }
}

/** Faults that last one step; a band out of reach stays away until a later step brings it back. */
function endStepFaults(r: Rig, fault: Fault): void {
  if (fault.kind === 'silence') r.bands[fault.band]!.setSilent(false);
  if (fault.kind === 'standbyLie') r.bands[fault.band]!.setStandbyLie(false);
  if (fault.kind === 'none' || fault.kind === 'failWrites' || fault.kind === 'ignoreWrites') {
    for (const band of r.bands) band.setOutOfReach(false);
  }
}

function clearFaults(r: Rig): void {
  for (const band of r.bands) {
    band.failNextWrites(0);
    band.ignoreNextWrites(0);
    band.setSilent(false);
    band.setOutOfReach(false);
    band.setLateStatus(0);
    band.setStandbyLie(false);
  }
}

/** Whether the app can know of the band's air: none was put there behind its back, or it has been connected and reporting long enough since. */
function knownToApp(band: SimulatedBand, unknown: Unknown): boolean {
  const u = unknown.get(band);
  if (!u) return true;
  const now = Date.now();
  // a band that says nothing tells the app nothing
  if (!band.isConnected || band.silent) u.connectedSince = undefined;
  else u.connectedSince ??= now;
  if (u.connectedSince !== undefined && now - u.connectedSince >= NOTICE_MS) {
    unknown.delete(band);
    return true;
  }
  return false;
}

/** The view never says "deflated" (nor shows a rest timer) while a band holds air the app could know of. */
function checkView(r: Rig, unknown: Unknown): void {
  const view = sessionView(r.controller.session);
  for (const band of r.bands) {
    if (!knownToApp(band, unknown)) continue;
    if (view.deflated)
      expect(band.pressure, `${band.name} ${JSON.stringify(band.snapshot())} while the view says deflated`).toBeLessThan(DEFLATED_BELOW_MMHG);
  }
}

async function relinked(r: Rig): Promise<void> {
  for (let waited = 0; waited < RELINK_LIMIT_MS; waited += 1000) {
    // the bands the manager brings back by itself: remembered ones, and any that may hold air
    const wanted = [...(r.manager.rememberedDevices ?? []), ...r.controller.bandsMayBeInflated];
    const missing = r.bands.filter((b) => wanted.includes(b.id) && !r.manager.connectedDevices.some((d) => d.deviceID === b.id && d.isReady));
    if (missing.length === 0) return;
    await vi.advanceTimersByTimeAsync(1000);
  }
}

async function runSession(maxPressure: number, pressure: number, working: boolean, steps: readonly Step[]): Promise<void> {
  const r = await rig(maxPressure, pressure, working);
  const finished = { at: undefined as number | undefined };
  const unknown: Unknown = new Map();
  let lastInflate = 0;
  const exercised = new Set(working ? r.bands : steps.flatMap((s) => (s.fault.kind === 'sag' ? [r.bands[s.fault.band]!] : [])));
  try {
    for (const step of steps) {
      applyFault(r, step.fault, unknown);
      if (step.action.kind === 'inflate' || step.action.kind === 'calibrate') lastInflate = Date.now();
      start(r, step.action, finished);
      checkView(r, unknown);
      await vi.advanceTimersByTimeAsync(step.waitMs);
      checkView(r, unknown);
      endStepFaults(r, step.fault);
    }
    clearFaults(r);
    await relinked(r);
    // an inflation or a measurement still under way ends first (a status wait may take 30 s)
    for (let waited = 0; waited < RELINK_LIMIT_MS && (r.controller.isInflating || r.controller.isCalibrating); waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(RECOVERY_MS);
    checkView(r, unknown);
    const c = r.controller;
    for (const band of r.bands) {
      const what = `${band.name} ${JSON.stringify(band.snapshot())}`;
      expect(band.peakTarget, what).toBeLessThanOrEqual(PRESSURE_CAP);
      // a working muscle swings the reading above the air's own pressure: the air is the app's doing
      expect(band.snapshot().peakAirPressure, what).toBeLessThanOrEqual(PRESSURE_CAP);
      if (!exercised.has(band)) expect(band.peakPressure, what).toBeLessThanOrEqual(PRESSURE_CAP);
      if (!band.isConnected) continue;
      // A finished session, a cancelled calibration, or air the app did not put there: nothing the
      // app holds on purpose, so every band that is back is down.
      if (!c.session.holding && !c.isInflating && !c.isCalibrating)
        expect(band.pressure, `${what} with nothing held`).toBeLessThan(DEFLATED_BELOW_MMHG);
      if (finished.at !== undefined && finished.at > lastInflate && !c.isInflating && c.isCurrentlyInflated.value !== true) {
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
    fc.asyncProperty(
      maxPressureArbitrary,
      fc.oneof(fc.constant(0), fc.integer({ min: 20, max: 300 })),
      fc.boolean(),
      fc.array(stepArbitrary, { minLength: 1, maxLength: 10 }),
      (max, pressure, working, steps) => runSession(max, pressure, working, steps),
    ),
    // a failure prints its seed and path: FAULT_SEED and FAULT_PATH replay it
    {
      numRuns: Number(process.env.FAULT_RUNS ?? 1000),
      ...(process.env.FAULT_SEED ? { seed: Number(process.env.FAULT_SEED), path: process.env.FAULT_PATH, endOnFailure: true } : {}),
    },
  );
}, 600_000);
