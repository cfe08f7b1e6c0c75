import { ExpiringScanResult } from '../ExpiringScanResult';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID, type BleScanResult } from '../../platform/ble';

/** Where a band's firmware version would be; a bootloader has no firmware to tell. */
const FIRMWARE_COMPANY_ID = 89;
const MAC_ADDRESS = /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i;

/**
 * Whether an advertisement comes from a bootloader waiting for an image: it offers the DFU service
 * and neither the band service nor a firmware version. The name is no help: "DfuTarg" is the
 * bootloader's default, and a bootloader may be built with another.
 */
export function isDfuTarget(result: BleScanResult): boolean {
  return (
    result.serviceUuids.includes(DFU_SERVICE_UUID) &&
    !result.serviceUuids.includes(BAND_SERVICE_UUID) &&
    !result.manufacturerData.has(FIRMWARE_COMPANY_ID)
  );
}

/**
 * The address a bootloader takes when it does not keep the band's own: the band's with its last
 * byte one higher (wrapping at FF). Undefined for identifiers that are no MAC address (iOS gives
 * each peripheral an opaque UUID, so no address relation can be seen there).
 */
export function bootloaderAddressOf(bandId: string): string | undefined {
  if (!MAC_ADDRESS.test(bandId)) return undefined;
  const head = bandId.slice(0, 15);
  const last = (parseInt(bandId.slice(15), 16) + 1) & 0xff;
  return (head + last.toString(16).padStart(2, '0')).toUpperCase();
}

/**
 * The one band of `knownBandIds` whose bootloader may advertise as `targetId`: at the band's own
 * address or at its address plus one. Undefined when none is, or when two are: guessing could
 * send one band's repair to another device.
 */
export function bandOfBootloader(targetId: string, knownBandIds: Iterable<string>): string | undefined {
  const target = targetId.toUpperCase();
  const owners = new Set<string>();
  for (const id of knownBandIds) {
    if (id.toUpperCase() === target || bootloaderAddressOf(id) === target) owners.add(id);
  }
  return owners.size === 1 ? [...owners][0] : undefined;
}

/** A band of this app seen advertising as a bootloader: an update left it without working firmware. */
export class BandInBootloader extends ExpiringScanResult {
  constructor(
    /** The bootloader's advertisement; its device is what a repair updates. */
    scanResult: BleScanResult,
    /** The band's own identifier, under which it is remembered and will advertise once repaired. */
    readonly bandId: string,
    /** The name the band advertised before, or its identifier when it was not seen this run. */
    readonly bandName: string,
    lastSeen: number = Date.now(),
  ) {
    super(scanResult, lastSeen);
  }

  /** The address an update of this band goes to while it stays in its bootloader. */
  get dfuAddress(): string {
    return this.scanResult.device.id;
  }
}
