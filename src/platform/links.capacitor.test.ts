// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorLinks } from './links.capacitor';

// Without a current bridge, a plug-in call that outlives its test throws instead of being recorded
// by the next one.
afterEach(() => shutNativeBridge());

describe('capacitorLinks over the browser, app-launcher and settings plug-ins', () => {
  it('opens web pages in the in-app browser', async () => {
    const bridge = bootNativeBridge('android');
    await capacitorLinks.openUrl('https://veltos.example/how-to-use-veltos/');
    // No answer is set for this method, so the fake resolves with undefined; that is enough
    // because openUrl reads nothing from the result.
    expect(bridge.callsTo('Browser')).toEqual([{ method: 'open', options: { url: 'https://veltos.example/how-to-use-veltos/' } }]);
  });

  it.each([
    ['android', 'market://details?id=com.veltos.bfr'],
    ['ios', 'itms-apps://apps.apple.com/app/id123456'],
  ] as const)('opens the store page on %s through the app launcher', async (system, url) => {
    const bridge = bootNativeBridge(system);
    bridge.answer('AppLauncher', 'openUrl', () => ({ completed: true }));
    await capacitorLinks.openStorePage({ androidId: 'com.veltos.bfr', iosId: '123456' });
    expect(bridge.callsTo('AppLauncher')).toEqual([{ method: 'openUrl', options: { url } }]);

    // Replaces the earlier answer on the same bridge, so the next call launches nothing and the
    // false flag has to surface as an error.
    bridge.answer('AppLauncher', 'openUrl', () => ({ completed: false }));
    await expect(capacitorLinks.openStorePage({ androidId: 'com.veltos.bfr', iosId: '123456' })).rejects.toMatchObject({
      code: 'store_unavailable',
    });
  });

  it.each(['android', 'ios'] as const)("opens the app's own page of the %s settings", async (system) => {
    const bridge = bootNativeBridge(system);
    bridge.answer('NativeSettings', 'open', () => ({ status: true }));
    await capacitorLinks.openAppSettings();
    // Both systems' options are sent whichever phone is booted, so one expectation fits both rows.
    // The plug-in's enum members reach the bridge as these plain strings.
    expect(bridge.callsTo('NativeSettings')).toEqual([{ method: 'open', options: { optionAndroid: 'application_details', optionIOS: 'app' } }]);
    bridge.answer('NativeSettings', 'open', () => ({ status: false }));
    await expect(capacitorLinks.openAppSettings()).rejects.toMatchObject({ code: 'settings_unavailable' });
  });
});
