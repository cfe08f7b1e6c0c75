import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltos.bfr',
  appName: 'Veltos BFR',
  webDir: 'dist',
  plugins: {
    // Requests go through the phone's own HTTP stack, as a native app's would (no web-view CORS).
    CapacitorHttp: { enabled: true },
    // The history's databases in Library/, in a folder the plug-in marks excluded from iCloud backups
    // (Android keeps them out with allowBackup and the data-extraction rules); existing ones are moved there.
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning for Veltos...',
        cancel: 'Cancel',
        availableDevices: 'Available Veltos',
        noDeviceFound: 'No Velto found',
      },
    },
  },
};

export default config;
