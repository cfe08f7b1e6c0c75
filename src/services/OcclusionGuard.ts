import type { Stream, Subscription } from '../classes/Stream';
import { occlusionLimitMinutes, type TrainingPreset } from '../classes/trainingPreset';
import { ViewModel } from '../classes/ViewModel';
import type { AppVisibility, Haptics, LocalNotifier } from '../platform/alerts';
import type { DebugLog } from '../platform/debugLog';

export interface GuardedController {
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly sessionSummary: object;
  readonly stream: Stream<unknown>;
  deflate(): Promise<boolean>;
}

export interface OcclusionGuardOptions {
  controller: GuardedController;
  preset: () => TrainingPreset | null;
  haptics: Haptics;
  notifier: LocalNotifier;
  visibility: AppVisibility;
  log: DebugLog;
}

/**
 * deflated: resting (or never inflated); inflated: within the limit; warning: the last minute;
 * alert: at or past the limit, waiting for the user; deflating: the guard has sent the deflate
 * itself; unconfirmed: it did, and a band has not confirmed it (away, or not answering).
 */
export type GuardPhase = 'deflated' | 'inflated' | 'warning' | 'alert' | 'deflating' | 'unconfirmed';

const MINUTE_MS = 60_000;
export const WARN_BEFORE_MS = MINUTE_MS;
export const EXTENSION_MS = 2 * MINUTE_MS;
/** With no answer to the alert, the bands are deflated this long after the limit. */
export const AUTO_DEFLATE_AFTER_MS = 5 * MINUTE_MS;
const TICK_MS = 1000;
/** While the guard's own deflate is unconfirmed, it alerts again this often. */
export const UNCONFIRMED_ALERT_EVERY_MS = 30_000;
export const INFLATED_NOTICE_ID = 1701;
export const LIMIT_NOTICE_ID = 1702;

/**
 * Guards continuous occlusion: counts each inflation against the preset's limit, warns a minute
 * before it, alerts at it (once offering two minutes more), and deflates every band through the
 * controller five minutes past it when nobody answers. Between inflations it times the rest.
 */
export class OcclusionGuard extends ViewModel {
  private _phase: GuardPhase = 'deflated';
  private _inflatedSince: number | undefined;
  private _limitAt: number | undefined;
  private _limitMinutes = occlusionLimitMinutes('custom');
  private _extended = false;
  private _restSince: number | undefined;
  private _autoDeflated = false;
  private _background = false;
  private _noticesShown = false;
  private _summary: object;
  private _sessionExtensions = 0;
  private _sessionAutoDeflated = false;
  private _lastAlertAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly o: OcclusionGuardOptions) {
    super();
    this._summary = o.controller.sessionSummary;
    this.subscriptions.push(
      o.controller.isCurrentlyInflated.listen((inflated) => (inflated ? this.inflated() : this.deflated())),
      o.controller.stream.listen(() => this.sessionMayHaveChanged()),
      o.visibility.onChange((background) => this.visibilityChanged(background)),
    );
  }

  get phase(): GuardPhase {
    return this._phase;
  }
  /** The continuous-inflation limit of the running inflation, in minutes (extension not counted). */
  get limitMinutes(): number {
    return this._limitMinutes;
  }
  /** When the running inflation reaches its limit, the extension included. */
  get limitAt(): number | undefined {
    return this._limitAt;
  }
  get autoDeflateAt(): number | undefined {
    return this._limitAt === undefined ? undefined : this._limitAt + AUTO_DEFLATE_AFTER_MS;
  }
  /** The two more minutes may still be asked for in this inflation. */
  get canExtend(): boolean {
    return !this._extended && this._phase === 'alert';
  }
  /** Since when the limbs have rested: the last deflate; undefined while inflated or before any inflation. */
  get restSince(): number | undefined {
    return this._restSince;
  }
  /** The last inflation was ended by the guard itself. */
  get autoDeflated(): boolean {
    return this._autoDeflated;
  }
  /** For the history: what the guard did in the running session. */
  get sessionRecord(): { extensions: number; autoDeflated: boolean } {
    return { extensions: this._sessionExtensions, autoDeflated: this._sessionAutoDeflated };
  }

  /** "Keep inflated 2 more minutes": once per inflation. */
  extend(): void {
    if (!this.canExtend || this._limitAt === undefined) return;
    this._extended = true;
    this._sessionExtensions++;
    this._limitAt += EXTENSION_MS;
    this.check();
    this.notify();
  }

  /** "Deflate now". */
  deflateNow(): Promise<boolean> {
    return this.o.controller.deflate();
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    clearInterval(this.timer);
  }

  private inflated(): void {
    if (this._inflatedSince !== undefined) return;
    const now = Date.now();
    this._inflatedSince = now;
    this._limitMinutes = occlusionLimitMinutes(this.o.preset() ?? 'custom');
    this._limitAt = now + this._limitMinutes * MINUTE_MS;
    this._extended = false;
    this._autoDeflated = false;
    this._restSince = undefined;
    this._phase = 'inflated';
    this.o.notifier.prepare().catch((e: unknown) => this.o.log.log('notifications not allowed ' + String(e)));
    clearInterval(this.timer);
    this.timer = setInterval(() => this.check(), TICK_MS);
    if (this._background) this.tellInBackground();
    this.notify();
  }

  private deflated(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    const wasInflated = this._inflatedSince !== undefined;
    this._inflatedSince = undefined;
    this._limitAt = undefined;
    this._phase = 'deflated';
    if (wasInflated) this._restSince = Date.now();
    this.withdrawNotices();
    this.notify();
  }

  private check(): void {
    const limitAt = this._limitAt;
    if (limitAt === undefined || this._phase === 'deflating') return;
    const now = Date.now();
    if (this._phase === 'unconfirmed') {
      if (now - this._lastAlertAt >= UNCONFIRMED_ALERT_EVERY_MS) this.alert(now);
      return;
    }
    let phase: GuardPhase = 'inflated';
    if (now >= limitAt + AUTO_DEFLATE_AFTER_MS) phase = 'deflating';
    else if (now >= limitAt) phase = 'alert';
    else if (now >= limitAt - WARN_BEFORE_MS) phase = 'warning';
    if (phase === this._phase) return;
    this._phase = phase;
    if (phase === 'alert') this.alert(now);
    if (phase === 'deflating') {
      this.o.log.log('occlusion limit passed with no answer, deflating');
      this._autoDeflated = true;
      this._sessionAutoDeflated = true;
      void this.o.controller.deflate().then((confirmed) => {
        // Only what happened: a band away or not answering keeps the guard alerting.
        if (confirmed || this._phase !== 'deflating') return;
        this.o.log.log('deflate at the occlusion limit not confirmed');
        this._phase = 'unconfirmed';
        this.alert(Date.now());
        this.notify();
      });
    }
    this.notify();
  }

  private alert(now: number): void {
    this._lastAlertAt = now;
    this.o.haptics.warn().catch((e: unknown) => this.o.log.log('haptics failed ' + String(e)));
  }

  private sessionMayHaveChanged(): void {
    const summary = this.o.controller.sessionSummary;
    if (summary === this._summary) return;
    this._summary = summary;
    this._sessionExtensions = 0;
    this._sessionAutoDeflated = false;
    this._restSince = undefined;
    this._autoDeflated = false;
    this.notify();
  }

  private visibilityChanged(background: boolean): void {
    this._background = background;
    if (background && this._inflatedSince !== undefined) this.tellInBackground();
    // back in the app, which shows all of it
    else if (!background) this.withdrawNotices();
  }

  private withdrawNotices(): void {
    if (!this._noticesShown) return;
    this._noticesShown = false;
    this.o.notifier.cancel([INFLATED_NOTICE_ID, LIMIT_NOTICE_ID]).catch((e: unknown) => this.o.log.log('notice not cancelled ' + String(e)));
  }

  private tellInBackground(): void {
    const minutes = this._limitMinutes;
    const notices = [{ id: INFLATED_NOTICE_ID, title: 'Veltos inflated', body: 'Your cuffs are inflated. Open the app to deflate them.' }];
    const limitAt = this._limitAt;
    // past the limit already: at once
    const atLimit =
      limitAt === undefined
        ? []
        : [
            {
              id: LIMIT_NOTICE_ID,
              title: 'Occlusion time limit',
              body: `The cuffs have been inflated for ${minutes} minutes. Deflate them now.`,
              ...(limitAt > Date.now() ? { at: limitAt } : {}),
            },
          ];
    this._noticesShown = true;
    this.o.notifier.show([...notices, ...atLimit]).catch((e: unknown) => this.o.log.log('notice not shown ' + String(e)));
  }
}
