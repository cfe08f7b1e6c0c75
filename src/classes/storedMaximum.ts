/**
 * The calibrated maximums this app can have stored: what the controller believes of a measurement
 * (60 mm Hg and up) to the most a result frame's wrap-around correction gives (280 mm Hg). Anything
 * else under the key was not written by a calibration here and reads as no calibration at all.
 */
export const PLAUSIBLE_STORED_MAXIMUM = { min: 60, max: 280 } as const;

/** The stored maximum when it is one a calibration could have produced, else absent. */
export function plausibleStoredMaximum(stored: number | undefined): number | undefined {
  return stored !== undefined && stored >= PLAUSIBLE_STORED_MAXIMUM.min && stored <= PLAUSIBLE_STORED_MAXIMUM.max ? stored : undefined;
}
