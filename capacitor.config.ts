import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltos.bfr',
  appName: 'Veltos BFR',
  webDir: 'dist',
  plugins: {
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
