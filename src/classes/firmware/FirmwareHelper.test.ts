/*
 * Checks how a firmware version is read from text and from an advertisement, with 9 as the answer
 * wherever no usable integer is found. The first table feeds the parser directly; the second also
 * covers the lookup by company identifier and the conversion of bytes to characters.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice, BleScanResult } from '../../platform/ble';
import { FirmwareHelper } from './FirmwareHelper';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function advertisement(data: ReadonlyMap<number, Uint8Array>): BleScanResult {
  return { device: { id: 'AA:01', name: 'VT_0001' } as BleDevice, manufacturerData: data, serviceUuids: [] };
}

describe('FirmwareHelper', () => {
  // "FwV1FwV34" gives 34 because parsing starts after the last marker. The long run of nines
  // passes the integer pattern but exceeds the safe integer range, so it falls back to 9.
  it.each([
    ['FwV12', 12],
    ['FwV0', 0],
    ['FwV-0', 0],
    ['FwV-3', -3],
    ['FwV+7', 7],
    ['FwV1FwV34', 34],
    ['xyzFwV5', 5],
    ['12', 12],
    ['FwVx1', 9],
    ['FwV12a', 9],
    ['FwV 12', 9],
    ['FwV12 ', 9],
    ['FwV1.5', 9],
    ['FwV0x1F', 9],
    ['FwV', 9],
    ['', 9],
    ['FwV+', 9],
    ['FwV99999999999999999999', 9],
  ])('reads %j as firmware version %i', (text, version) => {
    // toBe tells 0 from -0, so the "FwV-0" row fails if the sign of zero is kept.
    expect(FirmwareHelper._getIntFirmwareVersionFromString(text)).toBe(version);
  });

  it.each([
    ['the version under company 89', new Map([[89, ascii('FwV12')]]), 12],
    ['9 when company 89 is absent', new Map([[76, ascii('FwV12')]]), 9],
    ['9 when there is no manufacturer data', new Map<number, Uint8Array>(), 9],
    ['9 when company 89 carries no digits', new Map([[89, ascii('FwVx1')]]), 9],
    ['9 when company 89 is empty', new Map([[89, new Uint8Array()]]), 9],
    ['9 for bytes that are not text', new Map([[89, Uint8Array.of(0x46, 0x77, 0x56, 0xff, 0x31)]]), 9],
  ])('takes from an advertisement %s', (_what, data, version) => {
    expect(FirmwareHelper.getFirmwareVersionWithScanResult(advertisement(data))).toBe(version);
  });
});
