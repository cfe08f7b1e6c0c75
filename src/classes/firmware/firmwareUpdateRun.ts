import type { DebugLog } from '../../platform/debugLog';
import type { AssetLoader } from '../../platform/device';
import type { DfuPlugin } from '../../platform/dfu/dfu';
import { isPlatformError } from '../../platform/PlatformError';
import { DfuPackageError, loadDfuPackage } from './dfuPackage';
import { readinessNotice, updateReadiness } from './firmwareUpdate';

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

/** Where one band's update goes, or why it may not start. */
export type UpdatePlan = { address: string } | { refused: string };

/** One band of a run; planned when its turn comes, since its battery may have run down meanwhile. */
export interface UpdateStep {
  plan(): UpdatePlan;
}

/**
 * A band left in its bootloader is updated there, whatever its charge: it is unusable until then,
 * and the bootloader survives another break. A running band is updated only on a charge it has
 * reported at the floor or above.
 */
export function planUpdate(
  band: { readonly deviceID: string; readonly battery: number | undefined },
  bootloader: { readonly dfuAddress: string } | undefined,
): UpdatePlan {
  if (bootloader) return { address: bootloader.dfuAddress };
  const refusal = readinessNotice(updateReadiness(band.battery));
  return refusal === undefined ? { address: band.deviceID } : { refused: refusal };
}

export type FirmwareUpdateOutcome = { succeeded: true } | { succeeded: false; message: string };

export interface FirmwareUpdateDeps {
  dfu: DfuPlugin;
  /** Fails when the package cannot be sent; checked once before the first band. */
  checkPackage: () => Promise<unknown>;
  log: DebugLog;
}

/** A run with the shipped package, checked where the given assets serve it. */
export function shippedPackageDeps(ports: { dfu: DfuPlugin; assets: Pick<AssetLoader, 'url'>; log: DebugLog }): FirmwareUpdateDeps {
  return { dfu: ports.dfu, checkPackage: () => loadDfuPackage(ports.assets.url(FIRMWARE_PACKAGE_PATH)), log: ports.log };
}

/** What the user is told about a failed run. */
export function failureMessage(e: unknown): string {
  if (isPlatformError(e)) return e.message || UNKNOWN_UPDATE_ERROR;
  if (e instanceof DfuPackageError) return e.message;
  return UNKNOWN_UPDATE_ERROR;
}

/**
 * Updates the bands one after the other with the shipped package. A failure, or a band that may
 * not start when its turn comes, stops the run there; the bands after it are not started, since
 * the user retries the whole list.
 */
export async function runFirmwareUpdate(
  bands: readonly UpdateStep[],
  onProgress: (progress: UpdateProgress) => void,
  deps: FirmwareUpdateDeps,
): Promise<FirmwareUpdateOutcome> {
  const list = [...bands];
  try {
    await deps.checkPackage();
    for (const [index, band] of list.entries()) {
      const plan = band.plan();
      if ('refused' in plan) {
        deps.log.log('firmware update refused ' + plan.refused);
        return { succeeded: false, message: plan.refused };
      }
      await deps.dfu.startDfu(
        { address: plan.address, filePath: FIRMWARE_PACKAGE_PATH, fileInAsset: true, alternativeAdvertisingNameEnabled: false },
        ({ percent }) => onProgress(overallProgress(index, percent, list.length)),
      );
    }
    return { succeeded: true };
  } catch (e) {
    deps.log.log('firmware update failed ' + String(e));
    return { succeeded: false, message: failureMessage(e) };
  }
}
