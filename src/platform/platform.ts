import type { AppVisibility, FileSharing, Haptics, Notifier } from './alerts';
import type { BleCentral } from './ble';
import type { CredentialStore } from './credentials';
import type { DatabaseOpener } from './database';
import type { DebugLog } from './debugLog';
import type { AssetLoader, KeepAwake, PackageInfoSource, StatusBar, SystemInfo } from './device';
import type { DfuPlugin } from './dfu/dfu';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { Links, LocationPermission } from './links';
import type { OidcNavigator } from './oidc';
import type { PreferenceStore } from './preferences';
import type { SessionKeepAlive } from './sessionKeepAlive';

/**
 * Every platform facility the app uses, chosen once at start-up (native, browser or test) and handed
 * to the app's state, which alone passes it on: this module holds no platform of its own.
 */
export interface Platform {
  ble: BleCentral;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  databases: DatabaseOpener;
  http: HttpClient;
  oidcNavigator: OidcNavigator;
  dfu: DfuPlugin;
  keepAwake: KeepAwake;
  assets: AssetLoader;
  links: Links;
  locationPermission: LocationPermission;
  packageInfo: PackageInfoSource;
  system: SystemInfo;
  statusBar: StatusBar;
  lifecycle: AppLifecycle;
  visibility: AppVisibility;
  sharing: FileSharing;
  haptics: Haptics;
  notifier: Notifier;
  sessionKeepAlive: SessionKeepAlive;
  log: DebugLog;
}
