/*
 * Drives the simulated firmware update on a fake clock and checks its progress, its outcome and
 * the state the band is left in. Each test gets a fresh simulator, starts a run without awaiting
 * it, and then advances time by exact sums of the update's own delays. Further suites run the
 * update against the assets on disk and check how page settings are parsed.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bandDefaults } from '../../simulator/scenario';
import { BOOT_MS, type SimulatedBand } from '../../simulator/SimulatedBand';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID } from '../ble';
import { SimulatedCentral } from '../../simulator/SimulatedCentral';
import { findDevice } from '../../simulator/simulatorFixture';
import type { AssetLoader } from '../device';
import type { DfuStartOptions } from './dfu';
import {
  assetDfuDeps,
  CONNECT_MS,
  parseDfuSettings,
  SimulatedDfu,
  STEP_MS,
  VALIDATE_MS,
  type SimulatedDfuDeps,
  type SimulatedDfuSettings,
} from './dfu.simulated';
import { PlatformError } from '../PlatformError';

/**
 * 600 + 20 × 150 + 400 = 4000 ms: the connection, twenty steps of 5 %, and the validation. With a
 * slowdown the whole sum is multiplied.
 */
const FULL_RUN_MS = CONNECT_MS + 20 * STEP_MS + VALIDATE_MS;

const deps: SimulatedDfuDeps = {
  checkPackage: () =>
    Promise.resolve({
      images: [{ type: 'application', binFile: 'a.bin', datFile: 'a.dat', binSize: 49152, datSize: 48 }],
    }),
  latestVersion: () => Promise.resolve(12),
};

let sim: SimulatedCentral;

beforeEach(() => {
  // The fake clock goes in before the simulator exists, so timers started from here on wait for
  // the tests to advance them.
  vi.useFakeTimers();
  sim = new SimulatedCentral({
    bands: [
      { ...bandDefaults('VT_0001'), firmware: 11 },
      { ...bandDefaults('VT_0002'), firmware: 10 },
    ],
  });
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

const band = () => sim.band('VT_0001')!;
const options = (address = band().id): DfuStartOptions => ({
  address,
  filePath: 'assets/firmware/VeltoAppDfuV0x22.zip',
  fileInAsset: true,
  alternativeAdvertisingNameEnabled: false,
});

/** Starts an update and collects its progress and outcome. */
function start(dfu: SimulatedDfu, opts = options()) {
  // Returned while the update is still pending and filled in later; `outcome` stays undefined
  // until the promise settles. A rejection is stored as a value, so an expected failure does not
  // surface as an unhandled rejection.
  const run = { percents: [] as number[], outcome: undefined as 'done' | PlatformError | undefined };
  dfu
    .startDfu(opts, (p) => run.percents.push(p.percent))
    .then(
      () => (run.outcome = 'done'),
      (e: PlatformError) => (run.outcome = e),
    );
  return run;
}

describe('SimulatedDfu', () => {
  it('reports rising progress, then the band reboots and advertises the new version', async () => {
    const device = await findDevice(sim, 'VT_0001', (ms) => vi.advanceTimersByTimeAsync(ms));
    await sim.connect(device, { autoReconnect: false });
    const run = start(new SimulatedDfu(sim, deps));

    // 600 + 10 × 150 = 2100 ms: 0 % is reported once connected, then 5 % more at the end of each
    // step, which makes 50 %.
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 10 * STEP_MS);
    expect(run.percents).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50]);
    expect(band().isConnected).toBe(true);

    await vi.advanceTimersByTimeAsync(10 * STEP_MS + VALIDATE_MS);
    expect(run.outcome).toBe('done');
    expect(run.percents.at(-1)).toBe(100);
    expect(band().isConnected).toBe(false);
    expect(band().isAdvertising).toBe(false);

    await vi.advanceTimersByTimeAsync(BOOT_MS);
    expect(band().isAdvertising).toBe(true);
    expect(new TextDecoder().decode(band().advertisement().manufacturerData.get(89))).toBe('FwV12');
    expect(sim.band('VT_0002')!.firmware).toBe(10);
  });

  // Decoding a missing entry gives an empty string, so a band that advertises no version compares
  // as `firmware: ''`.
  const heard = (ad: ReturnType<SimulatedBand['advertisement']>) => ({
    name: ad.name,
    firmware: new TextDecoder().decode(ad.manufacturerData.get(89)),
    services: ad.serviceUuids,
    bootloader: ad.fromBootloader,
  });

  // The failure comes from the update object's own counter in the first case and from a flag on
  // the band in the second. Either is used up by one run, which lets the same object carry out the
  // repair later.
  it.each<[string, SimulatedDfuSettings, (b: SimulatedBand) => void]>([
    ['the page asks for the first update to fail', { failFirstAttempt: true, slowdown: 1 }, () => {}],
    ['the band is set to fail its next update', { failFirstAttempt: false, slowdown: 1 }, (b) => b.failNextUpdate()],
  ])('when %s, breaks off at 40 % and leaves the band in its bootloader until an update there succeeds', async (_name, settings, arrange) => {
    const device = await findDevice(sim, 'VT_0001', (ms) => vi.advanceTimersByTimeAsync(ms));
    await sim.connect(device, { autoReconnect: false });
    arrange(band());
    const dfu = new SimulatedDfu(sim, deps, settings);
    const first = start(dfu);
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS);
    expect(first.outcome).toEqual(new PlatformError('device_disconnected', 'DFU DEVICE DISCONNECTED'));
    // The ninth step finishes its wait, but 45 is above the limit of 40, so the run throws before
    // reporting it.
    expect(first.percents.at(-1)).toBe(40);
    expect(band().isConnected).toBe(false);
    expect(band().snapshot()).toMatchObject({ bootloader: true, failNextUpdate: false, pressure: 0 });

    await vi.advanceTimersByTimeAsync(BOOT_MS);
    expect(heard(band().advertisement())).toEqual({ name: 'DfuTarg', firmware: '', services: [DFU_SERVICE_UUID], bootloader: true });
    expect(band().bootloaderId).toBe('D0:5E:00:00:01:01');
    // it no longer answers at its own address, neither as a band nor to an update
    await expect(sim.connect(device, { autoReconnect: false })).rejects.toMatchObject({ code: 'connection_failed' });
    // The address still matches the band, so the run gets past the lookup; the reachability check
    // then refuses it, hence `device_disconnected` and not `device_not_found`.
    const atOwnAddress = start(dfu);
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS);
    expect(atOwnAddress.outcome).toMatchObject({ code: 'device_disconnected' });
    expect(band().inBootloader).toBe(true);

    const repair = start(dfu, options(band().bootloaderId));
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS + BOOT_MS);
    expect(repair.outcome).toBe('done');
    expect(heard(band().advertisement())).toEqual({ name: 'VT_0001', firmware: 'FwV12', services: [BAND_SERVICE_UUID], bootloader: false });
    await sim.connect(device, { autoReconnect: false });
    expect(band().isConnected).toBe(true);
  });

  it("leaves the band in its bootloader when the phone's Bluetooth goes off mid-transfer, but not before the transfer", async () => {
    const early = start(new SimulatedDfu(sim, deps));
    // The adapter goes off before the first delay begins, so the run fails ahead of the part that
    // puts a band in its bootloader.
    sim.setAdapterOn(false);
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS);
    expect(early.outcome).toMatchObject({ code: 'device_disconnected' });
    expect(band().inBootloader).toBe(false);

    sim.setAdapterOn(true);
    const late = start(new SimulatedDfu(sim, deps));
    // 600 + 3 × 150 = 1050 ms, so 15 % has arrived. During the transfer the adapter is checked
    // only after a delay, so the failure shows at the end of the next step.
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 3 * STEP_MS);
    sim.setAdapterOn(false);
    await vi.advanceTimersByTimeAsync(STEP_MS);
    expect(late.outcome).toMatchObject({ code: 'device_disconnected' });
    expect(band().inBootloader).toBe(true);
    expect(band().firmware).toBe(11);
  });

  it('runs ten times slower when asked to', async () => {
    const run = start(new SimulatedDfu(sim, deps, { failFirstAttempt: false, slowdown: 10 }));
    // 4000 × 10 = 40000 ms: one millisecond earlier the validation delay is still running.
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS * 10 - 1);
    expect(run.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.outcome).toBe('done');
  });

  it('fails when the band goes away during the update', async () => {
    const run = start(new SimulatedDfu(sim, deps));
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 3 * STEP_MS);
    // The next check no longer finds the band in the simulator's list, and the failure handler
    // then leaves the removed band alone.
    sim.removeBand('VT_0001');
    await vi.advanceTimersByTimeAsync(STEP_MS);
    expect(run.outcome).toEqual(new PlatformError('device_disconnected', 'DFU DEVICE DISCONNECTED'));
  });

  it.each<[string, Partial<DfuStartOptions>, Partial<SimulatedDfuDeps>, string]>([
    ['an unknown address', { address: 'D0:5E:00:00:99:99' }, {}, 'DFU DEVICE NOT FOUND'],
    ['a package outside the assets', { fileInAsset: false }, {}, 'DFU FILE NOT FOUND'],
    [
      'a package that does not check out',
      {},
      { checkPackage: () => Promise.reject(new Error('The firmware package has no "manifest.json".')) },
      'DFU FILE INVALID: The firmware package has no "manifest.json".',
    ],
  ])('refuses %s without touching the band', async (_name, opts, brokenDeps, message) => {
    const run = start(new SimulatedDfu(sim, { ...deps, ...brokenDeps }), { ...options(), ...opts });
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS);
    // The cast cannot hide a run that succeeded: its outcome would be the string 'done', whose
    // `message` is undefined.
    expect((run.outcome as PlatformError).message).toBe(message);
    expect(run.percents).toEqual([]);
    expect(band().firmware).toBe(11);
  });
});

describe('assetDfuDeps', () => {
  const publicDir = new URL('../../../public/', import.meta.url);
  // Leading slashes are stripped because an absolute path would resolve against the file system
  // root instead of the public folder; `url` adds one and `loadText` does not.
  const served = (path: string) => readFileSync(new URL(path.replace(/^\/+/, ''), publicDir));
  const assets: AssetLoader = { url: (path) => '/' + path, loadText: (path) => Promise.resolve(served(path).toString('utf8')) };

  afterEach(() => vi.unstubAllGlobals());

  it("checks the shipped package and leaves the band on the shipped configuration's version", async () => {
    vi.stubGlobal('fetch', (url: string) => Promise.resolve(new Response(served(url))));
    const run = start(new SimulatedDfu(sim, assetDfuDeps(assets)));
    await vi.advanceTimersByTimeAsync(FULL_RUN_MS);
    expect(run.outcome).toBe('done');
    const shipped = JSON.parse(served('assets/firmware/firmware-config.json').toString('utf8')) as { latestVersion: number };
    expect(band().firmware).toBe(shipped.latestVersion);
  });
});

describe('parseDfuSettings', () => {
  // The last column is the number of warnings: an unknown word adds one and leaves the defaults,
  // while other parameters such as `band` are not looked at.
  it.each([
    ['', { failFirstAttempt: false, slowdown: 1 }, 0],
    ['?dfu=fail', { failFirstAttempt: true, slowdown: 1 }, 0],
    ['?dfu=slow', { failFirstAttempt: false, slowdown: 10 }, 0],
    ['?dfu=fail,slow', { failFirstAttempt: true, slowdown: 10 }, 0],
    ['?dfu=slow&dfu=fail&band=VT_0001', { failFirstAttempt: true, slowdown: 10 }, 0],
    ['?dfu=fast', { failFirstAttempt: false, slowdown: 1 }, 1],
  ])('reads "%s"', (search, settings, warnings) => {
    const parsed = parseDfuSettings(search);
    expect(parsed.settings).toEqual(settings);
    expect(parsed.warnings).toHaveLength(warnings);
  });
});
