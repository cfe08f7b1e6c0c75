/*
 * Assembles the object through which the app reaches the phone, putting a plug-in-backed
 * implementation behind most ports and a shared one behind HTTP and assets. One debug log is
 * created first and handed to the parts that report into it, then returned beside them, so their
 * lines end up in one place. The system information is read once and decides both Android-only
 * choices, the back button and the session keep-alive.
 */
import { CapacitorNotifier, capacitorFileSharing, capacitorHaptics, capacitorVisibility } from './alerts.capacitor';
import { installBackButton } from './backButton.capacitor';
import { CapacitorBleCentral } from './ble.capacitor';
import { CapacitorDfu } from './dfu/dfu.capacitor';
import { SecureStorageCredentialStore } from './credentials.capacitor';
import { CapacitorDatabaseOpener } from './database.capacitor';
import { MemoryDebugLog } from './debugLog';
import { capacitorKeepAwake, capacitorPackageInfo, capacitorStatusBar, capacitorSystemInfo } from './device.capacitor';
import { FetchAssetLoader } from './device';
import { FetchHttpClient } from './http';
import { capacitorLifecycle } from './lifecycle.capacitor';
import { capacitorLinks } from './links.capacitor';
import { capacitorLocationPermission } from './location.capacitor';
import { CapacitorOidcNavigator } from './oidc.capacitor';
import type { Platform } from './platform';
import { TypedPreferenceStore } from './preferences';
import { CapacitorPreferencesBackend } from './preferences.capacitor';
import { noKeepAlive } from './sessionKeepAlive';
import { CapacitorSessionKeepAlive } from './sessionKeepAlive.capacitor';

/** The platform on an Android or iOS phone, through the Capacitor plug-ins. */
export function createCapacitorPlatform(): Platform {
  const log = new MemoryDebugLog();
  const system = capacitorSystemInfo();
  // This takes effect while the platform is being built and leaves nothing in the returned object
  // to undo it.
  if (system.isAndroid) installBackButton();
  // Building the BLE client asks for no permission yet: its constructor only stores what it is
  // given, and the plug-in is initialised by the first set-up, scan, connection, connected-device
  // query or adapter-state listener.
  return {
    ble: new CapacitorBleCentral(log),
    preferences: new TypedPreferenceStore(new CapacitorPreferencesBackend()),
    credentials: new SecureStorageCredentialStore(),
    databases: new CapacitorDatabaseOpener(),
    http: new FetchHttpClient(),
    oidcNavigator: new CapacitorOidcNavigator(),
    dfu: new CapacitorDfu(log),
    keepAwake: capacitorKeepAwake,
    assets: new FetchAssetLoader(import.meta.env.BASE_URL),
    links: capacitorLinks,
    locationPermission: capacitorLocationPermission,
    packageInfo: capacitorPackageInfo,
    system,
    statusBar: capacitorStatusBar,
    lifecycle: capacitorLifecycle(log),
    visibility: capacitorVisibility(log),
    sharing: capacitorFileSharing,
    haptics: capacitorHaptics,
    notifier: new CapacitorNotifier(log),
    // Android's alone: on iOS the scheduled notices and the Bluetooth background mode carry a locked phone
    sessionKeepAlive: system.isAndroid ? new CapacitorSessionKeepAlive(log) : noKeepAlive,
    log,
  };
}
