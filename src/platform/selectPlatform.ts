import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './browserPlatform';
import { createCapacitorPlatform } from './capacitorPlatform';
import type { Platform } from './platform';

/** Chooses the platform once, at start-up: the phone's plug-ins inside the native shell, else the browser's. */
export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) return createCapacitorPlatform();
  return createBrowserPlatform({ address: new URL(window.location.href), storage: window.localStorage });
}
