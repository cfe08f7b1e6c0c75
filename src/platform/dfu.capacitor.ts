import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { DfuPlugin, DfuProgress, DfuStartOptions } from './dfu';
import { PlatformError } from './PlatformError';

/**
 * The native side of the "VeltoDfu" plug-in wraps the phone's DFU-over-BLE library. Its contract:
 *
 * - Method "startDfu", called with exactly { address, filePath, fileInAsset: true,
 *   alternativeAdvertisingNameEnabled: false }. "address" is the band's BLE identifier as the BLE
 *   plug-in reports it (a MAC address on Android, a peripheral UUID on iOS); "filePath" is the zip's
 *   path inside the app's web assets ("assets/firmware/…"). Nothing else is set: no "name", no
 *   "forceDfu", no "enableUnsafeExperimentalButtonlessServiceInSecureDfu", and the Android-only
 *   settings (notification, bonds, packet receipts, foreground service) keep the library's defaults.
 * - It resolves (with nothing) once the library reports the update completed, and rejects with
 *   call.reject(message, code) when the library reports an error or an abort; the message is the
 *   library's own error text, which the app shows to the user.
 * - While it runs, it sends the event "onProgressChanged" with { deviceAddress, percent, speed,
 *   avgSpeed, currentPart, partsTotal } (percent a whole number 0–100 for the current band).
 *   Other library events (connecting, enabling DFU mode, validating, …) need not be sent.
 * - One update at a time: the app starts the next band only after the previous one has settled.
 */
interface VeltoDfuNative {
  startDfu(options: DfuStartOptions): Promise<void>;
  addListener(eventName: 'onProgressChanged', listener: (progress: DfuProgress) => void): Promise<PluginListenerHandle>;
}

export const VeltoDfu = registerPlugin<VeltoDfuNative>('VeltoDfu');

function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return new PlatformError(typeof code === 'string' && code ? code : 'dfu_failed', typeof message === 'string' ? message : '');
}

/** Firmware update on the phone, through the native plug-in. */
export class CapacitorDfu implements DfuPlugin {
  constructor(private readonly plugin: VeltoDfuNative = VeltoDfu) {}

  async startDfu(options: DfuStartOptions, onProgress: (p: DfuProgress) => void): Promise<void> {
    // Listening first, so the first reports of a quick update are not lost.
    const listener = await this.plugin.addListener('onProgressChanged', (p) => onProgress(p));
    try {
      // Built key by key, so nothing beyond the four settings reaches the library.
      await this.plugin.startDfu({
        address: options.address,
        filePath: options.filePath,
        fileInAsset: options.fileInAsset,
        alternativeAdvertisingNameEnabled: options.alternativeAdvertisingNameEnabled,
      });
    } catch (e) {
      throw toPlatformError(e);
    } finally {
      await listener.remove().catch(() => {});
    }
  }
}
