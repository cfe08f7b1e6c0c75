/*
 * Runs runFirmwareUpdate against a fake DFU that records what it was asked to send, so the tests
 * need no band. Every run gets its own checkPackage, and the tests then compare the outcome, the
 * recorded starts or the reported progress. The progress arithmetic is also tested by itself, on
 * plain numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DfuPlugin, DfuStartOptions } from '../platform/dfu';
import { PlatformError } from '../platform/PlatformError';
import { setPlatform } from '../platform/platform';
import { createTestPlatform } from '../platform/testPlatform';
import { DfuPackageError } from './dfuPackage';
import { overallProgress, runFirmwareUpdate, type UpdateProgress } from './firmwareUpdateRun';

const bands = [{ deviceID: 'D0:5E:00:00:00:01' }, { deviceID: 'D0:5E:00:00:00:02' }];

/** A DFU that reports the given percentages for every band, then fails where told to. */
function fakeDfu(percents: number[], failFor?: { address: string; error: unknown }) {
  const started: DfuStartOptions[] = [];
  const dfu: DfuPlugin = {
    startDfu: async (options, onProgress) => {
      // Recorded before any progress or failure, so a band whose update fails still counts as
      // started.
      started.push(options);
      for (const percent of percents) {
        onProgress({ deviceAddress: options.address, percent, speed: 1, avgSpeed: 1, currentPart: 1, partsTotal: 1 });
      }
      if (failFor?.address === options.address) throw failFor.error;
    },
  };
  return { dfu, started };
}

beforeEach(() => setPlatform(createTestPlatform()));

describe('overallProgress', () => {
  // With two bands each is worth half: 45 % of the first is 45 / 2 = 22.5, shown as 23, and 1 % of
  // the second is (100 + 1) / 2 = 50.5, shown as 51.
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
    expect(p.progress).toBeCloseTo((index * 100 + percent) / count / 100, 10);
  });
});

describe('runFirmwareUpdate', () => {
  it('updates the bands in order with the shipped package and reports overall progress', async () => {
    const { dfu, started } = fakeDfu([0, 50, 100]);
    const seen: UpdateProgress[] = [];
    const outcome = await runFirmwareUpdate(bands, (p) => seen.push(p), { dfu, checkPackage: async () => {} });
    expect(outcome).toEqual({ succeeded: true });
    expect(started).toEqual(
      bands.map((b) => ({
        address: b.deviceID,
        filePath: 'assets/firmware/VeltoAppDfuV0x22.zip',
        fileInAsset: true,
        alternativeAdvertisingNameEnabled: false,
      })),
    );
    // 50 comes twice: at the first band's end, (0 + 100) / 2, and at the second's start, (100 + 0)
    // / 2.
    expect(seen.map((p) => p.progressPercent)).toEqual([0, 25, 50, 50, 75, 100]);
  });

  // An empty platform message falls back to the fixed text, and the TypeError's own text does not
  // reach the outcome.
  it.each<[string, unknown, string]>([
    ['a platform error', new PlatformError('dfu_failed', 'DFU DEVICE DISCONNECTED'), 'DFU DEVICE DISCONNECTED'],
    ['a platform error without a message', new PlatformError('dfu_failed', ''), 'Unknown error.'],
    ['any other failure', new TypeError('x is undefined'), 'Unknown error.'],
  ])('stops at the band that fails with %s and reports its message', async (_name, error, message) => {
    const { dfu, started } = fakeDfu([40], { address: bands[0]!.deviceID, error });
    const outcome = await runFirmwareUpdate(bands, () => {}, { dfu, checkPackage: async () => {} });
    expect(outcome).toEqual({ succeeded: false, message });
    expect(started.map((o) => o.address)).toEqual([bands[0]!.deviceID]);
  });

  it('starts no band when the package check fails, and says why', async () => {
    const { dfu, started } = fakeDfu([100]);
    const outcome = await runFirmwareUpdate(bands, () => {}, {
      dfu,
      // runFirmwareUpdate awaits this inside its try, so the rejection becomes a failed outcome
      // instead of reaching the caller.
      checkPackage: async () => {
        throw new DfuPackageError('The firmware package has no "manifest.json".');
      },
    });
    expect(outcome).toEqual({ succeeded: false, message: 'The firmware package has no "manifest.json".' });
    expect(started).toEqual([]);
  });

  it('updates the list as it was when the run started', async () => {
    const list = [...bands];
    const { dfu, started } = fakeDfu([100]);
    const run = runFirmwareUpdate(list, () => {}, { dfu, checkPackage: async () => {} });
    // The run has copied the list before its first await, so this pop cannot shorten it; without
    // the copy only one band would start.
    list.pop();
    await run;
    expect(started).toHaveLength(2);
  });
});
