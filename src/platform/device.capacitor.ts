/*
 * Implements the app's device interfaces on top of Capacitor plug-ins, renaming the fields of a
 * plug-in's answer where the app's own shape differs.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { systemInfo, type KeepAwake, type PackageInfoSource, type StatusBar, type SystemInfo } from './device';

export function capacitorSystemInfo(): SystemInfo {
  const name = Capacitor.getPlatform();
  // A platform name other than these two counts as web, which leaves isAndroid and isIOS both
  // false.
  return systemInfo(name === 'android' || name === 'ios' ? name : 'web');
}

export const capacitorPackageInfo: PackageInfoSource = {
  async get() {
    const info = await App.getInfo();
    // A rejected getInfo reaches the caller as it is; UNKNOWN_PACKAGE_INFO is not filled in here.
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  },
};

export const capacitorKeepAwake: KeepAwake = {
  keepAwake: () => KeepAwakePlugin.keepAwake(),
  allowSleep: () => KeepAwakePlugin.allowSleep(),
};

export const capacitorStatusBar: StatusBar = {
  // "Light" is dark content for the app's white app bars.
  setLight: () => StatusBarPlugin.setStyle({ style: Style.Light }),
};
