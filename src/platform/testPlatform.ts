/*
 * Builds a complete Platform for unit tests out of three kinds of parts: in-memory stores, stubs
 * with fixed or empty answers, and parts that throw as soon as a test touches them. A test's
 * overrides are spread over these defaults last, so they win. The link and keep-awake stubs write
 * what they were asked into `opened` and `keepAwakeOn` on the returned object, where the test
 * reads it.
 */
import { alwaysVisible, noNotifier, silentHaptics } from './alerts';
import type { BleCentral } from './ble';
import { MemoryCredentialStore } from './credentials';
import { MemoryDebugLog } from './debugLog';
import { systemInfo, UNKNOWN_PACKAGE_INFO, type PackageInfo, type SystemName } from './device';
import { FetchHttpClient } from './http';
import { foregroundOnly } from './lifecycle';
import type { Platform } from './platform';
import { MemoryBackend, TypedPreferenceStore } from './preferences';
import { noKeepAlive } from './sessionKeepAlive';

/** A platform made of in-memory parts, for unit tests. Pass what a test needs to see or steer. */
export interface TestPlatform extends Platform {
  log: MemoryDebugLog;
  credentials: MemoryCredentialStore;
  preferenceBackend: MemoryBackend;
  /**
   * In call order: the URL itself for openUrl, 'store' or 'settings' for the other two.
   */
  opened: string[];
  keepAwakeOn: boolean;
}

/**
 * Returning `never` lets the call stand where any result type is expected.
 */
function unused(name: string): never {
  throw new Error(`${name} is not available in this test`);
}

export function createTestPlatform(
  overrides: Partial<Omit<Platform, 'system' | 'packageInfo'>> & {
    system?: SystemName;
    packageInfo?: Platform['packageInfo'] | PackageInfo;
  } = {},
): TestPlatform {
  // Backs the default `preferences` only; a store passed as an override does not write here.
  const preferenceBackend = new MemoryBackend();
  const opened: string[] = [];
  // These two accept short forms that are no platform parts, so they must stay out of the final
  // spread.
  const { system, packageInfo, ...rest } = overrides;
  // A `version` key marks plain package info, which gets wrapped in a get() below; anything else
  // given is taken as a ready source.
  const info = packageInfo && 'version' in packageInfo ? packageInfo : undefined;
  // On `ble`, merely reading a member throws. `then` is exempt because resolving a promise with an
  // object looks that member up, and an async function could not hand the proxy on otherwise.
  const p: TestPlatform = {
    ble: new Proxy({} as BleCentral, { get: (_t, k) => (k === 'then' ? undefined : unused(`ble.${String(k)}`)) }),
    preferences: new TypedPreferenceStore(preferenceBackend),
    preferenceBackend,
    credentials: new MemoryCredentialStore(),
    databases: { open: () => Promise.resolve(unused('databases')) },
    http: new FetchHttpClient(),
    oidcNavigator: { redirectUri: 'veltos://identity/login', open: () => unused('oidcNavigator') },
    dfu: { startDfu: () => unused('dfu') },
    keepAwakeOn: false,
    keepAwake: {
      keepAwake: () => Promise.resolve(void (p.keepAwakeOn = true)),
      allowSleep: () => Promise.resolve(void (p.keepAwakeOn = false)),
    },
    assets: { loadText: () => unused('assets'), url: (path) => '/' + path },
    links: {
      openUrl: (url) => Promise.resolve(void opened.push(url)),
      openStorePage: () => Promise.resolve(void opened.push('store')),
      openAppSettings: () => Promise.resolve(void opened.push('settings')),
    },
    opened,
    locationPermission: { status: () => Promise.resolve('granted'), request: () => Promise.resolve(true) },
    packageInfo: { get: () => Promise.resolve(info ?? UNKNOWN_PACKAGE_INFO) },
    system: systemInfo(system ?? 'android'),
    statusBar: { setLight: async () => {} },
    lifecycle: foregroundOnly,
    visibility: alwaysVisible,
    sharing: { shareTextFile: () => unused('sharing') },
    haptics: silentHaptics,
    notifier: noNotifier,
    sessionKeepAlive: noKeepAlive,
    log: new MemoryDebugLog(),
    ...(rest as Partial<TestPlatform>),
  };
  if (packageInfo && !info) p.packageInfo = packageInfo as Platform['packageInfo'];
  return p;
}
