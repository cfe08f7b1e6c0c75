/** Which bands need the shipped firmware, from the firmware configuration asset. */

export const FIRMWARE_CONFIG_PATH = 'assets/firmware/firmware-config.json';

export interface FirmwareConfig {
  /** A band whose firmware version is lower needs the update. */
  latestVersion: number;
  /** Shown on the update offer; empty when the asset has none. */
  changelog: string;
}

export class FirmwareConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareConfigError';
  }
}

/** Whether a band with firmware `version` needs the update to `latestVersion`. */
export function firmwareUpdateAvailable(version: number, latestVersion: number): boolean {
  return version < latestVersion;
}

/**
 * Reads the firmware configuration. Fails unless "latestVersion" is an integer: comparing bands
 * against a guessed version could offer a downgrade, or hide a needed update.
 */
export function parseFirmwareConfig(text: string): FirmwareConfig {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new FirmwareConfigError(`The firmware configuration is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FirmwareConfigError('The firmware configuration is not a JSON object.');
  }
  const { latestVersion, changelog } = decoded as Record<string, unknown>;
  // Beyond 2^53 a JSON number has already lost digits, so it could not be compared exactly.
  if (typeof latestVersion !== 'number' || !Number.isSafeInteger(latestVersion)) {
    throw new FirmwareConfigError(`The firmware configuration has no integer "latestVersion": ${JSON.stringify(latestVersion)}`);
  }
  return { latestVersion, changelog: typeof changelog === 'string' ? changelog : '' };
}

/**
 * The bands whose firmware is older than the configured latest version, in their order. The
 * configuration is read anew for every band; a band whose check fails stops the whole check.
 */
export async function firmwareUpdatableBands<T extends { readonly firmwareVersion: number }>(
  bands: readonly T[],
  loadConfigText: () => Promise<string>,
): Promise<T[]> {
  const needing: T[] = [];
  for (const band of bands) {
    const { latestVersion } = parseFirmwareConfig(await loadConfigText());
    if (firmwareUpdateAvailable(band.firmwareVersion, latestVersion)) needing.push(band);
  }
  return needing;
}

/** Below this charge a band could go flat mid-update and be left without working firmware. */
export const MIN_UPDATE_BATTERY_PERCENT = 20;

/** Whether a band may start an update now: only on a charge it has reported, at the floor or above. */
export type UpdateReadiness = 'ready' | 'charge' | 'batteryUnknown';

export function updateReadiness(battery: number | undefined): UpdateReadiness {
  if (battery === undefined) return 'batteryUnknown';
  return battery >= MIN_UPDATE_BATTERY_PERCENT ? 'ready' : 'charge';
}

/** What the offer says about a band that is not updated now; undefined for a band that is. */
export function readinessNotice(readiness: UpdateReadiness): string | undefined {
  switch (readiness) {
    case 'ready':
      return undefined;
    case 'charge':
      return `Charge this Velto to at least ${MIN_UPDATE_BATTERY_PERCENT}% before updating.`;
    case 'batteryUnknown':
      return 'Waiting for the battery level of this Velto.';
  }
}
