import type { Subscription } from '../../classes/Stream';
import type { BleCentral, BleScanResult } from '../../platform/ble';
import { scanStartLimitOf } from './scanStartLimit';

// Long scans with short gaps: few starts, and a band switched on is heard within seconds.
const SCAN_MS = 10_000;
const RESCAN_PERIOD_MS = 12_000;

/** What the scan cycle asks of the one it scans for. */
export interface ScanCycleHost {
  /** Whether a scan may start: not disposed, the adapter on, no scan reported running. */
  mayScan(): boolean;
  onResult(result: BleScanResult): void;
  /** A scan is about to start. */
  starting(): void;
  /** A scan started or ended: the system's links are worth reading again. */
  startedOrEnded(): void;
}

/**
 * A 10-second scan every 12 seconds, and one at once when asked, never two at a time. Past the
 * system's limit on scan starts a scan waits until a start is allowed again, rather than starting
 * one that would find nothing.
 */
export class ScanCycle {
  private subscription: Subscription | undefined;
  private periodic: ReturnType<typeof setInterval> | undefined;
  /** A scan asked for while the start limit was reached, waiting for room. */
  private waiting: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly client: BleCentral,
    private readonly host: ScanCycleHost,
  ) {}

  /** The scan running now, if any. */
  get running(): Subscription | undefined {
    return this.subscription;
  }

  /** Scans at once and every 12 seconds from now. */
  start(): void {
    this.periodic ??= setInterval(() => this.scan(), RESCAN_PERIOD_MS);
    this.scan();
  }

  scan(): void {
    if (this.waiting || this.subscription || !this.host.mayScan()) return;
    const limit = scanStartLimitOf(this.client);
    const waitMs = limit.waitMs(Date.now());
    if (waitMs > 0) {
      this.waiting = setTimeout(() => {
        this.waiting = undefined;
        this.scan();
      }, waitMs);
      return;
    }
    limit.record(Date.now());
    this.host.starting();
    let ended = false;
    const subscription = this.client.scan({ timeoutMs: SCAN_MS }).listen(
      (result) => this.host.onResult(result),
      () => {
        ended = true;
        this.subscription?.cancel();
        this.subscription = undefined;
        this.host.startedOrEnded();
      },
    );
    if (ended) return;
    this.subscription = subscription;
    // Scans are long: a band the system holds must not wait for this one's end to get its band object.
    this.host.startedOrEnded();
  }

  /** Ends the running scan and every timer; `start` begins again. */
  stop(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    clearInterval(this.periodic);
    this.periodic = undefined;
    clearTimeout(this.waiting);
    this.waiting = undefined;
  }
}
