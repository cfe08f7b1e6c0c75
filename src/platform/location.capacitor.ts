import type { PermissionState } from '@capacitor/core';
import { Capacitor } from '@capacitor/core';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { capacitorAndroidSdk } from './androidSdk.capacitor';
import { locationNeededForScanning } from './androidVersion';
import type { LocationPermission, LocationPermissionStatus } from './links';

// Every Capacitor plug-in answers checkPermissions/requestPermissions for the permissions it
// declares; the BLE plug-in declares the location permissions that scanning needed up to Android 11.
interface PermissionsPlugin {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

const LOCATION = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];

export function locationStatusFromCapacitor(state: PermissionState | undefined): LocationPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      // Capacitor says "denied" only once the user has chosen not to be asked again.
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    case 'prompt':
    case undefined:
      return 'notDetermined';
  }
}

async function locationNeeded(): Promise<boolean> {
  const isAndroid = Capacitor.getPlatform() === 'android';
  return isAndroid && locationNeededForScanning(await capacitorAndroidSdk(), isAndroid);
}

const plugin = BluetoothLe as unknown as PermissionsPlugin;

export const capacitorLocationPermission: LocationPermission = {
  async status() {
    if (!(await locationNeeded())) return 'granted';
    return locationStatusFromCapacitor((await plugin.checkPermissions())['ACCESS_FINE_LOCATION']);
  },
  async request() {
    if (!(await locationNeeded())) return true;
    const states = await plugin.requestPermissions({ permissions: LOCATION });
    return states['ACCESS_FINE_LOCATION'] === 'granted';
  },
};
