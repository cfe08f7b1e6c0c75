/*
 * Covers how a band stuck in its bootloader is recognised and matched to the band it was.
 * Advertisements are built by hand with just the parts isDfuTarget reads. The address tests then
 * cover both directions: from a band to the address its bootloader may take, and from a seen
 * bootloader back to one known band, or to none when the match is missing or ambiguous.
 */
import { describe, expect, it } from 'vitest';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID, type BleDevice, type BleScanResult } from '../../platform/ble';
import { bandOfBootloader, bootloaderAddressOf, isDfuTarget } from './firmwareUpdateBootloader';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Without a firmware text the manufacturer data is an empty map. With one it sits under key 89,
 * whose mere presence rules out a bootloader; the text itself is not examined.
 */
const advert = (name: string, serviceUuids: string[], firmware?: string): BleScanResult => ({
  device: { id: 'D0:5E:00:00:01:01', name } as BleDevice,
  manufacturerData: firmware === undefined ? new Map() : new Map([[89, ascii(firmware)]]),
  serviceUuids,
});

describe('isDfuTarget', () => {
  // The names vary on purpose and must not sway the result. The fourth row has no band service, so
  // the firmware entry alone excludes it.
  it.each([
    ['a bootloader under its default name', advert('DfuTarg', [DFU_SERVICE_UUID]), true],
    ['a bootloader under a band name', advert('VT_0001', [DFU_SERVICE_UUID]), true],
    ['a band that also offers DFU from its firmware', advert('VT_0001', [BAND_SERVICE_UUID, DFU_SERVICE_UUID], 'FwV11'), false],
    ['a device with DFU and a firmware version', advert('DfuTarg', [DFU_SERVICE_UUID], 'FwV11'), false],
    ['a band', advert('VT_0001', [BAND_SERVICE_UUID], 'FwV12'), false],
    ['a device named DfuTarg without the DFU service', advert('DfuTarg', []), false],
  ])('%s: %s', (_name, result, expected) => {
    expect(isDfuTarget(result)).toBe(expected);
  });
});

describe('bootloaderAddressOf', () => {
  // In the second row 0x0f plus 1 is 0x10, and the result is upper case whatever the input. FF
  // gives 256, masked to 0 and padded to "00". The last two are not six hex pairs, so they have no
  // neighbour address.
  it.each([
    ['D0:5E:00:00:01:00', 'D0:5E:00:00:01:01'],
    ['d0:5e:00:00:01:0f', 'D0:5E:00:00:01:10'],
    // only the last byte counts up, wrapping without a carry
    ['D0:5E:00:00:01:FF', 'D0:5E:00:00:01:00'],
    ['5C2E3F0A-1B2C-4D5E-8F90-123456789ABC', undefined],
    ['AA:01', undefined],
  ])('%s → %s', (band, bootloader) => {
    expect(bootloaderAddressOf(band)).toBe(bootloader);
  });
});

describe('bandOfBootloader', () => {
  const known = ['D0:5E:00:00:01:00', 'D0:5E:00:00:07:00'];

  // The match runs upward only, so 00:FF does not belong to 01:00. In the ambiguous row 01:01 is
  // the first band's address plus one and also the second band's own. The iOS identifiers differ
  // by one in the last digit, but that relation counts for MAC addresses alone.
  it.each([
    ["at a known band's address plus one", 'D0:5E:00:00:01:01', known, 'D0:5E:00:00:01:00'],
    ['in other letter case', 'd0:5e:00:00:07:01', known, 'D0:5E:00:00:07:00'],
    ["at a known band's own address", 'D0:5E:00:00:07:00', known, 'D0:5E:00:00:07:00'],
    ['at an address no known band is near', 'D0:5E:00:00:03:01', known, undefined],
    ['one below a known band', 'D0:5E:00:00:00:FF', known, undefined],
    ['when no band is known', 'D0:5E:00:00:01:01', [], undefined],
    // a known band one below another: the target could be either, so it is neither
    ['that two known bands could own', 'D0:5E:00:00:01:01', ['D0:5E:00:00:01:00', 'D0:5E:00:00:01:01'], undefined],
    ['with an opaque iOS identifier', '5C2E3F0A-1B2C-4D5E-8F90-123456789ABD', ['5C2E3F0A-1B2C-4D5E-8F90-123456789ABC'], undefined],
  ])('a bootloader %s belongs to %s', (_name, target, bands, owner) => {
    expect(bandOfBootloader(target, bands)).toBe(owner);
  });
});
