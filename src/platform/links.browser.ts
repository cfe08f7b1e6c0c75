import { settle } from '../classes/settle';
import type { Links, LocationPermission } from './links';
import { PlatformError } from './PlatformError';

/** Web pages and store listings open in a new tab; a browser has no settings page for the app. */
export class WindowLinks implements Links {
  constructor(private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank', 'noopener')) {}

  openUrl(url: string): Promise<void> {
    return settle(() => void this.open(url));
  }

  openStorePage({ androidId }: { androidId: string; iosId: string }): Promise<void> {
    return settle(() => void this.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(androidId)}`));
  }

  openAppSettings(): Promise<void> {
    return Promise.reject(new PlatformError('unimplemented', 'A browser has no settings page for the app.'));
  }
}

/** Browsers ask for nothing before Bluetooth use, so location counts as granted. */
export const grantedLocationPermission: LocationPermission = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve(true),
};
