/**
 * From Android 12 (SDK 31) scanning needs the "nearby devices" permissions and no location; the
 * manifest asks for location only up to SDK 30, so asking for it later can never succeed.
 */
export const FIRST_SDK_WITHOUT_LOCATION = 31;

/** Whether Bluetooth scanning needs location access; `sdk` is undefined off Android. */
export function locationNeededForScanning(sdk: number | undefined, isAndroid: boolean): boolean {
  return isAndroid && (sdk === undefined || sdk < FIRST_SDK_WITHOUT_LOCATION);
}
