/*
 * Checks when the manager takes an advertisement for the bootloader of a known band and lists that
 * band for repair. Each test starts the manager with or without remembered bands, feeds
 * advertisements through the fake central and reads the repair list. The match depends on the
 * address, the DFU service and what the manager already knows of the band, so the order of
 * advertisements matters.
 */
import { describe, expect, it } from 'vitest';
import { DFU_SERVICE_UUID, type BleScanResult } from '../../platform/ble';
import { at, central, manager, start, withManagerRig } from '../../../test-support/managerRig';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const BAND = 'D0:5E:00:00:01:00';
/**
 * One above the band's address in the last byte, 00 to 01, which is how the two are matched.
 */
const BOOTLOADER = 'D0:5E:00:00:01:01';

withManagerRig();
const bandAd = (id = BAND, firmware = 'FwV11') => central.device(id, 'VT_0001', new Map([[89, ascii(firmware)]])).advertisement;
const bootloaderAd = (id = BOOTLOADER, name = 'DfuTarg'): BleScanResult => ({
  device: central.device(id, name),
  manufacturerData: new Map(),
  serviceUuids: [DFU_SERVICE_UUID],
});
const seen = (...results: BleScanResult[]) => expect(central.advertise(...results)).toBe(true);
/**
 * Each entry as band id, shown name and bootloader address.
 */
const repairs = () => manager.bandsNeedingRepair.map((e) => [e.bandId, e.bandName, e.dfuAddress]);

describe('bands left in their bootloader', () => {
  it("lists a remembered band's bootloader under the band's name, apart from the bands to connect, until it expires", async () => {
    await start([BAND]);
    const band = central.device(BAND, 'VT_0001', new Map([[89, ascii('FwV11')]]));
    seen(band.advertisement);
    await at(1000);
    expect(manager.connectedDevices.map((d) => d.deviceID)).toEqual([BAND]);
    // while the band is connected as a band, nothing at its bootloader's address is its bootloader
    seen(bootloaderAd());
    expect(repairs()).toEqual([]);

    // the update broke off: the band's link is gone and its bootloader advertises one address up
    central.dropLink(band);
    await at(3000);
    seen(bootloaderAd());
    expect(repairs()).toEqual([[BAND, 'VT_0001', BOOTLOADER]]);
    expect(manager.bandInBootloader(BAND)?.dfuAddress).toBe(BOOTLOADER);
    expect(manager.scanResults).toEqual([]);
    expect(manager.firmwareVersions.has(BOOTLOADER)).toBe(false);
    await at(6000);
    // The one call is the band's first connection: the bootloader is never connected to as a band.
    expect(central.connectCalls).toEqual([BAND]);

    await at(8000);
    // Hearing it again renews the entry: 10,999 ms later it is still listed, though the sighting
    // at 3,000 is then almost 16 seconds old.
    seen(bootloaderAd());
    await at(18_999);
    expect(repairs()).toHaveLength(1);
    await at(20_000);
    expect(repairs()).toEqual([]);
  });

  it('drops the repair once the band advertises as a band again, with its new version', async () => {
    await start([BAND]);
    seen(bootloaderAd());
    // The band has not advertised in this run, so its id stands in for the name.
    expect(repairs()).toEqual([[BAND, BAND, BOOTLOADER]]);
    seen(bandAd(BAND, 'FwV12'));
    expect(repairs()).toEqual([]);
    expect(manager.firmwareVersions.get(BAND)).toBe(12);
  });

  // In the last row the address is one remembered band's own and also one above the other's, so
  // the owner is ambiguous. Advertisements are functions so that the central is used inside the
  // test, not while the table is built.
  it.each<[string, string[] | undefined, () => BleScanResult]>([
    ['a bootloader no band of this app is near', [BAND], () => bootloaderAd('D0:5E:00:00:03:01')],
    ['the bootloader of a band that was only seen advertising, never used', undefined, () => bootloaderAd()],
    ['a "DfuTarg" that offers no DFU service', [BAND], () => ({ ...bootloaderAd(), serviceUuids: [] })],
    ['a bootloader two remembered bands could own', [BAND, BOOTLOADER], () => bootloaderAd()],
  ])('offers no repair for %s', async (_name, remembered, advertisement) => {
    await start(remembered);
    // Makes the band known from advertising alone, which must not be enough for a repair.
    if (!remembered) seen(bandAd());
    const result = advertisement();
    seen(result);
    expect(repairs()).toEqual([]);
    expect(manager.scanResults.map((e) => e.scanResult.device.id)).not.toContain(result.device.id);
  });

  it('knows the bootloader of a band whose update it started, even one not remembered', async () => {
    await start();
    seen(bandAd());
    // Without this call the same sequence gives no repair, as the never-used band in the table
    // above shows.
    manager.noteFirmwareUpdate(BAND);
    // Advertised under the band's own name, so the match cannot hang on "DfuTarg".
    seen(bootloaderAd(BOOTLOADER, 'VT_0001'));
    expect(repairs()).toEqual([[BAND, 'VT_0001', BOOTLOADER]]);
  });

  it('forgets the bootloaders seen when the adapter turns off', async () => {
    await start([BAND]);
    seen(bootloaderAd());
    central.setAdapterState('off');
    expect(repairs()).toEqual([]);
  });
});
