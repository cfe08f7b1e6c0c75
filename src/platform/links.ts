/** Opening web pages, the app's store page and the app's page in the system settings. */
export interface Links {
  openUrl(url: string): Promise<void>;
  openStorePage(ids: { androidId: string; iosId: string }): Promise<void>;
  openAppSettings(): Promise<void>;
}

export type LocationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'notDetermined';

export interface LocationPermission {
  status(): Promise<LocationPermissionStatus>;
  /** Asks the user; answers whether the permission is granted afterwards. */
  request(): Promise<boolean>;
}
