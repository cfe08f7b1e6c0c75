import { Stopwatch } from '../../classes/Stopwatch';
import type { AutoDeflateRecord } from '../../classes/trainingHistory';
import type { Stream, Subscription } from '../../classes/Stream';
import { occlusionLimitMinutes, type TrainingPreset } from '../../classes/trainingPreset';
import { ViewModel } from '../../classes/ViewModel';
import type { AppVisibility, Haptics, LocalNotice, LocalNotifier } from '../../platform/alerts';
import { systemClock, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';

export interface GuardedController {
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly sessionSummary: object;
  readonly stream: Stream<unknown>;
  deflate(): Promise<boolean>;
}

/** The connected bands, whose every report is a moment the app runs: the manager. */
export interface GuardedBands {
  readonly stream: Stream<unknown>;
  readonly connectedDevices: readonly { readonly stream: Stream<unknown> }[];
}

export interface OcclusionGuardOptions {
  controller: GuardedController;
  /** Its changes and each band's reports wake the guard; without them only its timer and the foreground do. */
  bands?: GuardedBands;
  preset: () => TrainingPreset | null;
  haptics: Haptics;
  notifier: LocalNotifier;
  visibility: AppVisibility;
  log: DebugLog;
  clock?: Clock;
  system?: { readonly isIOS: boolean };
}

/**
 * deflated: resting (or never inflated); inflated: within the limit; warning: the last minute;
 * deflating: the limit was reached and the guard has sent the deflate itself; unconfirmed: it did,
 * and a band has not confirmed it (away, or not answering).
 */
export type GuardPhase = 'deflated' | 'inflated' | 'warning' | 'deflating' | 'unconfirmed';

/** What made the guard look at the time when it found the limit passed. */
export type GuardWake = AutoDeflateRecord['wokenBy'];

const MINUTE_MS = 60_000;
export const WARN_BEFORE_MS = MINUTE_MS;
export const EXTENSION_MS = 2 * MINUTE_MS;
/** The notice that the app could not deflate comes this long after the limit, unless withdrawn. */
export const NOT_DEFLATED_NOTICE_AFTER_MS = MINUTE_MS;
const TICK_MS = 1000;
/** While the guard's own deflate is unconfirmed, it alerts again this often. */
export const UNCONFIRMED_ALERT_EVERY_MS = 30_000;
/** The system's notices are set again when the wall clock has moved this far from the guard's count. */
const RESCHEDULE_AFTER_DRIFT_MS = 5000;
export const WARNING_NOTICE_ID = 1701;
export const LIMIT_NOTICE_ID = 1702;
export const NOT_DEFLATED_NOTICE_ID = 1703;
/** Left in the shade after the guard's own deflate: on a locked phone it is the only trace of it. */
export const AUTO_DEFLATED_NOTICE_ID = 1704;
const NOTICE_IDS = [WARNING_NOTICE_ID, LIMIT_NOTICE_ID, NOT_DEFLATED_NOTICE_ID];

/**
 * Guards continuous occlusion: counts each inflation against the preset's limit, warns a minute
 * before it (once offering two minutes more), and deflates every band through the controller at
 * it. The time is looked at on every tick, band report and return to the foreground, so a phone
 * that held the timer back is caught up with at its first chance; the time is counted so that a
 * clock change can only bring the deflate sooner. What is due is handed to the system's notices in
 * advance, for a phone on which the app is not running at all.
 */
export class OcclusionGuard extends ViewModel {
  private readonly clock: Clock;
  private _phase: GuardPhase = 'deflated';
  private _inflation: Stopwatch | undefined;
  /** From the inflation's start, the extension included. */
  private _limitMs = 0;
  private _limitMinutes = occlusionLimitMinutes('custom');
  private _extended = false;
  private _rest: Stopwatch | undefined;
  private _autoDeflated = false;
  private _summary: object;
  private _sessionExtensions = 0;
  private _sessionAutoDeflate: AutoDeflateRecord | undefined;
  private _lastAlertMs = 0;
  /** The wall-clock time the system's limit notice was set for; undefined when none is pending. */
  private _scheduledLimitAt: number | undefined;
  private _iosNoteShown = false;
  private _iosNote = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly bandWatches = new Map<object, Subscription>();

  constructor(private readonly o: OcclusionGuardOptions) {
    super();
    this.clock = o.clock ?? systemClock;
    this._summary = o.controller.sessionSummary;
    this.subscriptions.push(
      o.controller.isCurrentlyInflated.listen((inflated) => (inflated ? this.inflated() : this.deflated())),
      o.controller.stream.listen(() => {
        this.sessionMayHaveChanged();
        this.check('band');
      }),
      o.visibility.onChange((background) => {
        if (!background) this.check('foreground');
      }),
    );
    if (o.bands) {
      const bands = o.bands;
      this.subscriptions.push(bands.stream.listen(() => this.watchBands(bands)));
    }
  }

  get phase(): GuardPhase {
    return this._phase;
  }
  /** The continuous-inflation limit of the running inflation, in minutes (extension not counted). */
  get limitMinutes(): number {
    return this._limitMinutes;
  }
  /** How long until the running inflation reaches its limit, the extension included; undefined while deflated. */
  msToLimit(): number | undefined {
    return this._inflation === undefined ? undefined : this._limitMs - this._inflation.elapsed();
  }
  /** The two more minutes were given in this inflation. */
  get extended(): boolean {
    return this._extended;
  }
  /** The two more minutes may still be asked for in this inflation. */
  get canExtend(): boolean {
    return !this._extended && this._phase === 'warning';
  }
  /** How long the limbs have rested since the last deflate; undefined while inflated or before any inflation. */
  restMs(): number | undefined {
    return this._rest?.elapsed();
  }
  /** The last inflation was ended by the guard itself. */
  get autoDeflated(): boolean {
    return this._autoDeflated;
  }
  /** On iOS, during the run's first inflation: the app can deflate by itself only while it runs. */
  get iosNote(): boolean {
    return this._iosNote;
  }
  /** For the history: what the guard did in the running session (its last deflate at the limit). */
  get sessionRecord(): { extensions: number; autoDeflated: boolean; autoDeflate?: AutoDeflateRecord } {
    const autoDeflate = this._sessionAutoDeflate;
    return { extensions: this._sessionExtensions, autoDeflated: autoDeflate !== undefined, ...(autoDeflate ? { autoDeflate } : {}) };
  }

  /** "Keep inflated 2 more minutes": once per inflation, offered with the warning. */
  extend(): void {
    if (!this.canExtend) return;
    this._extended = true;
    this._sessionExtensions++;
    this._limitMs += EXTENSION_MS;
    this.scheduleNotices();
    this.check('timer');
    this.notify();
  }

  /** "Deflate now". */
  deflateNow(): Promise<boolean> {
    return this.o.controller.deflate();
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    this.bandWatches.forEach((s) => s.cancel());
    this.bandWatches.clear();
    clearInterval(this.timer);
  }

  /** One watch on each connected band's reports: each wakes the guard. */
  private watchBands(bands: GuardedBands): void {
    const connected = new Set<object>(bands.connectedDevices);
    for (const [band, watch] of this.bandWatches) {
      if (connected.has(band)) continue;
      watch.cancel();
      this.bandWatches.delete(band);
    }
    for (const band of bands.connectedDevices) {
      if (!this.bandWatches.has(band))
        this.bandWatches.set(
          band,
          band.stream.listen(() => this.check('band')),
        );
    }
  }

  private inflated(): void {
    if (this._inflation !== undefined) return;
    this._inflation = new Stopwatch(this.clock);
    this._limitMinutes = occlusionLimitMinutes(this.o.preset() ?? 'custom');
    this._limitMs = this._limitMinutes * MINUTE_MS;
    this._extended = false;
    this._autoDeflated = false;
    this._rest = undefined;
    this._phase = 'inflated';
    if (this.o.system?.isIOS && !this._iosNoteShown) this._iosNoteShown = this._iosNote = true;
    this.scheduleNotices();
    clearInterval(this.timer);
    this.timer = setInterval(() => this.check('timer'), TICK_MS);
    this.notify();
  }

  private deflated(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    const wasInflated = this._inflation !== undefined;
    this._inflation = undefined;
    this._phase = 'deflated';
    this._iosNote = false;
    if (wasInflated) this._rest = new Stopwatch(this.clock);
    this.withdrawNotices();
    if (wasInflated && this._autoDeflated) {
      const body = `The ${this._limitMinutes}-minute limit was reached, so the app deflated the Veltos.`;
      this.o.notifier
        .show([{ id: AUTO_DEFLATED_NOTICE_ID, title: 'Veltos deflated', body }])
        .catch((e: unknown) => this.o.log.log('notice not shown ' + String(e)));
    }
    this.notify();
  }

  private check(wake: GuardWake): void {
    const inflation = this._inflation;
    if (inflation === undefined || this._phase === 'deflating') return;
    const elapsed = inflation.elapsed();
    if (this._phase === 'unconfirmed') {
      if (elapsed - this._lastAlertMs >= UNCONFIRMED_ALERT_EVERY_MS) this.alert(elapsed);
      return;
    }
    this.rescheduleAfterClockChange(elapsed);
    let phase: GuardPhase = 'inflated';
    if (elapsed >= this._limitMs) phase = 'deflating';
    else if (elapsed >= this._limitMs - WARN_BEFORE_MS) phase = 'warning';
    if (phase === this._phase) return;
    this._phase = phase;
    if (phase === 'warning') this.alert(elapsed);
    if (phase === 'deflating') this.deflateAtLimit(elapsed, wake);
    this.notify();
  }

  private deflateAtLimit(elapsed: number, wake: GuardWake): void {
    const lateSeconds = Math.max(0, Math.floor((elapsed - this._limitMs) / 1000));
    this.o.log.log(`occlusion limit reached, deflating (${lateSeconds} s past it, woken by ${wake})`);
    this._autoDeflated = true;
    this._sessionAutoDeflate = { lateSeconds, wokenBy: wake };
    this.alert(elapsed);
    const unconfirmed = () => {
      // Only what happened: a band away or not answering keeps the guard alerting.
      if (this._phase !== 'deflating') return;
      this.o.log.log('deflate at the occlusion limit not confirmed');
      this._phase = 'unconfirmed';
      this.alert(this._inflation?.elapsed() ?? elapsed);
      this.notify();
    };
    this.o.controller.deflate().then(
      (confirmed) => !confirmed && unconfirmed(),
      (e: unknown) => {
        this.o.log.log('deflate at the occlusion limit failed ' + String(e));
        unconfirmed();
      },
    );
  }

  private alert(elapsed: number): void {
    this._lastAlertMs = elapsed;
    this.o.haptics.warn().catch((e: unknown) => this.o.log.log('haptics failed ' + String(e)));
  }

  private sessionMayHaveChanged(): void {
    const summary = this.o.controller.sessionSummary;
    if (summary === this._summary) return;
    this._summary = summary;
    this._sessionExtensions = 0;
    this._sessionAutoDeflate = undefined;
    this._rest = undefined;
    this._autoDeflated = false;
    this.notify();
  }

  /** The warning, the limit and the word that the app could not deflate, handed to the system now. */
  private scheduleNotices(): void {
    const toLimit = this.msToLimit();
    if (toLimit === undefined) return;
    const now = this.clock.now();
    const limitAt = now + toLimit;
    const minutes = this._limitMinutes + (this._extended ? EXTENSION_MS / MINUTE_MS : 0);
    const notices: LocalNotice[] = [
      {
        id: WARNING_NOTICE_ID,
        title: 'One minute left',
        body: `Your cuffs reach the ${minutes}-minute limit in a minute. Open the app to deflate them${this._extended ? '' : ' or keep them inflated 2 more minutes'}.`,
        at: limitAt - WARN_BEFORE_MS,
      },
      {
        id: LIMIT_NOTICE_ID,
        title: 'Occlusion time limit',
        body: `Your cuffs have been inflated for ${minutes} minutes. If they are still inflated, open the app now.`,
        at: limitAt,
      },
      {
        id: NOT_DEFLATED_NOTICE_ID,
        title: 'Cuffs still inflated',
        body: 'The app could not deflate your cuffs: open it now.',
        at: limitAt + NOT_DEFLATED_NOTICE_AFTER_MS,
      },
    ].filter((n) => n.at > now);
    this._scheduledLimitAt = limitAt;
    this.o.notifier.show(notices).catch((e: unknown) => this.o.log.log('notices not scheduled ' + String(e)));
  }

  /** A wall clock set back or forward would hold the system's notices back or bring them early. */
  private rescheduleAfterClockChange(elapsed: number): void {
    const scheduled = this._scheduledLimitAt;
    if (scheduled === undefined || elapsed >= this._limitMs) return;
    const limitAt = this.clock.now() + this._limitMs - elapsed;
    if (Math.abs(limitAt - scheduled) > RESCHEDULE_AFTER_DRIFT_MS) this.scheduleNotices();
  }

  private withdrawNotices(): void {
    if (this._scheduledLimitAt === undefined) return;
    this._scheduledLimitAt = undefined;
    this.o.notifier.cancel(NOTICE_IDS).catch((e: unknown) => this.o.log.log('notices not withdrawn ' + String(e)));
  }
}
