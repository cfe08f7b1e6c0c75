import type { DfuPlugin } from '../platform/dfu';
import { isPlatformError } from '../platform/PlatformError';
import { debugLog, platform } from '../platform/platform';
import { DfuPackageError, loadDfuPackage } from './dfuPackage';

export const FIRMWARE_PACKAGE_PATH = 'assets/firmware/VeltoAppDfuV0x22.zip';
export const UNKNOWN_UPDATE_ERROR = 'Unknown error.';

export interface UpdateProgress {
  /** 0 to 1. */
  progress: number;
  /** Whole percent. */
  progressPercent: number;
}

/** Overall progress while band `bandIndex` (from 0) of `bandCount` reports `percent`. */
export function overallProgress(bandIndex: number, percent: number, bandCount: number): UpdateProgress {
  const overall = (bandIndex * 100 + percent) / bandCount;
  return { progress: overall / 100, progressPercent: Math.floor(overall + 0.5) };
}

export type FirmwareUpdateOutcome = { succeeded: true } | { succeeded: false; message: string };

export interface FirmwareUpdateDeps {
  dfu: DfuPlugin;
  /** Fails when the package cannot be sent; checked once before the first band. */
  checkPackage: () => Promise<unknown>;
}

function defaultDeps(): FirmwareUpdateDeps {
  const p = platform();
  return { dfu: p.dfu, checkPackage: () => loadDfuPackage(p.assets.url(FIRMWARE_PACKAGE_PATH)) };
}

/** What the user is told about a failed run. */
export function failureMessage(e: unknown): string {
  if (isPlatformError(e)) return e.message || UNKNOWN_UPDATE_ERROR;
  if (e instanceof DfuPackageError) return e.message;
  return UNKNOWN_UPDATE_ERROR;
}

/**
 * Updates the bands one after the other with the shipped package. A failure stops the run at that
 * band; the bands after it are not started, since the user retries the whole list.
 */
export async function runFirmwareUpdate(
  bands: readonly { readonly deviceID: string }[],
  onProgress: (progress: UpdateProgress) => void,
  deps: FirmwareUpdateDeps = defaultDeps(),
): Promise<FirmwareUpdateOutcome> {
  const list = [...bands];
  try {
    await deps.checkPackage();
    for (const [index, band] of list.entries()) {
      await deps.dfu.startDfu(
        { address: band.deviceID, filePath: FIRMWARE_PACKAGE_PATH, fileInAsset: true, alternativeAdvertisingNameEnabled: false },
        ({ percent }) => onProgress(overallProgress(index, percent, list.length)),
      );
    }
    return { succeeded: true };
  } catch (e) {
    debugLog('firmware update failed ' + String(e));
    return { succeeded: false, message: failureMessage(e) };
  }
}
