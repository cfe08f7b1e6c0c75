/** Small platform facts and facilities: system, package information, keep-awake, status bar, assets. */
export type SystemName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  readonly system: SystemName;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export function systemInfo(system: SystemName): SystemInfo {
  return { system, isAndroid: system === 'android', isIOS: system === 'ios' };
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export const UNKNOWN_PACKAGE_INFO: PackageInfo = {
  appName: 'Unknown',
  packageName: 'Unknown',
  version: 'Unknown',
  buildNumber: 'Unknown',
};

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface StatusBar {
  /** Light status bar (dark content on a light background is the platform's business). */
  setLight(): Promise<void>;
}

export interface AssetLoader {
  /** Loads a packaged text asset by its path, such as "assets/firmware/firmware-config.json". */
  loadText(path: string): Promise<string>;
  /** A URL the web view can load the asset from (pictures, videos). */
  url(path: string): string;
}

/** Assets served by the web server or bundled into the web view, relative to the app's base. */
export class FetchAssetLoader implements AssetLoader {
  constructor(private readonly base = '/') {}

  url(path: string): string {
    return this.base + path.replace(/^\/+/, '');
  }

  async loadText(path: string): Promise<string> {
    const res = await fetch(this.url(path));
    if (!res.ok) throw new Error(`Asset not found: ${path}`);
    return res.text();
  }
}
