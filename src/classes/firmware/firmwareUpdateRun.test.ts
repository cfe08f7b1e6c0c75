/*
 * Runs the update loop against a fake DFU that records each start, so the tests can tell which
 * bands were reached, in what order and with which options. A run awaits the package check, then
 * asks each step for its plan, then starts the DFU at the planned address. A refusal or an error
 * at any of these points ends the run with a message instead of a rejected promise. The remaining
 * tests cover the progress arithmetic, the dependencies for the shipped package and the battery
 * rule behind a plan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debugLog';
import type { DfuPlugin, DfuStartOptions } from '../../platform/dfu/dfu';
import { PlatformError } from '../../platform/PlatformError';
import { DfuPackageError } from './dfuPackage';
import {
  overallProgress,
  planUpdate,
  runFirmwareUpdate,
  shippedPackageDeps,
  type UpdatePlan,
  type UpdateProgress,
  type UpdateStep,
} from './firmwareUpdateRun';

const ids = ['D0:5E:00:00:01:00', 'D0:5E:00:00:02:00'];
/**
 * A fixed plan is wrapped in a function, while a function is used as it stands and so is evaluated
 * only when the run calls `plan()`. The test with a falling battery depends on that delay.
 */
const step = (plan: UpdatePlan | (() => UpdatePlan)): UpdateStep => ({ plan: typeof plan === 'function' ? plan : () => plan });
const bands = ids.map((address) => step({ address }));

/** A DFU that reports the given percentages for every band, then fails where told to. */
function fakeDfu(percents: number[], failFor?: { address: string; error: Error }) {
  // The caller gets this same array, so it can be inspected after the run; a band is in it even
  // when its update then fails.
  const started: DfuStartOptions[] = [];
  const dfu: DfuPlugin = {
    startDfu: (options, onProgress) => {
      started.push(options);
      // Progress is reported synchronously, before the promise settles, so the order of the
      // collected values is fixed.
      for (const percent of percents) {
        onProgress({ deviceAddress: options.address, percent, speed: 1, avgSpeed: 1, currentPart: 1, partsTotal: 1 });
      }
      // Only the named address fails, and only after its progress was reported.
      if (failFor?.address === options.address) return Promise.reject(failFor.error);
      return Promise.resolve();
    },
  };
  return { dfu, started };
}

describe('overallProgress', () => {
  // Halves round up: band 0 at 45 of 2 bands gives 22.5, shown as 23, and at 5 gives 2.5, shown as
  // 3.
  it.each([
    [0, 50, 1, 50],
    [0, 50, 2, 25],
    [1, 50, 2, 75],
    [1, 100, 2, 100],
    [0, 45, 2, 23],
    [0, 5, 2, 3],
    [1, 1, 2, 51],
  ])('band %i at %i %% of %i bands shows %i %%', (index, percent, count, shown) => {
    const p = overallProgress(index, percent, count);
    expect(p.progressPercent).toBe(shown);
    // The fraction stays unrounded: the 22.5 shown as 23 is still 0.225 here.
    expect(p.progress).toBeCloseTo((index * 100 + percent) / count / 100, 10);
  });
});

describe('runFirmwareUpdate', () => {
  it('updates the bands in order with the shipped package and reports overall progress', async () => {
    const { dfu, started } = fakeDfu([0, 50, 100]);
    const seen: UpdateProgress[] = [];
    const outcome = await runFirmwareUpdate(bands, (p) => seen.push(p), { dfu, checkPackage: async () => {}, log: new MemoryDebugLog() });
    expect(outcome).toEqual({ succeeded: true });
    expect(started).toEqual(
      ids.map((address) => ({
        address,
        filePath: 'assets/firmware/VeltoAppDfuV0x22.zip',
        fileInAsset: true,
        alternativeAdvertisingNameEnabled: false,
      })),
    );
    // The 50 appears twice because the first band's 100 and the second band's 0 are the same
    // overall point, (0 + 100) / 2 and (100 + 0) / 2.
    expect(seen.map((p) => p.progressPercent)).toEqual([0, 25, 50, 50, 75, 100]);
  });

  // Only a platform error's own text reaches the user. An empty one falls back to the general
  // message, and so does a TypeError, whose text goes to the log alone.
  it.each<[string, Error, string]>([
    ['a platform error', new PlatformError('dfu_failed', 'DFU DEVICE DISCONNECTED'), 'DFU DEVICE DISCONNECTED'],
    ['a platform error without a message', new PlatformError('dfu_failed', ''), 'Unknown error.'],
    ['any other failure', new TypeError('x is undefined'), 'Unknown error.'],
  ])('stops at the band that fails with %s and reports its message', async (_name, error, message) => {
    const { dfu, started } = fakeDfu([40], { address: ids[0]!, error });
    const outcome = await runFirmwareUpdate(bands, () => {}, { dfu, checkPackage: async () => {}, log: new MemoryDebugLog() });
    expect(outcome).toEqual({ succeeded: false, message });
    // The second band would have succeeded in this fake, so its absence shows that the run stopped
    // by itself.
    expect(started.map((o) => o.address)).toEqual([ids[0]]);
  });

  it('starts no band when the package check fails, and says why', async () => {
    const { dfu, started } = fakeDfu([100]);
    const outcome = await runFirmwareUpdate(bands, () => {}, {
      dfu,
      // A rejected check lands in the same catch as a failed update, and a DfuPackageError keeps
      // its message there.
      checkPackage: () => {
        return Promise.reject(new DfuPackageError('The firmware package has no "manifest.json".'));
      },
      log: new MemoryDebugLog(),
    });
    expect(outcome).toEqual({ succeeded: false, message: 'The firmware package has no "manifest.json".' });
    expect(started).toEqual([]);
  });

  it('updates the list as it was when the run started', async () => {
    const list = [...bands];
    const { dfu, started } = fakeDfu([100]);
    // Not awaited yet: the run copies the list synchronously before its first await, so the `pop`
    // below shortens only the caller's array. A copy taken after the check would see one band.
    const run = runFirmwareUpdate(list, () => {}, { dfu, checkPackage: async () => {}, log: new MemoryDebugLog() });
    list.pop();
    await run;
    expect(started).toHaveLength(2);
  });

  it('plans each band when its turn comes, and stops before one that may no longer start', async () => {
    let secondBattery = 60;
    const { dfu, started } = fakeDfu([100]);
    // The second plan reads `secondBattery` when called. Planned up front in a separate pass, it
    // could not be refused on what happens during the first update; planned in turn, it sees 15,
    // below the floor of 20.
    const plans = [
      step(() => {
        // the second band runs down while the first one is updated
        secondBattery = 15;
        return { address: ids[0]! };
      }),
      step(() => planUpdate({ deviceID: ids[1]!, battery: secondBattery }, undefined)),
    ];
    const outcome = await runFirmwareUpdate(plans, () => {}, { dfu, checkPackage: async () => {}, log: new MemoryDebugLog() });
    expect(outcome).toEqual({ succeeded: false, message: 'Charge this Velto to at least 20% before updating.' });
    expect(started.map((o) => o.address)).toEqual([ids[0]]);
  });
});

describe('shippedPackageDeps', () => {
  // Puts the real `fetch` back, so the stub cannot leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('checks the package where the assets serve it, and starts no band when it is missing', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      return Promise.resolve(new Response('not here', { status: 404 }));
    });
    const { dfu, started } = fakeDfu([100]);
    // The prefix added by `url` shows that the check asks for the address the assets give, while
    // the DFU would get the bare asset path.
    const deps = shippedPackageDeps({ dfu, assets: { url: (path) => 'https://app.local/' + path }, log: new MemoryDebugLog() });
    const outcome = await runFirmwareUpdate(bands, () => {}, deps);
    expect(outcome).toEqual({ succeeded: false, message: 'The firmware package could not be loaded (status 404).' });
    expect(asked).toEqual(['https://app.local/assets/firmware/VeltoAppDfuV0x22.zip']);
    expect(started).toEqual([]);
  });
});

describe('planUpdate', () => {
  // One above the last byte of the first band's address, so a plan that wrongly used the band's
  // own address would not match.
  const bootloader = { dfuAddress: 'D0:5E:00:00:01:01' };
  it.each<[string, number | undefined, typeof bootloader | undefined, UpdatePlan]>([
    ['a band at the floor', 20, undefined, { address: ids[0]! }],
    ['a band below the floor', 19, undefined, { refused: 'Charge this Velto to at least 20% before updating.' }],
    ['a flat band', 0, undefined, { refused: 'Charge this Velto to at least 20% before updating.' }],
    ['a band that has not told its charge', undefined, undefined, { refused: 'Waiting for the battery level of this Velto.' }],
    // it can tell no charge from its bootloader, and stays there whatever happens
    ['a band in its bootloader, at its bootloader', undefined, bootloader, { address: bootloader.dfuAddress }],
    ['a band in its bootloader, even last seen low', 5, bootloader, { address: bootloader.dfuAddress }],
  ])('sends %s', (_name, battery, inBootloader, plan) => {
    expect(planUpdate({ deviceID: ids[0]!, battery }, inBootloader)).toEqual(plan);
  });
});
