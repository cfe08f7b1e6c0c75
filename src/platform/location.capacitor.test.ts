// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge, type NativePlatform } from './nativeBridge.fake';
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorLocationPermission, locationStatusFromCapacitor } from './location.capacitor';

afterEach(() => shutNativeBridge());

describe('locationStatusFromCapacitor', () => {
  it.each([
    ['granted', 'granted'],
    // Android answers "denied" only after "don't ask again": asking again would show nothing
    ['denied', 'permanentlyDenied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'notDetermined'],
    [undefined, 'notDetermined'],
  ] as const)('reads the plug-in state %s as %s', (state, status) => {
    expect(locationStatusFromCapacitor(state)).toBe(status);
  });
});

describe("capacitorLocationPermission over the BLE plug-in's permissions", () => {
  // Checking and requesting give different answers on purpose: a check yields "denied" and a
  // request yields a grant, so a test can tell which call was made. The granted BLUETOOTH_SCAN
  // entry must not influence the location status.
  function phone(system: NativePlatform, sdk?: number) {
    const bridge = bootNativeBridge(system);
    bridge
      .answer('Device', 'getInfo', () => ({ platform: system, androidSDKVersion: sdk, osVersion: '14' }))
      .answer('BluetoothLe', 'checkPermissions', () => ({ ACCESS_FINE_LOCATION: 'prompt-with-rationale', BLUETOOTH_SCAN: 'granted' }))
      .answer('BluetoothLe', 'requestPermissions', () => ({ ACCESS_COARSE_LOCATION: 'granted', ACCESS_FINE_LOCATION: 'granted' }));
    return bridge;
  }

  it("asks Android 11 and older for location through the plug-in's permission aliases", async () => {
    const bridge = phone('android', 30);
    expect(await capacitorLocationPermission.status()).toBe('denied');
    expect(await capacitorLocationPermission.request()).toBe(true);
    // The SDK lookup goes to the Device plug-in and so stays out of this list. The check passes no
    // options, which the bridge records as an empty object.
    expect(bridge.callsTo('BluetoothLe')).toEqual([
      { method: 'checkPermissions', options: {} },
      { method: 'requestPermissions', options: { permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'] } },
    ]);
  });

  // SDK 31 is the first that needs no location, next to the 30 used above. The iOS row has no SDK,
  // and none is needed because the platform check alone settles it.
  it.each<[string, NativePlatform, number | undefined]>([
    ['Android 12', 'android', 31],
    ['iOS', 'ios', undefined],
  ])('never asks %s for location, which its scanning does not need', async (_name, system, sdk) => {
    const bridge = phone(system, sdk);
    // The fake's check would have led to "denied", so "granted" shows that the plug-in was not
    // consulted.
    expect(await capacitorLocationPermission.status()).toBe('granted');
    expect(await capacitorLocationPermission.request()).toBe(true);
    expect(bridge.callsTo('BluetoothLe')).toEqual([]);
  });
});
