import { describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../classes/Stream';
import type { BleScanResult } from '../../platform/ble';
import { bandDefaults } from '../../simulator/scenario';
import { SimulatedCentral } from '../../simulator/SimulatedCentral';
import { at, manager, p, start, startedAt, withManagerRig } from '../../../test-support/managerRig';

// Android's limit: at most 5 scan starts in any 30 s, or scans find nothing.
const LIMIT = 5;
const WINDOW_MS = 30_000;

withManagerRig();

interface Rig {
  sim: SimulatedCentral;
  /** When each scan was asked of the central, in ms after the set-up. */
  starts: () => number[];
  /** The bands the pairing list shows: the list as it was when listeners were last told. */
  shown: () => string[];
  /** While true, every scan fails at once, as a start refused by the plug-in does. */
  failing: { on: boolean };
}

async function androidRig(options: { remembered?: string[]; bands?: string[] } = {}): Promise<Rig> {
  const sim = new SimulatedCentral({ bands: (options.bands ?? []).map(bandDefaults), androidScanning: true });
  const startTimes: number[] = [];
  const failing = { on: false };
  const scan = sim.scan.bind(sim);
  vi.spyOn(sim, 'scan').mockImplementation((o) => {
    startTimes.push(Date.now());
    if (!failing.on) return scan(o);
    const failed = new StreamController<BleScanResult>();
    failed.close();
    return failed;
  });
  p.ble = sim;
  let shown: string[] = [];
  manager.stream.listen(() => (shown = manager.scanResults.map((e) => e.scanResult.device.id)));
  await start(options.remembered);
  return { sim, starts: () => startTimes.map((t) => t - startedAt()), shown: () => shown, failing };
}

/** The most starts that any closed 30-second span holds. */
function mostStartsInAWindow(starts: readonly number[]): number {
  return Math.max(0, ...starts.map((from) => starts.filter((t) => t >= from && t <= from + WINDOW_MS).length));
}

/** Steps the clock 100 ms at a time until `done` holds; the time taken, or undefined past `withinMs`. */
async function timeUntil(done: () => boolean, withinMs: number): Promise<number | undefined> {
  const from = Date.now();
  while (!done()) {
    if (Date.now() - from > withinMs) return undefined;
    await vi.advanceTimersByTimeAsync(100);
  }
  return Date.now() - from;
}

/** Runs `act` every `everyMs` for a minute from now. */
async function forAMinute(everyMs: number, act: () => void): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    act();
    await vi.advanceTimersByTimeAsync(everyMs);
  }
}

describe('scan schedule under Android’s limit on scan starts', () => {
  const mount = () => {
    void manager.init();
    manager.scan();
  };

  it.each<[string, { everyMs: number; failing?: boolean; act: (rig: Rig) => void }]>([
    ['the pairing screen mounted twice', { everyMs: 1_000, act: () => (mount(), mount()) }],
    ['the adapter switched off and on', { everyMs: 1_500, act: ({ sim }) => (sim.setAdapterOn(false), sim.setAdapterOn(true)) }],
    ['every scan failing at once, retried by the timer and pairing screen mounts', { everyMs: 3_000, failing: true, act: () => mount() }],
    ['the debug screen’s Scan tapped while every scan fails at once', { everyMs: 400, failing: true, act: () => manager.scan() }],
    ['the debug screen’s Scan tapped', { everyMs: 400, act: () => manager.scan() }],
  ])('%s for a minute: never more than 5 starts in 30 s, and scanning goes on after', async (_path, { everyMs, failing, act }) => {
    const rig = await androidRig();
    rig.failing.on = failing ?? false;
    await forAMinute(everyMs, () => act(rig));
    rig.failing.on = false;

    rig.sim.addBand(bandDefaults('VT_0001'));
    const id = rig.sim.bands[0]!.id;
    // a start held back waits at most one window
    expect(await timeUntil(() => rig.shown().includes(id), WINDOW_MS + 2_000)).toBeDefined();
    await at(Date.now() - startedAt() + 60_000);
    expect(rig.starts().length).toBeGreaterThan(LIMIT);
    expect(mostStartsInAWindow(rig.starts())).toBeLessThanOrEqual(LIMIT);
    expect(rig.sim.refusedScans).toBe(0);
  });

  it('makes a start past the limit wait for the window to allow it, not skip it', async () => {
    const rig = await androidRig();
    for (const ms of [1_000, 2_000, 3_000, 4_000, 5_000]) {
      await at(ms);
      rig.sim.setAdapterOn(false);
      rig.sim.setAdapterOn(true);
    }
    expect(rig.starts()).toEqual([0, 1_000, 2_000, 3_000, 4_000]);
    // the periodic ticks at 12 and 24 s find it waiting; it starts once the first start is 30 s
    // old, and a second more for the start's way through the plug-in
    await at(60_000);
    expect(rig.starts().slice(0, 6)).toEqual([0, 1_000, 2_000, 3_000, 4_000, 31_000]);
    expect(rig.sim.refusedScans).toBe(0);
  });

  // Scans run 10 s every 12 s: these are the moments a scan starts, is about to end, and has just ended.
  it.each([
    ['as a scan starts', 0],
    ['as a scan is about to end', 9_900],
    ['as a scan has just ended', 10_000],
  ])('lists a band switched on after a minute of scanning within 10 s, %s', async (_when, offsetMs) => {
    const rig = await androidRig();
    await at(60_000 + offsetMs);
    rig.sim.addBand(bandDefaults('VT_0001'));
    const id = rig.sim.bands[0]!.id;
    expect(await timeUntil(() => rig.shown().includes(id), 10_000)).toBeDefined();
    expect(rig.sim.refusedScans).toBe(0);
  });

  it('reconnects a remembered band that comes back after a minute away within 10 s', async () => {
    const rig = await androidRig({ bands: ['VT_0001'] });
    const id = rig.sim.bands[0]!.id;
    await manager.rememberDevice(id);
    const connected = () => manager.connectedDevices.some((d) => d.deviceID === id);
    expect(await timeUntil(connected, 10_000)).toBeDefined();

    rig.sim.removeBand('VT_0001');
    expect(await timeUntil(() => !connected(), 10_000)).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    rig.sim.addBand(bandDefaults('VT_0001'));
    expect(await timeUntil(connected, 10_000)).toBeDefined();
    expect(rig.sim.refusedScans).toBe(0);
  });
});

describe('scan results through long scans', () => {
  it('keeps a band listed while the scans keep hearing it, and takes it off the shown list 11 s after it was last heard', async () => {
    const rig = await androidRig({ bands: ['VT_0001'] });
    const id = rig.sim.bands[0]!.id;
    await at(1_000);
    for (let ms = 1_000; ms <= 60_000; ms += 500) {
      await at(ms);
      expect(rig.shown()).toEqual([id]);
    }
    rig.sim.removeBand('VT_0001');
    const lastHeard = manager.unpairedDeviceById(id)!.lastSeen;
    await vi.advanceTimersByTimeAsync(lastHeard + 11_000 - Date.now() - 1);
    expect(rig.shown()).toEqual([id]);
    // the next 1-second check drops it, and the list on screen follows at once
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.shown()).toEqual([]);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set back a few seconds', -5_000],
    ['put forward an hour', 3_600_000],
  ])('takes a band switched off just after the phone’s clock was %s off the list within 12 s', async (_, stepMs) => {
    const rig = await androidRig({ bands: ['VT_0001'] });
    await at(5_000);
    expect(rig.shown()).toHaveLength(1);
    vi.setSystemTime(Date.now() + stepMs);
    rig.sim.removeBand('VT_0001');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(rig.shown()).toEqual([]);
  });
});
