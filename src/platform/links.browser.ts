import type { Links, LocationPermission } from './links';
import { PlatformError } from './PlatformError';

/** Web pages and store listings open in a new tab; a browser has no settings page for the app. */
export class WindowLinks implements Links {
  constructor(private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank', 'noopener')) {}

  async openUrl(url: string): Promise<void> {
    this.open(url);
  }

  async openStorePage({ androidId }: { androidId: string; iosId: string }): Promise<void> {
    this.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(androidId)}`);
  }

  async openAppSettings(): Promise<void> {
    throw new PlatformError('unimplemented', 'A browser has no settings page for the app.');
  }
}

/** Browsers ask for nothing before Bluetooth use, so location counts as granted. */
export const grantedLocationPermission: LocationPermission = {
  status: async () => 'granted',
  request: async () => true,
};
