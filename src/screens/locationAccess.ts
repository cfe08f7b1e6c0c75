import type { SystemInfo } from '../platform/device';
import type { Links, LocationPermission } from '../platform/links';

export interface LocationAccessPlatform {
  system: SystemInfo;
  locationPermission: LocationPermission;
  links: Pick<Links, 'openAppSettings'>;
}

/**
 * Asks an Android user for location access; answers whether it was granted. A permission refused
 * for good is never asked for again: the app's page in the system settings opens instead, where
 * the user can grant it. Other systems ask for nothing here.
 */
export async function requestLocationAccess({ system, locationPermission, links }: LocationAccessPlatform): Promise<boolean> {
  if (!system.isAndroid) return false;
  if ((await locationPermission.status()) === 'permanentlyDenied') {
    await links.openAppSettings();
    return false;
  }
  return locationPermission.request();
}
