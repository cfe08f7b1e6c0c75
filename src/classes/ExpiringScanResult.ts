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
    return Math.trunc((Date.now() - this.lastSeen) / 1000);
  }
}
