/*
 * Checks that importing and constructing CapacitorDfu leaves the Nordic DFU module unloaded and
 * that startDfu then loads it. A mock factory raises a flag when the module is imported, and the
 * flag is read before and after one update.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { bootNativeBridge, shutNativeBridge } from '../nativeBridge.fake';
import { MemoryDebugLog } from '../debugLog';

// The firmware-update plug-in's JavaScript is loaded by the first update, not at the app's start.
const plugin = vi.hoisted(() => ({ loaded: false }));
vi.mock('@microbit/capacitor-community-nordic-dfu', async (original) => {
  plugin.loaded = true;
  return original();
});

afterEach(() => shutNativeBridge());

it('loads the firmware-update plug-in at the first update, not with the phone platform', async () => {
  const bridge = bootNativeBridge('ios').answer('NordicDfu', 'startDFU', () => {
    // Without this completed event startDfu would stay pending, since the start call's answer does
    // not end it.
    setTimeout(() => bridge.emit('NordicDfu', 'DFUStateChanged', { state: 'DFU_COMPLETED', data: {} }), 0);
  });
  const { CapacitorDfu } = await import('./dfu.capacitor');
  const dfu = new CapacitorDfu(new MemoryDebugLog());
  expect(plugin.loaded).toBe(false);
  await dfu.startDfu(
    { address: 'AA:BB:CC:DD:EE:FF', filePath: 'file:///firmware.zip', fileInAsset: false, alternativeAdvertisingNameEnabled: false },
    () => {},
  );
  expect(plugin.loaded).toBe(true);
});
