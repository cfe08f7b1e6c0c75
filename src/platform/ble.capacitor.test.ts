import type { BleClientInterface, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleScanResult, ConnectionState } from './ble';
import {
  adapterStateForFailure,
  bytesToDataView,
  CapacitorBleCentral,
  dataViewToBytes,
  manufacturerDataByCompany,
  toPlatformError,
} from './ble.capacitor';
import { PlatformError } from './PlatformError';

const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

describe('byte conversions', () => {
  it('reads only the window of the buffer a DataView covers, as a copy', () => {
    const buffer = Uint8Array.of(1, 2, 3, 4, 5).buffer;
    const bytes = dataViewToBytes(new DataView(buffer, 1, 3));
    expect([...bytes]).toEqual([2, 3, 4]);
    bytes[0] = 99;
    expect(new Uint8Array(buffer)[1]).toBe(2);
  });

  it('writes a DataView of exactly the given bytes, even from a slice of a larger array', () => {
    const frame = Uint8Array.of(0, 0xfd, 0xfd, 0xfe, 0x04, 0, 0, 0x0d, 0x0a).subarray(1);
    const v = bytesToDataView(frame);
    expect(v.byteLength).toBe(8);
    expect([...dataViewToBytes(v)]).toEqual([0xfd, 0xfd, 0xfe, 0x04, 0, 0, 0x0d, 0x0a]);
  });

  it('keys manufacturer data by numeric company id and skips keys that are not one', () => {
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
    expect(mapped.message).toBe(e instanceof Error ? e.message : e);
  });

  it.each<[string, AdapterState]>([
    ['permission_denied', 'unauthorized'],
    ['bluetooth_unavailable', 'unavailable'],
    ['timeout', 'unknown'],
  ])('shows a set-up failure %s as the adapter state %s', (code, state) => {
    expect(adapterStateForFailure(new PlatformError(code, ''))).toBe(state);
  });
});

describe('CapacitorBleCentral over the plug-in', () => {
  let onScan: ((r: ScanResult) => void) | undefined;
  let onDisconnect: ((id: string) => void) | undefined;
  let onEnabled: ((on: boolean) => void) | undefined;
  let client: BleClientInterface;

  beforeEach(() => {
    vi.useFakeTimers();
    client = {
      initialize: vi.fn(async () => {}),
      isEnabled: vi.fn(async () => false),
      startEnabledNotifications: vi.fn(async (cb: (on: boolean) => void) => void (onEnabled = cb)),
      requestLEScan: vi.fn(async (_o: RequestBleDeviceOptions, cb: (r: ScanResult) => void) => void (onScan = cb)),
      stopLEScan: vi.fn(async () => {}),
      connect: vi.fn(async (_id: string, cb?: (id: string) => void) => void (onDisconnect = cb)),
      disconnect: vi.fn(async () => {}),
    } as unknown as BleClientInterface;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('scans with duplicates allowed and stops the scan, the stream and the flag after the time-out', async () => {
    const central = new CapacitorBleCentral(client);
    const flags: boolean[] = [];
    central.isScanning.listen((f) => flags.push(f));
    const results: BleScanResult[] = [];
    let done = false;
    central.scan({ timeoutMs: 5000 }).listen(
      (r) => results.push(r),
      () => (done = true),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(client.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: true }, expect.any(Function));
    onScan!({ device: { deviceId: 'AA', name: 'VT_0001' }, manufacturerData: { '89': view(0x46, 0x77, 0x56, 0x39) }, rssi: -60 });
    onScan!({ device: { deviceId: 'AA' }, localName: 'VT_0001' });
    expect(results.map((r) => [r.device.name, r.manufacturerData.get(89)?.length, r.rssi])).toEqual([
      ['VT_0001', 4, -60],
      ['VT_0001', undefined, undefined],
    ]);
    expect(results[0]!.device).toBe(results[1]!.device);
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.stopLEScan).toHaveBeenCalledOnce();
    expect(done).toBe(true);
    expect(flags).toEqual([false, true, false]);
  });

  it('refuses a second connection as already_connected and reports the plug-in\'s disconnection', async () => {
    const central = new CapacitorBleCentral(client);
    central.scan({ timeoutMs: 100 });
    await vi.advanceTimersByTimeAsync(0);
    const results: BleScanResult[] = [];
    central.scan({ timeoutMs: 100 }).listen((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(0);
    onScan!({ device: { deviceId: 'AA', name: 'VT_0001' } });
    const device = results[0]!.device;
    const states: ConnectionState[] = [];
    device.connectionState.listen((s) => states.push(s));
    await central.connect(device, { autoReconnect: false });
    await expect(central.connect(device, { autoReconnect: false })).rejects.toMatchObject({ code: 'already_connected' });
    onDisconnect!('AA');
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('reports the adapter as off, then on as the plug-in tells, and unauthorized when set-up is refused', async () => {
    const states: AdapterState[] = [];
    new CapacitorBleCentral(client).adapterState.listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    onEnabled!(true);
    expect(states).toEqual(['off', 'on']);

    vi.mocked(client.initialize).mockRejectedValueOnce(new Error('Permission denied.'));
    const refused: AdapterState[] = [];
    new CapacitorBleCentral(client).adapterState.listen((s) => refused.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(refused).toEqual(['unauthorized']);
  });
});
