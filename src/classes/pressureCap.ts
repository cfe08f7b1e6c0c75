/** No band is ever set above this, whatever the calibration reported. */
export const PRESSURE_CAP = 250;
/** What a missing maximum pressure becomes. */
export const DEFAULT_MAX_PRESSURE = 250;
