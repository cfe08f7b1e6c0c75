import type { PlatformError } from '../platform/PlatformError';

export interface BluetoothStartUpProblem {
  message: string;
  /** Whether the app's page in the system settings can put it right. */
  offerSettings: boolean;
}

/** What the pairing screen tells the user when Bluetooth could not be started. */
export function bluetoothStartUpProblem(error: PlatformError): BluetoothStartUpProblem {
  switch (error.code) {
    case 'permission_denied':
      return {
        message: 'Bluetooth permission was refused, so your Veltos cannot be found. Allow it in the settings, then come back.',
        offerSettings: true,
      };
    case 'bluetooth_unavailable':
      return { message: 'Bluetooth is not available on this phone.', offerSettings: false };
    default:
      return {
        message: 'Bluetooth could not be started' + (error.message ? ': ' + error.message : '.'),
        offerSettings: true,
      };
  }
}
