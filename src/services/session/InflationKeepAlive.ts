import type { Stream, Subscription } from '../../classes/Stream';
import type { DebugLog } from '../../platform/debugLog';
import type { KeepAliveNotice, SessionKeepAlive } from '../../platform/sessionKeepAlive';

export interface KeptSession {
  /** True from the inflation until every band that took part has confirmed its deflate. */
  readonly isCurrentlyInflated: Stream<boolean>;
  deflate(): Promise<boolean>;
}

/** The occlusion guard's view of the running inflation's limit. */
export interface InflationLimit {
  /** How long until the running inflation's limit (its extension included); undefined while deflated. */
  msToLimit(): number | undefined;
  readonly limitMinutes: number;
}

export interface InflationKeepAliveOptions {
  controller: KeptSession;
  guard: InflationLimit;
  keepAlive: SessionKeepAlive;
  log: DebugLog;
  /** The clock time of a moment, as the notification shows it. */
  clockTime?: (at: number) => string;
}

export const KEEP_ALIVE_UPDATE_MS = 60_000;
const MINUTE_MS = 60_000;
// a minute's update may fire a little early; it still counts the minute as gone
const EARLY_TICK_MS = 1000;

const localClockTime = (at: number) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/**
 * Keeps the app running while the cuffs are inflated (so the guard's checks go on behind a locked
 * screen), with the time left to the limit in the keep-alive's notification, once a minute, and
 * the clock time of the limit beside it, which stays true if an update is missed. The
 * notification's "Deflate" deflates every band.
 */
export class InflationKeepAlive {
  private inflatedSince: number | undefined;
  private started = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  // start, update and stop reach the plug-in in the order they were asked for
  private queue: Promise<void> = Promise.resolve();
  private readonly subscriptions: Subscription[];
  private readonly clockTime: (at: number) => string;

  constructor(private readonly o: InflationKeepAliveOptions) {
    this.clockTime = o.clockTime ?? localClockTime;
    this.subscriptions = [
      o.keepAlive.onDeflatePressed(() => this.deflatePressed()),
      // made after the guard, which sets the limit when it hears the same inflation
      o.controller.isCurrentlyInflated.listen((inflated) => (inflated ? this.inflated() : this.deflated())),
    ];
  }

  /** What the notification says now. */
  notice(now = Date.now()): KeepAliveNotice {
    const since = this.inflatedSince ?? now;
    const limitAt = now + (this.o.guard.msToLimit() ?? since + this.o.guard.limitMinutes * MINUTE_MS - now);
    const at = this.clockTime(limitAt);
    const left = limitAt - now;
    const minutes = Math.max(1, Math.ceil((left - EARLY_TICK_MS) / MINUTE_MS));
    const body = left <= 0 ? `The occlusion limit was reached at ${at}. Deflate now.` : `${minutes} min left to the occlusion limit at ${at}.`;
    return { title: 'Veltos cuffs inflated', body };
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    if (this.inflatedSince !== undefined) this.deflated();
  }

  private inflated(): void {
    if (this.inflatedSince !== undefined) return;
    this.inflatedSince = Date.now();
    this.enqueue(() => this.show());
    this.timer = setInterval(() => this.enqueue(() => this.show()), KEEP_ALIVE_UPDATE_MS);
  }

  private deflated(): void {
    if (this.inflatedSince === undefined) return;
    this.inflatedSince = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    this.enqueue(async () => {
      this.started = false;
      await this.o.keepAlive.stop();
    });
  }

  /** Starts the keep-alive, or updates its text; a start the system refused is tried again next minute. */
  private async show(): Promise<void> {
    if (this.inflatedSince === undefined) return;
    const notice = this.notice();
    if (this.started) {
      await this.o.keepAlive.update(notice);
    } else {
      await this.o.keepAlive.start(notice);
      this.started = true;
    }
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => this.o.log.log('session keep-alive failed ' + String(e)));
  }

  private deflatePressed(): void {
    this.o.log.log('deflate from the session notification');
    this.o.controller.deflate().then(
      (confirmed) => confirmed || this.o.log.log('deflate from the session notification not confirmed'),
      (e: unknown) => this.o.log.log('deflate from the session notification failed ' + String(e)),
    );
  }
}
