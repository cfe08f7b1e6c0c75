import { createSimulatorFromSearch, installSimulatorGlobal } from '../simulator/simulatorSetup';
import { BrowserNotifier, browserHaptics, documentVisibility, downloadFileSharing } from './alerts.browser';
import type { BleCentral } from './ble';
import { LocalStorageCredentialStore } from './credentials.browser';
import { lazyOpener } from './database';
import { MemoryDebugLog, type DebugLog } from './debugLog';
import type { DfuPlugin } from './dfu/dfu';
import type { SimulatedBandSource } from './dfu/dfu.simulated';
import { FetchAssetLoader, systemInfo, type AssetLoader, type PackageInfoSource } from './device';
import { FetchHttpClient } from './http';
import { documentLifecycle } from './lifecycle.browser';
import { WakeLockKeepAwake } from './keepAwake.browser';
import { emulatedAndroidFromAddress, type EmulatedAndroid } from './androidEmulation.browser';
import { grantedLocationPermission, WindowLinks } from './links.browser';
import type { Platform } from './platform';
import { LocalStorageBackend, TypedPreferenceStore } from './preferences';
import { PopupOidcNavigator } from './oidc.browser';
import { noKeepAlive } from './sessionKeepAlive';
import { unimplementedDfu } from './standIns';

export interface BrowserPlatformOptions {
  /**
   * The page address: `sim=off` asks for the real adapter instead of simulated bands;
   * `platform=android&sdk=N` acts as that Android version for permissions and location.
   */
  address: URL;
  storage: Storage;
}

const packageInfo: PackageInfoSource = {
  get: () =>
    Promise.resolve({
      appName: 'Veltos BFR',
      packageName: 'com.veltos.bfr',
      version: String(import.meta.env.VITE_APP_VERSION ?? '1.0.0'),
      buildNumber: String(import.meta.env.VITE_APP_BUILD ?? '1'),
    }),
};

/**
 * Runs `task` once start-up is over: a second on, when the page has nothing else to do. An idle
 * moment alone comes too soon, while the first screen's code is still arriving.
 */
function afterStartUp(task: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
    else task();
  }, 1000);
}

/**
 * The simulated bands' firmware update. Its package reader is no part of the first screen, so it
 * is loaded once start-up is over (warning then about unknown `dfu=` settings), or by the first
 * update if that comes sooner; either way there is one, holding its settings for the page's life.
 */
function simulatedDfu(source: SimulatedBandSource, assets: AssetLoader, search: string): DfuPlugin {
  let loading: Promise<DfuPlugin> | undefined;
  const load = () =>
    (loading ??= import('./dfu/dfu.simulated')
      .then(({ SimulatedDfu, assetDfuDeps }) => SimulatedDfu.fromSearch(source, assetDfuDeps(assets), search))
      .catch((e: unknown) => {
        // the next update tries again
        loading = undefined;
        throw e;
      }));
  afterStartUp(() => void load().catch(() => undefined));
  return { startDfu: async (options, onProgress) => (await load()).startDfu(options, onProgress) };
}

/**
 * Simulated bands (and their firmware update) set up from the page address, or with `sim=off` the
 * real adapter through Web Bluetooth, which offers no firmware update. The Web Bluetooth client is
 * loaded only then: the simulated start needs none of it.
 */
async function browserBands(address: URL, assets: AssetLoader, log: DebugLog): Promise<{ ble: BleCentral; dfu: DfuPlugin }> {
  if (address.searchParams.get('sim') === 'off') {
    const { CapacitorBleCentral } = await import('./ble.capacitor');
    return { ble: new CapacitorBleCentral(log), dfu: unimplementedDfu };
  }
  const simulator = createSimulatorFromSearch(address.search);
  installSimulatorGlobal(simulator);
  return { ble: simulator, dfu: simulatedDfu(simulator, assets, address.search) };
}

/** The BLE client with the emulated phone's permission check in front of its set-up. */
function withEmulatedSetUp(ble: BleCentral, android: EmulatedAndroid): BleCentral {
  return {
    setLogLevel: (level) => ble.setLogLevel(level),
    setUp: async () => {
      await android.bluetoothSetUp();
      await ble.setUp?.();
    },
    get adapterState() {
      return ble.adapterState;
    },
    get isScanning() {
      return ble.isScanning;
    },
    scan: (options) => ble.scan(options),
    systemConnectedDevices: () => ble.systemConnectedDevices(),
    connect: (device, options) => ble.connect(device, options),
  };
}

/** The platform of the browser build: `npm start`, the browser tests and desktop development. */
export async function createBrowserPlatform({ address, storage }: BrowserPlatformOptions): Promise<Platform> {
  const log = new MemoryDebugLog(import.meta.env.DEV);
  // Scripts and browser tests read the debug lines here; they never hold a secret.
  (globalThis as { veltosDebugLog?: MemoryDebugLog }).veltosDebugLog = log;
  const assets = new FetchAssetLoader(import.meta.env.BASE_URL);
  const bands = await browserBands(address, assets, log);
  const android = emulatedAndroidFromAddress(address);
  const ble = android ? withEmulatedSetUp(bands.ble, android) : bands.ble;
  const dfu = bands.dfu;
  const links = new WindowLinks();
  if (android) links.openAppSettings = () => android.openAppSettings();
  const lifecycle = android
    ? {
        onResume: (listener: () => void) => {
          const subs = [documentLifecycle.onResume(listener), android.lifecycle.onResume(listener)];
          return { cancel: () => subs.forEach((s) => s.cancel()) };
        },
      }
    : documentLifecycle;
  return {
    ble,
    preferences: new TypedPreferenceStore(new LocalStorageBackend(storage)),
    credentials: new LocalStorageCredentialStore(storage),
    databases: lazyOpener(async () => (await import('./database.browser')).createBrowserDatabaseOpener(import.meta.env.BASE_URL + 'sqlite')),
    http: new FetchHttpClient(),
    oidcNavigator: new PopupOidcNavigator(),
    dfu,
    keepAwake: new WakeLockKeepAwake(log),
    assets,
    links,
    locationPermission: android?.locationPermission ?? grantedLocationPermission,
    packageInfo,
    system: systemInfo(android ? 'android' : 'web'),
    statusBar: { setLight: async () => {} },
    lifecycle,
    visibility: documentVisibility,
    sharing: downloadFileSharing,
    haptics: browserHaptics,
    notifier: new BrowserNotifier(),
    sessionKeepAlive: noKeepAlive,
    log,
  };
}
