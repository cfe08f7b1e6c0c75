import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The Android SDK level of the phone; undefined on other systems. */
export async function capacitorAndroidSdk(): Promise<number | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  return (await Device.getInfo()).androidSDKVersion;
}
