import { Stopwatch } from '../../classes/Stopwatch';
import type { Stream, Subscription } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import { systemClock, type Clock } from '../../platform/clock';

/** What the watch reads of a band: its readings and when the last one came. */
export interface WatchedBand {
  readonly deviceID: string;
  readonly reportedPressure: number | undefined;
  readonly lastReadingAt: number | undefined;
}

export interface WatchedController {
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly currentPressure: number;
  /** A band's own target, where bands run at their own pressures. */
  bandTarget?(id: string): number;
  /** A deflate runs: the bands are meant to lose pressure. */
  readonly isDeflating: boolean;
}

/** While inflated: holding its pressure, losing it, or not reporting at all. */
export type BandPressureState = 'holding' | 'losing' | 'silent';

/** A reading this far below the set pressure counts as low… */
export const LOSING_BELOW_MMHG = 20;
/** …and low for this long is a band losing pressure (a cuff inflating from empty is not). */
export const LOSING_AFTER_MS = 10_000;
/** Readings come four times a second: none for this long is a band gone quiet. */
export const SILENT_AFTER_MS = 3000;
const CHECK_MS = 250;

/**
 * Watches each band's reported pressure while the bands are inflated, and marks a band whose
 * reading stays well below the set pressure (a leak, a loose cuff) or that stops reporting.
 */
export class BandPressureWatch extends ViewModel {
  private readonly states = new Map<string, BandPressureState>();
  private readonly lowSince = new Map<string, Stopwatch>();
  /** Each band's last reading seen, and the time since it was first seen (or since the inflation began). */
  private readonly heard = new Map<string, { readingAt: number | undefined; since: Stopwatch }>();
  private readonly subscription: Subscription;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly controller: WatchedController,
    private readonly bands: () => readonly WatchedBand[],
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.subscription = controller.isCurrentlyInflated.listen((inflated) => (inflated ? this.start() : this.stop()));
  }

  /** The band's state while inflated; undefined while deflated. */
  stateOf(deviceID: string): BandPressureState | undefined {
    return this.states.get(deviceID);
  }

  get isWatching(): boolean {
    return this.timer !== undefined;
  }

  dispose(): void {
    this.subscription.cancel();
    this.stop();
  }

  private start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.check(), CHECK_MS);
    this.check();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.heard.clear();
    this.lowSince.clear();
    if (this.states.size > 0) {
      this.states.clear();
      this.notify();
    }
  }

  private check(): void {
    const common = this.controller.currentPressure;
    const deflating = this.controller.isDeflating;
    let changed = false;
    const seen = new Set<string>();
    for (const band of this.bands()) {
      seen.add(band.deviceID);
      const set = this.controller.bandTarget?.(band.deviceID) ?? common;
      // timed from when the watch first saw the band's latest reading (its stamp is wall-clock time);
      // a band that has said nothing since the inflation began is as silent as one that stopped
      let heard = this.heard.get(band.deviceID);
      if (!heard || heard.readingAt !== band.lastReadingAt) {
        heard = { readingAt: band.lastReadingAt, since: new Stopwatch(this.clock) };
        this.heard.set(band.deviceID, heard);
      }
      let state: BandPressureState = 'holding';
      if (heard.since.elapsed() > SILENT_AFTER_MS) {
        state = 'silent';
        this.lowSince.delete(band.deviceID);
      } else if (band.lastReadingAt === undefined || deflating) {
        this.lowSince.delete(band.deviceID);
      } else if ((band.reportedPressure ?? 0) < set - LOSING_BELOW_MMHG) {
        const since = this.lowSince.get(band.deviceID) ?? new Stopwatch(this.clock);
        this.lowSince.set(band.deviceID, since);
        if (since.elapsed() >= LOSING_AFTER_MS) state = 'losing';
      } else {
        this.lowSince.delete(band.deviceID);
      }
      if (this.states.get(band.deviceID) !== state) {
        this.states.set(band.deviceID, state);
        changed = true;
      }
    }
    for (const id of [...this.states.keys()]) {
      if (!seen.has(id)) {
        this.states.delete(id);
        this.lowSince.delete(id);
        this.heard.delete(id);
        changed = true;
      }
    }
    if (changed) this.notify();
  }
}
