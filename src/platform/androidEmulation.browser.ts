import type { Subscription } from '../classes/Stream';
import { locationNeededForScanning } from './androidVersion';
import type { AppLifecycle } from './lifecycle';
import type { LocationPermission, LocationPermissionStatus } from './links';
import { PlatformError } from './PlatformError';

/**
 * The browser build acting as an Android phone of a given SDK level (`?platform=android&sdk=30`),
 * so the permission and location logic can be tried without one. The system's permission prompt
 * and the app's settings page are stood in for by plain page overlays, answered as a user would.
 * `location=denied` or `location=permanentlyDenied` starts from an earlier refusal; `nearby=denied`
 * starts with Bluetooth's "nearby devices" permission refused (Android 12 and later).
 */
export interface EmulatedAndroid {
  sdk: number;
  locationPermission: LocationPermission;
  openAppSettings(): Promise<void>;
  /** Bluetooth set-up as the BLE plug-in does it: refused while the nearby-devices permission is. */
  bluetoothSetUp(): Promise<void>;
  /** Leaving the emulated settings page counts as the app returning to the foreground. */
  lifecycle: AppLifecycle;
}

const DEFAULT_SDK = 34;

interface Choice<T> {
  label: string;
  value: T;
}

/** A modal overlay standing in for a system screen; resolves with the chosen button's value. */
function systemOverlay<T>(doc: Document, title: string, message: string, choices: Choice<T>[]): Promise<T> {
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', title);
    overlay.dataset['emulatedSystem'] = 'true';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.5);font-family:sans-serif';
    const box = doc.createElement('div');
    box.style.cssText = 'background:#fff;color:#000;border-radius:16px;padding:24px;max-width:320px;display:flex;flex-direction:column;gap:8px';
    const heading = doc.createElement('h2');
    heading.textContent = title;
    heading.style.cssText = 'margin:0;font-size:18px';
    const text = doc.createElement('p');
    text.textContent = message;
    text.style.margin = '0 0 8px';
    box.append(heading, text);
    for (const choice of choices) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = choice.label;
      button.style.cssText = 'padding:12px;border:none;border-radius:8px;background:#e8eaf6;color:#1a237e;font-size:15px;cursor:pointer';
      button.addEventListener('click', () => {
        overlay.remove();
        resolve(choice.value);
      });
      box.append(button);
    }
    overlay.append(box);
    doc.body.append(overlay);
  });
}

function initialStatus(value: string | null): LocationPermissionStatus {
  return value === 'granted' || value === 'denied' || value === 'permanentlyDenied' ? value : 'notDetermined';
}

/** The emulated phone the page address asks for, or undefined for a plain browser. */
export function emulatedAndroidFromAddress(address: URL, doc: Document = document): EmulatedAndroid | undefined {
  const params = address.searchParams;
  if (params.get('platform') !== 'android') return undefined;
  const sdkParam = Number(params.get('sdk'));
  const sdk = Number.isInteger(sdkParam) && sdkParam > 0 ? sdkParam : DEFAULT_SDK;
  const needed = locationNeededForScanning(sdk, true);
  let status = initialStatus(params.get('location'));
  let nearbyRefused = !needed && params.get('nearby') === 'denied';
  const resumeListeners = new Set<() => void>();

  const locationPermission: LocationPermission = {
    status() {
      return Promise.resolve(needed ? status : 'granted');
    },
    async request() {
      if (!needed) return true;
      if (status === 'granted') return true;
      // Android shows nothing once the user chose not to be asked again
      if (status === 'permanentlyDenied') return false;
      const refusal: LocationPermissionStatus = status === 'denied' ? 'permanentlyDenied' : 'denied';
      status = await systemOverlay<LocationPermissionStatus>(doc, 'Location permission', 'Allow Veltos BFR to access this device’s location?', [
        { label: 'While using the app', value: 'granted' },
        { label: refusal === 'permanentlyDenied' ? 'Don’t allow & don’t ask again' : 'Don’t allow', value: refusal },
      ]);
      return status === 'granted';
    },
  };

  const openAppSettings = async () => {
    const refused = needed ? status !== 'granted' : nearbyRefused;
    const what = needed ? 'Location' : 'Nearby devices';
    const allowed = await systemOverlay(doc, 'App info: Veltos BFR', `${what}: ${refused ? 'not allowed' : 'allowed'}`, [
      { label: `Allow ${what.toLowerCase()}`, value: true },
      { label: 'Back to the app', value: false },
    ]);
    if (allowed && needed) status = 'granted';
    if (allowed && !needed) nearbyRefused = false;
    for (const listener of [...resumeListeners]) listener();
  };

  const bluetoothSetUp = () => {
    if (nearbyRefused) return Promise.reject(new PlatformError('permission_denied', 'Permission denied.'));
    return Promise.resolve();
  };

  const lifecycle: AppLifecycle = {
    onResume(listener): Subscription {
      resumeListeners.add(listener);
      return { cancel: () => resumeListeners.delete(listener) };
    },
  };

  return { sdk, locationPermission, openAppSettings, bluetoothSetUp, lifecycle };
}
