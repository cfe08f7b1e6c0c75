import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltos.bfr',
  appName: 'Veltos BFR',
  webDir: 'dist',
  plugins: {
    // Requests go through the phone's own HTTP stack, as a native app's would (no web-view CORS).
    CapacitorHttp: { enabled: true },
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
