/*
 * Drives CapacitorDfu against a fake native bridge that plays back DFU library events and records
 * the calls made to it. The phone helper boots the bridge, registers the native answers and builds
 * the adapter; each test then runs an update and checks the reported progress, how the promise
 * settled and which native calls were made. The adapter is imported only once the bridge is up, so
 * phone has to come first in a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DfuProgress } from './dfu';
import { bootNativeBridge, shutNativeBridge, type FakeNativeBridge, type NativePlatform } from '../nativeBridge.fake';
import { MemoryDebugLog } from '../debugLog';
import { PlatformError } from '../PlatformError';

const ADDRESS = 'AA:BB:CC:DD:EE:FF';
/**
 * The last byte is 0xff, so the base64 text is also checked with a byte beyond ASCII.
 */
const PACKAGE = Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 0xff);
/**
 * What the cache write answers. The update must be started on this URI, not on the asset path in
 * the options.
 */
const CACHE_URI = 'file:///data/user/0/com.veltos.bfr/cache/dfu/VeltoAppDfuV0x22.zip';
const options = {
  address: ADDRESS,
  filePath: 'assets/firmware/VeltoAppDfuV0x22.zip',
  fileInAsset: true,
  alternativeAdvertisingNameEnabled: false,
};

type Outcome = { state: string; data: Record<string, unknown> };

/** A phone whose DFU library reports the given events once the update has been started. */
async function phone(system: NativePlatform, events: Outcome[], notifications = 'granted') {
  const bridge = bootNativeBridge(system);
  bridge
    .answer('Filesystem', 'writeFile', () => ({ uri: CACHE_URI }))
    .answer('NordicDfu', 'checkPermissions', () => ({ notifications }))
    .answer('NordicDfu', 'requestPermissions', () => ({ notifications: 'granted' }))
    .answer('NordicDfu', 'startDFU', () => {
      // the library reports on its own thread, after the call has been answered
      setTimeout(() => events.forEach((e) => bridge.emit('NordicDfu', 'DFUStateChanged', e)), 0);
    });
  const { CapacitorDfu } = await import('./dfu.capacitor');
  // Only the asset read is replaced; the file system, the plug-in and the Android check keep their
  // defaults and so go through the bridge.
  const dfu = new CapacitorDfu(new MemoryDebugLog(), { assetBytes: () => Promise.resolve(PACKAGE) });
  return { bridge, dfu };
}

const progress = (percent: number): Outcome => ({
  state: 'DFU_PROGRESS',
  data: { deviceAddress: ADDRESS, percent, speed: 12.5, avgSpeed: 11.25, currentPart: 1, partsTotal: 1 },
});

/**
 * Listener removal is left out of the list; the tests check it through bridge.listening instead.
 */
function nativeCalls(bridge: FakeNativeBridge) {
  return bridge.calls.filter((c) => c.method !== 'removeListener').map((c) => `${c.plugin}.${c.method}`);
}

afterEach(() => shutNativeBridge());

describe('CapacitorDfu over the Nordic DFU plug-in', () => {
  it('copies the packaged zip to the cache, starts the update on it and ends with the completed event', async () => {
    const { bridge, dfu } = await phone('android', [
      { state: 'DEVICE_CONNECTING', data: { deviceAddress: ADDRESS } },
      progress(30),
      progress(99),
      { state: 'DFU_COMPLETED', data: { deviceAddress: ADDRESS } },
    ]);
    const seen: DfuProgress[] = [];
    await dfu.startDfu(options, (p) => seen.push(p));

    // The connecting event yields no progress, and the completed event carries no percent: the
    // adapter reports the final 100 itself.
    expect(seen.map((p) => p.percent)).toEqual([30, 99, 100]);
    expect(seen[0]).toEqual({ deviceAddress: ADDRESS, percent: 30, speed: 12.5, avgSpeed: 11.25, currentPart: 1, partsTotal: 1 });
    // The order matters: the listener is in place before the start, so no event is missed, and the
    // copy is deleted only after the outcome. With the permission already granted, no request
    // appears.
    expect(nativeCalls(bridge)).toEqual([
      'Filesystem.writeFile',
      'NordicDfu.checkPermissions',
      'NordicDfu.addListener',
      'NordicDfu.startDFU',
      'Filesystem.deleteFile',
    ]);
    // The cache path is the dfu folder plus the last segment of the asset path:
    // 'assets/firmware/VeltoAppDfuV0x22.zip' becomes 'dfu/VeltoAppDfuV0x22.zip'.
    expect(bridge.callsTo('Filesystem')[0]!.options).toEqual({
      path: 'dfu/VeltoAppDfuV0x22.zip',
      data: btoa(String.fromCharCode(...PACKAGE)),
      directory: 'CACHE',
      recursive: true,
    });
    expect(bridge.callsTo('NordicDfu').find((c) => c.method === 'startDFU')!.options).toEqual({
      deviceAddress: ADDRESS,
      filePath: CACHE_URI,
      dfuOptions: { alternativeAdvertisingNameEnabled: false },
    });
    expect(bridge.calls.find((c) => c.method === 'addListener')!.options).toEqual({ eventName: 'DFUStateChanged' });
    expect(bridge.listening('NordicDfu')).toEqual([]);
  });

  it.each([
    [
      "a failure with the library's message",
      { state: 'DFU_FAILED', data: { error: 4102, errorType: 1, message: 'DFU DEVICE DISCONNECTED' } },
      'dfu_failed',
      'DFU DEVICE DISCONNECTED',
    ],
    // iOS sends the failure without a message
    ['a failure without a message', { state: 'DFU_FAILED', data: {} }, 'dfu_failed', 'The firmware update failed.'],
    ['an abort', { state: 'DFU_ABORTED', data: { deviceAddress: ADDRESS } }, 'dfu_aborted', 'The firmware update was cancelled.'],
  ])('turns %s into a platform error, stops listening and removes the copy', async (_name, event, code, message) => {
    const { bridge, dfu } = await phone('ios', [progress(40), event]);
    // Kept in a variable so that both expectations look at the same update; a second startDfu call
    // would run another one.
    const failure = dfu.startDfu(options, () => {});
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code, message });
    expect(bridge.listening('NordicDfu')).toEqual([]);
    expect(nativeCalls(bridge)).toContain('Filesystem.deleteFile');
  });

  it("passes a refused start on with the plug-in's message", async () => {
    const { bridge, dfu } = await phone('android', []);
    // Here the start call itself fails and no event follows, so the rejection has to come from the
    // call. The error brings no code of its own, hence 'dfu_failed'.
    bridge.answer('NordicDfu', 'startDFU', () => {
      throw new Error('Invalid Bluetooth address: 1234');
    });
    await expect(dfu.startDfu({ ...options, address: '1234' }, () => {})).rejects.toMatchObject({
      code: 'dfu_failed',
      message: 'Invalid Bluetooth address: 1234',
    });
    expect(bridge.listening('NordicDfu')).toEqual([]);
  });

  it.each([
    ['android', 'prompt', ['checkPermissions', 'requestPermissions', 'startDFU']],
    // refused before: the update runs without its notification rather than not at all
    ['android', 'denied', ['checkPermissions', 'startDFU']],
    ['ios', 'prompt', ['startDFU']],
  ] as const)('on %s with the notification permission %s asks as needed before starting', async (system, state, methods) => {
    // The state is what checkPermissions answers. Of the two states tried on Android, 'prompt'
    // leads to a request; on iOS the check is skipped altogether.
    const { bridge, dfu } = await phone(system, [{ state: 'DFU_COMPLETED', data: {} }], state);
    await dfu.startDfu(options, () => {});
    // No addListener is expected although the adapter registers one: callsTo leaves it out, while
    // bridge.calls includes it.
    expect(bridge.callsTo('NordicDfu').map((c) => c.method)).toEqual(methods);
  });
});
