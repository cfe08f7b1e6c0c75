import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DfuUpdate, NordicDfuPlugin } from '@microbit/capacitor-community-nordic-dfu';
import type { DfuPlugin, DfuProgress, DfuStartOptions } from './dfu';
import type { DebugLog } from '../debugLog';
import { PlatformError } from '../PlatformError';

type FilesystemPlugin = Pick<typeof Filesystem, 'writeFile' | 'deleteFile'>;

type DfuPluginCalls = Pick<NordicDfuPlugin, 'startDFU' | 'addListener' | 'checkPermissions' | 'requestPermissions'>;

export interface CapacitorDfuDeps {
  /**
   * The plug-in, loaded by the first update. Boxed: a promise that resolved to the plug-in itself
   * would ask it for a `then` method, and the plug-in's proxy would pass that on to the native side.
   */
  plugin: () => Promise<{ calls: DfuPluginCalls }>;
  filesystem: FilesystemPlugin;
  /** The bytes of a file packaged with the app's web assets. */
  assetBytes: (path: string) => Promise<Uint8Array>;
  isAndroid: () => boolean;
}

// the DFU service runs in the cache directory's copy; it cannot read inside the app bundle
const CACHE_FOLDER = 'dfu';

async function fetchAssetBytes(path: string): Promise<Uint8Array> {
  const res = await fetch(import.meta.env.BASE_URL + path.replace(/^\/+/, ''));
  if (!res.ok) throw new PlatformError('dfu_package_missing', `The firmware package could not be read (status ${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // in slices: one spread of a whole package would overflow the argument limit
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return new PlatformError(typeof code === 'string' && code ? code : 'dfu_failed', typeof message === 'string' ? message : '');
}

function progressOf(update: DfuUpdate, address: string, percent = update.data.percent ?? 0): DfuProgress {
  const d = update.data as DfuUpdate['data'] & { deviceAddress?: string };
  return {
    // iOS reports an empty address
    deviceAddress: d.deviceAddress || address,
    percent,
    speed: d.speed ?? 0,
    avgSpeed: d.avgSpeed ?? 0,
    currentPart: d.currentPart ?? 1,
    partsTotal: d.partsTotal ?? 1,
  };
}

let loading: Promise<{ calls: DfuPluginCalls }> | undefined;
const loadNordicDfu = () =>
  (loading ??= import('@microbit/capacitor-community-nordic-dfu').then(
    (m) => ({ calls: m.NordicDfu }),
    (e: unknown) => {
      // the next update tries again
      loading = undefined;
      throw e;
    },
  ));

const defaultDeps = (): CapacitorDfuDeps => ({
  plugin: loadNordicDfu,
  filesystem: Filesystem,
  assetBytes: fetchAssetBytes,
  isAndroid: () => Capacitor.getPlatform() === 'android',
});

/**
 * Firmware update on the phone through the Nordic DFU plug-in. Its start call only starts the
 * update; the outcome arrives as a DFUStateChanged event (completed, aborted or failed), so the
 * update ends here when one of those comes.
 */
export class CapacitorDfu implements DfuPlugin {
  private readonly deps: CapacitorDfuDeps;

  constructor(
    private readonly log: DebugLog,
    deps: Partial<CapacitorDfuDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  async startDfu(options: DfuStartOptions, onProgress: (p: DfuProgress) => void): Promise<void> {
    const { filesystem } = this.deps;
    let listener: PluginListenerHandle | undefined;
    let copied: string | undefined;
    try {
      let filePath = options.filePath;
      if (options.fileInAsset) {
        copied = `${CACHE_FOLDER}/${options.filePath.split('/').pop() ?? 'firmware.zip'}`;
        const data = bytesToBase64(await this.deps.assetBytes(options.filePath));
        filePath = (await filesystem.writeFile({ path: copied, data, directory: Directory.Cache, recursive: true })).uri;
      }
      const { calls: plugin } = await this.deps.plugin();
      await this.askForNotification(plugin);

      let settle: { resolve: () => void; reject: (e: PlatformError) => void } | undefined;
      const finished = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      // the outcome may come before the start call has answered; it is awaited below
      finished.catch(() => {});
      listener = await plugin.addListener('DFUStateChanged', (update) => {
        // the bridge hands the state over as the enum's string; the enum itself loads with the plug-in
        const state = update.state as `${DfuUpdate['state']}`;
        switch (state) {
          case 'DFU_PROGRESS':
            onProgress(progressOf(update, options.address));
            break;
          case 'DFU_COMPLETED':
            onProgress(progressOf(update, options.address, 100));
            settle?.resolve();
            break;
          case 'DFU_ABORTED':
            settle?.reject(new PlatformError('dfu_aborted', 'The firmware update was cancelled.'));
            break;
          case 'DFU_FAILED': {
            const message = (update.data as { message?: unknown }).message;
            settle?.reject(new PlatformError('dfu_failed', typeof message === 'string' && message ? message : 'The firmware update failed.'));
            break;
          }
          case 'DEVICE_CONNECTING':
          case 'DEVICE_CONNECTED':
          case 'DFU_PROCESS_STARTING':
          case 'DFU_PROCESS_STARTED':
          case 'ENABLING_DFU_MODE':
          case 'VALIDATING_FIRMWARE':
          case 'DEVICE_DISCONNECTING':
          case 'DEVICE_DISCONNECTED':
          default:
            this.log.log('dfu ' + state);
        }
      });
      await plugin.startDFU({
        deviceAddress: options.address,
        filePath,
        dfuOptions: { alternativeAdvertisingNameEnabled: options.alternativeAdvertisingNameEnabled },
      });
      await finished;
    } catch (e) {
      throw toPlatformError(e);
    } finally {
      await listener?.remove().catch(() => {});
      if (copied) await filesystem.deleteFile({ path: copied, directory: Directory.Cache }).catch(() => {});
    }
  }

  /**
   * Android 13 and later show the update's foreground-service notification only with this
   * permission. A refusal does not stop the update; it runs without the notification.
   */
  private async askForNotification(plugin: DfuPluginCalls): Promise<void> {
    if (!this.deps.isAndroid()) return;
    try {
      const { notifications } = await plugin.checkPermissions();
      if (notifications === 'prompt' || notifications === 'prompt-with-rationale') await plugin.requestPermissions();
    } catch (e) {
      this.log.log('dfu notification permission ' + String(toPlatformError(e)));
    }
  }
}
