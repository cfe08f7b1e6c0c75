import type { BleScanResult } from '../platform/ble';

/** A band seen advertising and not connected, with when it was last seen. */
export class ExpiringScanResult {
  constructor(
    readonly scanResult: BleScanResult,
    /** Epoch milliseconds; moved forward in place each time the band is seen again. */
    public lastSeen: number = Date.now(),
  ) {}

  /** Whole seconds since the band was last seen, rounded toward zero. */
  get secondsSinceSeen(): number {
    const now = Date.now();
    // A clock set back leaves the last sighting "in the future": taken as now, the band still
    // expires in its usual time instead of staying listed for as long as the clock went back.
    if (this.lastSeen > now) this.lastSeen = now;
    return Math.trunc((now - this.lastSeen) / 1000);
  }
}
