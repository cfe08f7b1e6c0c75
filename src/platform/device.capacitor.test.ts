// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStorageCredentialStore } from './credentials.capacitor';
import { capacitorKeepAwake, capacitorPackageInfo, capacitorStatusBar, capacitorSystemInfo } from './device.capacitor';
import { MemoryDebugLog } from './debugLog';
import { capacitorLifecycle } from './lifecycle.capacitor';
import { CapacitorPreferencesBackend } from './preferences.capacitor';

// Runs after a failed test as well, so the bridge one test booted is shut before the next test
// boots its own.
afterEach(() => shutNativeBridge());

describe("small Capacitor adapters over their plug-ins' native side", () => {
  it('stores preferences as key and value texts, a missing key reading as null', async () => {
    const bridge = bootNativeBridge('android');
    const stored = new Map<string, string>([['Veltos:MaxPressure', '180']]);
    // Only reads are answered from the map: a key it lacks becomes { value: null }. The later set,
    // remove and clear do not change it; they are checked by their recorded calls alone.
    bridge.answer('Preferences', 'get', ({ key }) => ({ value: stored.get(String(key)) ?? null }));
    const prefs = new CapacitorPreferencesBackend();
    expect(await prefs.get('Veltos:MaxPressure')).toBe('180');
    expect(await prefs.get('REMEMBERED_DEVICES')).toBeNull();
    await prefs.set('BFRScreeningComplete', 'true');
    await prefs.remove('NAME-VT_0001');
    await prefs.clear();
    // The whole list is compared in order, so an extra, missing or reordered native call fails the
    // test, as does a key that reaches the native side altered.
    expect(bridge.callsTo('Preferences')).toEqual([
      { method: 'get', options: { key: 'Veltos:MaxPressure' } },
      { method: 'get', options: { key: 'REMEMBERED_DEVICES' } },
      { method: 'set', options: { key: 'BFRScreeningComplete', value: 'true' } },
      { method: 'remove', options: { key: 'NAME-VT_0001' } },
      { method: 'clear', options: {} },
    ]);
  });

  it.each(['android', 'ios'] as const)('keeps the sign-in tokens in the %s secure store under its prefixed keys', async (system) => {
    const bridge = bootNativeBridge(system);
    // The native side is asked with the prefix already in place: 'PELMSSO:AccessToken' arrives as
    // 'capacitor-storage_PELMSSO:AccessToken' and gets 'token-1', while any other key gets null.
    bridge.answer('SecureStorage', 'internalGetItem', ({ prefixedKey }) => ({
      data: prefixedKey === 'capacitor-storage_PELMSSO:AccessToken' ? 'token-1' : null,
    }));
    const store = new SecureStorageCredentialStore();
    expect(await store.get('PELMSSO:AccessToken')).toBe('token-1');
    // The native null has to come out as undefined here, unlike in the preferences store, where a
    // missing key reads as null.
    expect(await store.get('PELMSSO:RefreshToken')).toBeUndefined();
    await store.set('PELMSSO:RefreshToken', 'token-2');
    await store.remove('PELMSSO:AccessToken');
    // Reduced to method and prefixed key, because the recorded options can hold more fields, such
    // as the data checked below.
    expect(bridge.callsTo('SecureStorage').map((c) => [c.method, (c.options as { prefixedKey: string }).prefixedKey])).toEqual([
      ['internalGetItem', 'capacitor-storage_PELMSSO:AccessToken'],
      ['internalGetItem', 'capacitor-storage_PELMSSO:RefreshToken'],
      ['internalSetItem', 'capacitor-storage_PELMSSO:RefreshToken'],
      ['internalRemoveItem', 'capacitor-storage_PELMSSO:AccessToken'],
    ]);
    // Index 2 is the set call, after the two reads.
    expect(bridge.callsTo('SecureStorage')[2]!.options).toMatchObject({ data: 'token-2' });
  });

  it("reads the package information from the app plug-in's names", async () => {
    const bridge = bootNativeBridge('ios');
    bridge.answer('App', 'getInfo', () => ({ name: 'Veltos BFR', id: 'com.veltos.bfr', version: '2.1.0', build: '42' }));
    // Three fields change their names on the way (name, id and build); the build number stays the
    // text '42'.
    expect(await capacitorPackageInfo.get()).toEqual({ appName: 'Veltos BFR', packageName: 'com.veltos.bfr', version: '2.1.0', buildNumber: '42' });
  });

  it.each(['android', 'ios'] as const)('tells %s apart and drives keep-awake and the status bar', async (system) => {
    const bridge = bootNativeBridge(system);
    expect(capacitorSystemInfo()).toMatchObject({ system, isAndroid: system === 'android', isIOS: system === 'ios' });
    await capacitorKeepAwake.keepAwake();
    await capacitorKeepAwake.allowSleep();
    await capacitorStatusBar.setLight();
    expect(bridge.callsTo('KeepAwake').map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
    // "LIGHT" is the plug-in's dark text, for the app's white bars
    expect(bridge.callsTo('StatusBar')).toEqual([{ method: 'setStyle', options: { style: 'LIGHT' } }]);
  });

  it('hears the app return to the foreground until the listening is cancelled', async () => {
    const bridge = bootNativeBridge('android');
    let resumed = 0;
    const subscription = capacitorLifecycle(new MemoryDebugLog()).onResume(() => resumed++);
    // onResume returns before the native listener is registered, so an event sent without this
    // wait could reach nobody.
    await vi.waitFor(() => expect(bridge.listening('App')).toEqual(['resume']));
    bridge.emit('App', 'resume', {});
    subscription.cancel();
    // Sent straight after the cancel, with no wait for the native listener to go: even then it
    // must not be counted.
    bridge.emit('App', 'resume', {});
    await vi.waitFor(() => expect(bridge.listening('App')).toEqual([]));
    // Two events were sent and one counted.
    expect(resumed).toBe(1);
  });
});
