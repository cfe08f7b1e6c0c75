import { HttpTimeoutError } from '../platform/http';
import { isPlatformError } from '../platform/PlatformError';
import { BandWriteError } from './band/BandWriteError';

/**
 * What went wrong, from a closed set, and whether the same step may simply be tried again. A code
 * says what the failure means; its message is for people and never decides anything.
 */
const RETRYABLE = {
  // the phone's Bluetooth and a band's link
  bluetooth_off: false,
  bluetooth_unavailable: false,
  permission_denied: false,
  not_initialized: false,
  unimplemented: false,
  device_not_found: false,
  already_connected: false,
  // the band did not answer this once
  connection_failed: true,
  // the link is gone: the same write cannot reach the band until it is connected again
  not_connected: false,
  write_failed: true,
  write_not_permitted: false,
  notify_not_supported: false,
  timeout: true,
  // a plug-in failure with no code of its own: one more attempt is how it has always been met
  ble_error: true,
  // a command to a band: its own attempts are spent, or it would have taken the band above the cap
  band_write_failed: false,
  pressure_cap: false,
  // a session step the user is told about, or one withdrawn on purpose
  session_step_failed: false,
  inflation_stopped: false,
  calibration_withdrawn: false,
  // a firmware update
  dfu_failed: true,
  device_disconnected: true,
  dfu_aborted: false,
  dfu_package_missing: false,
  file_invalid: false,
  file_not_found: false,
  // sign-in and the services
  cancelled: false,
  popup_blocked: false,
  issuer_mismatch: false,
  service_unreachable: true,
  // a service answered, but refused: the same request gets the same answer
  service_refused: false,
  registration_refused: false,
  // the system's own pages
  settings_unavailable: false,
  store_unavailable: false,
  unknown: false,
} as const satisfies Record<string, boolean>;

export type ErrorCode = keyof typeof RETRYABLE;

/** Whether a step that failed with `code` may be tried again as it was. */
export function retryable(code: ErrorCode): boolean {
  return RETRYABLE[code];
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(RETRYABLE, code);
}

/** A failure of the app's own, with the code that says what it means. */
export class VeltosError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VeltosError';
  }
}

/** The code of a band command that did not reach the band. */
export function bandWriteErrorCode(_error: BandWriteError): ErrorCode {
  return 'band_write_failed';
}

/**
 * The code of anything thrown: the app's own errors carry theirs, a platform error's free-text code
 * counts only when it is one of the set, and what is not known is `unknown` (never retried).
 */
export function errorCode(e: unknown): ErrorCode {
  if (e instanceof VeltosError) return e.code;
  if (e instanceof BandWriteError) return bandWriteErrorCode(e);
  if (isPlatformError(e)) return isErrorCode(e.code) ? e.code : 'unknown';
  if (e instanceof HttpTimeoutError) return 'timeout';
  return 'unknown';
}
