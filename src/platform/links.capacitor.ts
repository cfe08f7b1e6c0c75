/*
 * Opens web pages, the store listing and the app's settings page through Capacitor plug-ins. The
 * launcher and settings plug-ins can report failure as a false flag in a resolved result, which
 * becomes a PlatformError here; for web pages the plug-in's own promise is handed back as it is.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { Links } from './links';
import { PlatformError } from './PlatformError';

export const capacitorLinks: Links = {
  openUrl: (url) => Browser.open({ url }),

  async openStorePage({ androidId, iosId }) {
    // Any platform other than iOS gets the market address.
    const url =
      Capacitor.getPlatform() === 'ios'
        ? `itms-apps://apps.apple.com/app/id${encodeURIComponent(iosId)}`
        : `market://details?id=${encodeURIComponent(androidId)}`;
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new PlatformError('store_unavailable', 'The store could not be opened.');
  },

  async openAppSettings() {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    if (!status) throw new PlatformError('settings_unavailable', 'The app settings could not be opened.');
  },
};
