import type { BleScanResult } from '../../platform/ble';

/** The company identifier under which a band puts its firmware version in its advertisement. */
const FIRMWARE_COMPANY_ID = 89;
const UNKNOWN_FIRMWARE_VERSION = 9;
const PLAIN_INTEGER = /^[+-]?\d+$/;

/** Reads a band's firmware version from its advertisement; 9 wherever none can be read. */
export class FirmwareHelper {
  static getFirmwareVersionWithScanResult(scanResult: BleScanResult): number {
    const data = scanResult.manufacturerData.get(FIRMWARE_COMPANY_ID);
    if (!data) return FirmwareHelper._getIntFirmwareVersionFromString(`FwV${UNKNOWN_FIRMWARE_VERSION}`);
    // One character per byte: the data is ASCII such as "FwV12".
    let text = '';
    for (const byte of data) text += String.fromCharCode(byte);
    return FirmwareHelper._getIntFirmwareVersionFromString(text);
  }

  /** The number after the last "FwV" (the whole text when there is none); 9 unless it is a plain integer. */
  static _getIntFirmwareVersionFromString(text: string): number {
    const marker = text.lastIndexOf('FwV');
    const piece = marker < 0 ? text : text.slice(marker + 3);
    if (!PLAIN_INTEGER.test(piece)) return UNKNOWN_FIRMWARE_VERSION;
    const version = Number(piece);
    if (!Number.isSafeInteger(version)) return UNKNOWN_FIRMWARE_VERSION;
    return version === 0 ? 0 : version; // no -0 from "-0"
  }
}
