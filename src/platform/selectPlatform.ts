import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';

// Phone builds (`npm run build:native`) set this, which drops the browser platform and with it the
// band simulator from the bundle.
const nativeBuild = import.meta.env.VITE_NATIVE_BUILD === 'true';

/**
 * Chooses the platform once, at start-up: the phone's plug-ins inside the native shell, else the
 * browser's. Each is loaded only where it is chosen, so the browser never evaluates the plug-ins'
 * wrappers and the phone never the simulator.
 */
export async function selectPlatform(): Promise<Platform> {
  if (nativeBuild || Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitorPlatform');
    return createCapacitorPlatform();
  }
  const { createBrowserPlatform } = await import('./browserPlatform');
  return createBrowserPlatform({ address: new URL(window.location.href), storage: window.localStorage });
}
