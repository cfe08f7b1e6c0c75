import type { BleCentral } from '../../platform/ble';

// Android lets an app start at most 5 scans in 30 s; past that a scan starts without error and
// finds nothing. The extra second covers a start's way through the plug-in to the system.
const SCAN_START_LIMIT = 5;
const SCAN_START_WINDOW_MS = 31_000;

/** The scan starts of the last window, so that a start past the limit waits for room instead. */
export class ScanStartLimit {
  private starts: number[] = [];

  /** Milliseconds from `now` until a start keeps within the limit; 0 when one may start at once. */
  waitMs(now: number): number {
    // A clock set back leaves starts "in the future": taken as made now, the wait stays within one window.
    this.starts = this.starts.map((t) => Math.min(t, now)).filter((t) => t > now - SCAN_START_WINDOW_MS);
    const blocking = this.starts[this.starts.length - SCAN_START_LIMIT];
    return blocking === undefined ? 0 : blocking + SCAN_START_WINDOW_MS - now;
  }

  record(now: number): void {
    this.starts.push(now);
  }
}

// The system counts the starts per app, not per manager: a manager made afresh over the same
// central must not start as if none had been made.
const scanStartLimits = new WeakMap<BleCentral, ScanStartLimit>();

export function scanStartLimitOf(client: BleCentral): ScanStartLimit {
  let limit = scanStartLimits.get(client);
  if (!limit) {
    limit = new ScanStartLimit();
    scanStartLimits.set(client, limit);
  }
  return limit;
}
