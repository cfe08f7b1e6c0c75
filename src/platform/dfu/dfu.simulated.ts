import { loadDfuPackage, type DfuPackage } from '../../classes/firmware/dfuPackage';
import { FIRMWARE_CONFIG_PATH, parseFirmwareConfig } from '../../classes/firmware/firmwareUpdate';
import type { SimulatedBand } from '../../simulator/SimulatedBand';
import type { AssetLoader } from '../device';
import type { DfuPlugin, DfuProgress, DfuStartOptions } from './dfu';
import { PlatformError } from '../PlatformError';

/** The simulated bands as the DFU needs them: a SimulatedCentral or `window.veltosSimulator`. */
export interface SimulatedBandSource {
  readonly bands: readonly SimulatedBand[];
  readonly adapterOn: boolean;
}

export interface SimulatedDfuSettings {
  /**
   * The first update started after the page loaded fails at FAIL_AT_PERCENT, leaving its band in
   * the bootloader; later ones succeed. A band's own `dfu=fail` does the same for that band.
   */
  failFirstAttempt: boolean;
  /** Every delay is multiplied by this. */
  slowdown: number;
}

export interface SimulatedDfuDeps {
  /** Checks the package the app names, as the phone's library would read it. */
  checkPackage(filePath: string): Promise<DfuPackage>;
  /** The version a band advertises once updated: the shipped configuration's latest version. */
  latestVersion(): Promise<number>;
}

/** Connecting to the band and switching it into its bootloader. */
export const CONNECT_MS = 600;
export const STEP_MS = 150;
export const STEP_PERCENT = 5;
/** The band checks the received image before it reboots into it. */
export const VALIDATE_MS = 400;
export const FAIL_AT_PERCENT = 40;
export const SLOWDOWN = 10;
export const FAILURE_MESSAGE = 'DFU DEVICE DISCONNECTED';

function warn(message: string): void {
  console.warn(`band simulator: ${message}`);
}

/**
 * The DFU scenario of a page address: `dfu=fail` (the first update fails at 40 %), `dfu=slow`
 * (ten times slower), or both (`dfu=fail,slow`, or `dfu` given twice).
 */
export function parseDfuSettings(search: string): { settings: SimulatedDfuSettings; warnings: string[] } {
  const settings: SimulatedDfuSettings = { failFirstAttempt: false, slowdown: 1 };
  const warnings: string[] = [];
  for (const value of new URLSearchParams(search).getAll('dfu')) {
    for (const word of value.split(',').map((w) => w.trim())) {
      if (word === 'fail') settings.failFirstAttempt = true;
      else if (word === 'slow') settings.slowdown = SLOWDOWN;
      else if (word) warnings.push(`dfu=${word} is not a DFU setting (fail, slow); ignored`);
    }
  }
  return { settings, warnings };
}

/** The package and configuration as the app ships them, from its assets. */
export function assetDfuDeps(assets: AssetLoader): SimulatedDfuDeps {
  return {
    checkPackage: (filePath) => loadDfuPackage(assets.url(filePath)),
    latestVersion: async () => parseFirmwareConfig(await assets.loadText(FIRMWARE_CONFIG_PATH)).latestVersion,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Firmware update of simulated bands. The band keeps its link while the image is sent (a real band
 * drops it on entering its bootloader), then advertises the new version and reboots, which drops
 * the link; the app reconnects it as it would after any reboot.
 *
 * An update that breaks off once the image has started to arrive leaves the band in its
 * bootloader, as a real one: it advertises as "DfuTarg" at its address plus one, with the DFU
 * service and no firmware version, and takes updates only at that address until one succeeds.
 */
export class SimulatedDfu implements DfuPlugin {
  private failuresLeft: number;

  constructor(
    private readonly source: SimulatedBandSource,
    private readonly deps: SimulatedDfuDeps,
    private readonly settings: SimulatedDfuSettings = { failFirstAttempt: false, slowdown: 1 },
  ) {
    this.failuresLeft = settings.failFirstAttempt ? 1 : 0;
  }

  /** A DFU configured from the page address; unknown settings are warned about on the console. */
  static fromSearch(source: SimulatedBandSource, deps: SimulatedDfuDeps, search: string): SimulatedDfu {
    const { settings, warnings } = parseDfuSettings(search);
    warnings.forEach(warn);
    return new SimulatedDfu(source, deps, settings);
  }

  async startDfu(options: DfuStartOptions, onProgress: (p: DfuProgress) => void): Promise<void> {
    const band = this.source.bands.find((b) => b.id === options.address || b.bootloaderId === options.address);
    if (!band) throw new PlatformError('device_not_found', 'DFU DEVICE NOT FOUND');
    if (!options.fileInAsset) throw new PlatformError('file_not_found', 'DFU FILE NOT FOUND');
    let pkg: DfuPackage;
    try {
      pkg = await this.deps.checkPackage(options.filePath);
    } catch (e) {
      throw new PlatformError('file_invalid', `DFU FILE INVALID: ${e instanceof Error ? e.message : String(e)}`);
    }
    const latestVersion = await this.deps.latestVersion();
    const failing = this.failuresLeft > 0 || band.takeUpdateFailure();
    if (this.failuresLeft > 0) this.failuresLeft--;

    const reachable = () => this.source.adapterOn && this.source.bands.includes(band) && band.reachableForUpdateAt(options.address);
    const wait = async (ms: number) => {
      await sleep(ms * this.settings.slowdown);
      if (!reachable()) throw new PlatformError('device_disconnected', FAILURE_MESSAGE);
    };
    const bytes = pkg.images.reduce((sum, i) => sum + i.binSize + i.datSize, 0);
    const speed = (bytes * STEP_PERCENT) / 100 / (STEP_MS * this.settings.slowdown);
    const report = (percent: number) =>
      onProgress({ deviceAddress: options.address, percent, speed, avgSpeed: speed, currentPart: 1, partsTotal: 1 });

    if (!reachable()) throw new PlatformError('device_disconnected', FAILURE_MESSAGE);
    await wait(CONNECT_MS);
    report(0);
    try {
      for (let percent = STEP_PERCENT; percent <= 100; percent += STEP_PERCENT) {
        await wait(STEP_MS);
        if (failing && percent > FAIL_AT_PERCENT) throw new PlatformError('device_disconnected', FAILURE_MESSAGE);
        report(percent);
      }
      await wait(VALIDATE_MS);
    } catch (e) {
      // the old firmware is gone once the image has started to arrive
      if (this.source.bands.includes(band)) band.enterBootloader();
      throw e;
    }
    band.completeUpdate(latestVersion);
  }
}
