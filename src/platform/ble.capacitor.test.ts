// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge, type FakeNativeBridge, type NativePlatform } from './nativeBridge.fake';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID, type AdapterState, type BleScanResult, type ConnectionState } from './ble';
import {
  adapterStateForFailure,
  bytesToDataView,
  CapacitorBleCentral,
  dataViewToBytes,
  manufacturerDataByCompany,
  toPlatformError,
} from './ble.capacitor';
import { MemoryDebugLog } from './debugLog';
import { PlatformError } from './PlatformError';

/**
 * Uint8Array.from gives each view a buffer of its own, so the view covers it exactly; called
 * without arguments it makes a zero-length payload.
 */
const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

describe('byte conversions', () => {
  it('reads only the window of the buffer a DataView covers, as a copy', () => {
    const buffer = Uint8Array.of(1, 2, 3, 4, 5).buffer;
    // The window starts at offset 1 and is 3 bytes long, so 2, 3, 4 are expected; reading the
    // whole underlying buffer would give all five.
    const bytes = dataViewToBytes(new DataView(buffer, 1, 3));
    expect([...bytes]).toEqual([2, 3, 4]);
    // bytes[0] came from buffer[1], so writing 99 here and finding 2 still there shows that the
    // result does not share memory with the source.
    bytes[0] = 99;
    expect(new Uint8Array(buffer)[1]).toBe(2);
  });

  it('writes a DataView of exactly the given bytes, even from a slice of a larger array', () => {
    // subarray keeps the nine-byte buffer and just moves the start to 1. A view built on
    // frame.buffer alone would be 9 bytes long and begin with the stray 0, which is why the length
    // of 8 is checked first.
    const frame = Uint8Array.of(0, 0xfd, 0xfd, 0xfe, 0x04, 0, 0, 0x0d, 0x0a).subarray(1);
    const v = bytesToDataView(frame);
    expect(v.byteLength).toBe(8);
    expect([...dataViewToBytes(v)]).toEqual([0xfd, 0xfd, 0xfe, 0x04, 0, 0, 0x0d, 0x0a]);
  });

  it('keys manufacturer data by numeric company id and skips keys that are not one', () => {
    // Company ids are 16-bit, so 70000 is above the largest, 65535, and is dropped like 'x'. Id 0
    // with an empty payload is valid and stays. Integer-like object keys are enumerated in
    // ascending order, so 0 comes before 89 although it is written last.
    const map = manufacturerDataByCompany({ '89': view(0x46, 0x77, 0x56, 0x31, 0x32), x: view(1), '70000': view(2), '0': view() });
    expect([...map.keys()]).toEqual([0, 89]);
    expect(String.fromCharCode(...map.get(89)!)).toBe('FwV12');
    expect(manufacturerDataByCompany(undefined).size).toBe(0);
  });
});

describe('platform errors', () => {
  it.each([
    [new Error('Permission denied.'), 'permission_denied'],
    [new Error('BLE permission denied'), 'permission_denied'],
    [new Error('BLE is not available.'), 'bluetooth_unavailable'],
    [new Error('BLE unsupported'), 'bluetooth_unavailable'],
    [Object.assign(new Error('Web Bluetooth API not available in this browser.'), { code: 'UNAVAILABLE' }), 'bluetooth_unavailable'],
    [new Error('Not connected to device.'), 'not_connected'],
    [new Error('Write timeout.'), 'timeout'],
    [new Error('Writing characteristic failed.'), 'ble_error'],
    ['plain text', 'ble_error'],
  ])('maps %s to the code %s, keeping the message', (e, code) => {
    const mapped = toPlatformError(e);
    expect(mapped).toBeInstanceOf(PlatformError);
    expect(mapped.code).toBe(code);
    // A thrown string has no message property, so the string itself has to end up as the message.
    expect(mapped.message).toBe(e instanceof Error ? e.message : e);
  });

  // A timeout says nothing about the adapter itself, so it maps to unknown rather than to a
  // definite state.
  it.each<[string, AdapterState]>([
    ['permission_denied', 'unauthorized'],
    ['bluetooth_unavailable', 'unavailable'],
    ['timeout', 'unknown'],
  ])('shows a set-up failure %s as the adapter state %s', (code, state) => {
    expect(adapterStateForFailure(new PlatformError(code, ''))).toBe(state);
  });
});

const BLE = 'BluetoothLe';
const BAND_CHANNEL = '0000fff1-0000-1000-8000-00805f9b34fb';

/** A phone with the plug-in's native side; `sdk` is the Android SDK level (none on iOS). */
function phone(system: NativePlatform, sdk?: number) {
  const bridge = bootNativeBridge(system);
  bridge.answer(BLE, 'isEnabled', () => ({ value: true }));
  // The real BleClient runs here on the fake bridge, so the tests see what crosses to the native
  // side. The SDK level comes in as an async function, as the app reads it from the device.
  const central = new CapacitorBleCentral(new MemoryDebugLog(), BleClient, () => Promise.resolve(sdk));
  return { bridge, central };
}

const methods = (bridge: FakeNativeBridge) => bridge.callsTo(BLE).map((c) => c.method);
const optionsOf = (bridge: FakeNativeBridge, method: string) =>
  bridge
    .callsTo(BLE)
    .filter((c) => c.method === method)
    .map((c) => c.options);

/**
 * Needs fake timers. Listening starts the scan, and advancing by 0 ms lets the pending promises of
 * the set-up settle, so the plug-in's result listener is in place before the emit; the true answer
 * confirms it. The returned array stays live, so later results would be added to it.
 */
async function scanOnce(central: CapacitorBleCentral, bridge: FakeNativeBridge, result: unknown): Promise<BleScanResult[]> {
  const results: BleScanResult[] = [];
  central.scan({ timeoutMs: 5000 }).listen((r) => results.push(r));
  await vi.advanceTimersByTimeAsync(0);
  expect(bridge.emit(BLE, 'onScanResult', result)).toBe(true);
  return results;
}

describe("CapacitorBleCentral over the plug-in's native side", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    shutNativeBridge();
  });

  it.each<[string, NativePlatform, number | undefined, unknown]>([
    // Android 12+: nearby-devices permissions only; the manifest grants location only up to SDK 30
    ['Android 12', 'android', 31, { androidNeverForLocation: true }],
    ['Android 14', 'android', 34, { androidNeverForLocation: true }],
    ['Android 11', 'android', 30, { androidNeverForLocation: false }],
    ['iOS', 'ios', undefined, undefined],
  ])('sets the plug-in up on %s with the permissions that system needs', async (_name, system, sdk, options) => {
    const { bridge, central } = phone(system, sdk);
    await central.setUp();
    // A row with undefined expects an empty options object. The one-element list also checks that
    // a single setUp makes a single initialize call.
    expect(optionsOf(bridge, 'initialize')).toEqual([options ?? {}]);
  });

  it.each([
    ['android', 'Permission denied.', 'permission_denied'],
    ['ios', 'BLE permission denied', 'permission_denied'],
    ['android', 'BLE is not available.', 'bluetooth_unavailable'],
    ['ios', 'BLE unsupported', 'bluetooth_unavailable'],
  ] as const)('on %s fails set-up on "%s" as %s, and asks again when tried again', async (system, message, code) => {
    const { bridge, central } = phone(system, 33);
    bridge.answer(BLE, 'initialize', () => {
      throw new Error(message);
    });
    await expect(central.setUp()).rejects.toMatchObject({ code, message });
    // The second answer replaces the throwing one. If the failed set-up were remembered, the retry
    // would reject with the old error and the count would stay at 1 instead of 2.
    bridge.answer(BLE, 'initialize', () => undefined);
    await central.setUp();
    expect(methods(bridge).filter((m) => m === 'initialize')).toHaveLength(2);
  });

  it('reports the adapter state, then each change the plug-in sends', async () => {
    const { bridge, central } = phone('android', 34);
    const states: AdapterState[] = [];
    central.adapterState.listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    bridge.emit(BLE, 'onEnabledChanged', { value: false });
    bridge.emit(BLE, 'onEnabledChanged', { value: true });
    // The first 'on' is the isEnabled answer from phone(); the other two are the emitted changes.
    expect(states).toEqual(['on', 'off', 'on']);
    expect(methods(bridge)).toEqual(['initialize', 'isEnabled', 'startEnabledNotifications']);
  });

  it.each([
    // Android sends plain hex, iOS hex with a space after each byte; both key by decimal company id
    ['android', { '89': '4677563132', '76': '0215' }],
    ['ios', { '89': '46 77 56 31 32 ', '76': '02 15 ' }],
  ] as const)('scans on %s with duplicates and reads the manufacturer data the plug-in sends', async (system, manufacturerData) => {
    const { bridge, central } = phone(system, 34);
    const results = await scanOnce(central, bridge, {
      device: { deviceId: 'AA', name: 'VT_0001' },
      localName: 'VT_0001',
      rssi: -60,
      manufacturerData,
    });
    expect(optionsOf(bridge, 'requestLEScan')).toEqual([{ allowDuplicates: true }]);
    expect(results.map((r) => [r.device.id, r.device.name, r.rssi])).toEqual([['AA', 'VT_0001', -60]]);
    // The hex 46 77 56 31 32 spells FwV12, so both spellings of the payload must decode to the
    // same five bytes.
    expect(String.fromCharCode(...results[0]!.manufacturerData.get(89)!)).toBe('FwV12');
    expect([...results[0]!.manufacturerData.keys()].sort()).toEqual([76, 89]);
    // This matches the timeoutMs given in scanOnce: the scan has to end by itself, stopping the
    // native scan and removing its listener.
    await vi.advanceTimersByTimeAsync(5000);
    expect(methods(bridge)).toContain('stopLEScan');
    expect(bridge.listening(BLE)).not.toContain('onScanResult');
  });

  it.each([
    // a bootloader after a failed update: the DFU service instead of the band service
    ['android', ['0000fe59-0000-1000-8000-00805f9b34fb'], [DFU_SERVICE_UUID]],
    ['ios', ['FE59'], [DFU_SERVICE_UUID]],
    ['ios', ['FFF0', '0000FFF0-0000-1000-8000-00805F9B34FB', 'not a uuid'], [BAND_SERVICE_UUID]],
    ['android', undefined, []],
  ] as const)('on %s hands on the advertised services %j in full and lower case', async (system, uuids, expected) => {
    const { bridge, central } = phone(system, 34);
    const [result] = await scanOnce(central, bridge, { device: { deviceId: 'AA', name: 'DfuTarg' }, uuids });
    // The short FE59 is widened to the full 128-bit form, the two spellings of FFF0 collapse into
    // one entry, text that is no UUID is dropped, and a result without uuids gives an empty list.
    expect(result!.serviceUuids).toEqual(expected);
  });

  it("connects, writes hex frames, reads notifications and hears the plug-in's disconnection", async () => {
    const { bridge, central } = phone('ios');
    // iOS lists 128-bit UUIDs; the adapter keeps them lower case whatever the case sent
    bridge.answer(BLE, 'getServices', () => ({
      services: [{ uuid: BAND_SERVICE_UUID.toUpperCase(), characteristics: [{ uuid: BAND_CHANNEL.toUpperCase(), properties: {}, descriptors: [] }] }],
    }));
    const [result] = await scanOnce(central, bridge, { device: { deviceId: 'AA', name: 'VT_0001' } });
    const device = result!.device;
    const states: ConnectionState[] = [];
    // Listening before the connect matters: the current state arrives first, which is the leading
    // 'disconnected' in the list checked at the end.
    device.connectionState.listen((s) => states.push(s));
    await central.connect(device, { autoReconnect: false });
    await expect(central.connect(device, { autoReconnect: false })).rejects.toMatchObject({ code: 'already_connected' });
    // One recorded call shows that the second connect was refused before it reached the plug-in.
    expect(optionsOf(bridge, 'connect')).toEqual([{ deviceId: 'AA' }]);

    const [service] = await device.discoverServices();
    expect(service!.uuid).toBe(BAND_SERVICE_UUID);
    const channel = service!.characteristics[0]!;
    const frames: string[] = [];
    // toString(16) does not pad, so fa 08 00 0d 0a is collected as 'fa 8 0 d a'.
    channel.notifications.listen((v) => frames.push([...v].map((b) => b.toString(16)).join(' ')));
    await channel.setNotify(true);
    // The event name is made of the device, service and characteristic in lower case, although the
    // services were listed in upper case. It has a listener because setNotify was awaited first.
    expect(bridge.emit(BLE, `notification|AA|${BAND_SERVICE_UUID}|${BAND_CHANNEL}`, { value: 'fa08000d0a' })).toBe(true);
    await channel.write(Uint8Array.of(0xfd, 0xfd, 0xfe, 0x08, 0, 0, 0x0d, 0x0a), { withResponse: true });
    await channel.write(Uint8Array.of(0x01), { withResponse: false });
    expect(frames).toEqual(['fa 8 0 d a']);
    const target = { deviceId: 'AA', service: BAND_SERVICE_UUID, characteristic: BAND_CHANNEL };
    expect(optionsOf(bridge, 'startNotifications')).toEqual([target]);
    // Each byte becomes two hex digits, so 0x08 is sent as '08' and the 8-byte frame as 16
    // characters; withResponse decides which native method carries it.
    expect(optionsOf(bridge, 'write')).toEqual([{ ...target, value: 'fdfdfe0800000d0a' }]);
    expect(optionsOf(bridge, 'writeWithoutResponse')).toEqual([{ ...target, value: '01' }]);

    // The link drops from the native side here, with no disconnect asked for by the app, and the
    // state must still follow.
    expect(bridge.emit(BLE, 'disconnected|AA', null)).toBe(true);
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('asks for the devices the system has connected that offer the band service', async () => {
    const { bridge, central } = phone('android', 31);
    bridge.answer(BLE, 'getConnectedDevices', () => ({ devices: [{ deviceId: 'BB', name: 'VT_0002' }] }));
    const devices = await central.systemConnectedDevices();
    expect(devices.map((d) => [d.id, d.name])).toEqual([['BB', 'VT_0002']]);
    // The system is asked with the band service as a filter, and no scan is needed to get the
    // device.
    expect(optionsOf(bridge, 'getConnectedDevices')).toEqual([{ services: [BAND_SERVICE_UUID] }]);
  });
});
