import type { SessionBand, SessionSnapshot } from '../../classes/sessionView';
import type { Stream, Subscription } from '../../classes/Stream';
import type { BandAlarmKind } from '../../classes/trainingHistory';
import { ViewModel } from '../../classes/ViewModel';
import type { Haptics } from '../../platform/alerts';
import type { DebugLog } from '../../platform/debugLog';
import { bandDisplayName } from './bandDisplayName';
import type { BandEvent } from './VeltoDevice';

/** A reading above this… */
export const OVER_PRESSURE_MMHG = 260;
/** …for this long, outside a measurement, deflates the band. */
export const OVER_PRESSURE_FOR_MS = 2000;

export type { BandAlarmKind };

export interface BandAlarm {
  readonly id: string;
  readonly name: string;
  readonly kind: BandAlarmKind;
  /** When it was raised (epoch ms). */
  readonly at: number;
  /** The band's last reading then; undefined before any. */
  readonly pressure: number | undefined;
}

/** What the watch reads of a band. */
export interface AlarmWatchedBand {
  readonly deviceID: string;
  readonly name: string | undefined;
  readonly internalName: string;
  readonly reportedPressure: number | undefined;
  readonly lastReadingAt: number | undefined;
  readonly isDisposed: boolean;
  /** Told of each change of the band's state, each reading among them. */
  readonly stream: Stream<unknown>;
  readonly bandEvents: Stream<BandEvent>;
}

export interface AlarmWatchedController {
  readonly session: SessionSnapshot;
  readonly stream: Stream<unknown>;
  deflateBand(id: string, reason: string): boolean;
}

export interface BandAlarmWatchOptions {
  controller: AlarmWatchedController;
  bands: () => readonly AlarmWatchedBand[];
  /** Told when bands come and go. */
  bandsChanged: Stream<unknown>;
  haptics: Haptics;
  log: DebugLog;
  /** For the history. */
  recorded?: (alarm: BandAlarm) => void;
}

interface Watched {
  band: AlarmWatchedBand;
  subscriptions: Subscription[];
  lastReadingAt: number | undefined;
  aboveSince: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const REASONS: Record<BandAlarmKind, string> = {
  alarm: 'its own alarm',
  error: 'its own error',
  overPressure: `readings above ${OVER_PRESSURE_MMHG} mm Hg for ${OVER_PRESSURE_FOR_MS / 1000} s`,
};

/** What the session screen says of one alarm; `deflating` while the band has not confirmed its deflate. */
export function bandAlarmText(alarm: BandAlarm, deflating: boolean): string {
  const what =
    alarm.kind === 'alarm'
      ? 'raised its alarm'
      : alarm.kind === 'error'
        ? 'reported an error'
        : `measured above ${OVER_PRESSURE_MMHG} mm Hg for ${OVER_PRESSURE_FOR_MS / 1000} seconds`;
  return `${alarm.name} ${what} and ${deflating ? 'is being deflated' : 'was deflated'}.`;
}

/**
 * Deflates a band that raises its own alarm or error while it may hold air for the session, or
 * whose readings stay above 260 mm Hg for 2 seconds outside a measurement, and names it until the
 * next inflation. An alarm that ends a calibration measurement is the calibration's.
 */
export class BandAlarmWatch extends ViewModel {
  private readonly watched = new Map<string, Watched>();
  private readonly subscriptions: Subscription[];
  private _alarms: BandAlarm[] = [];
  /** Alarms whose band has not yet confirmed the deflate they caused: a repeat is the same one. */
  private readonly open = new Set<string>();
  private wasInflating = false;

  constructor(private readonly o: BandAlarmWatchOptions) {
    super();
    this.subscriptions = [o.bandsChanged.listen(() => this.sync()), o.controller.stream.listen(() => this.sessionChanged())];
    this.sync();
  }

  /** The alarms of the running inflation, or of the last one, oldest first. */
  get alarms(): readonly BandAlarm[] {
    return this._alarms;
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    for (const id of [...this.watched.keys()]) this.unwatch(id);
  }

  private sync(): void {
    const bands = this.o.bands().filter((b) => !b.isDisposed);
    for (const [id, w] of this.watched) if (!bands.includes(w.band)) this.unwatch(id);
    for (const band of bands) {
      if (this.watched.has(band.deviceID)) continue;
      const w: Watched = { band, subscriptions: [], lastReadingAt: band.lastReadingAt, aboveSince: undefined, timer: undefined };
      this.watched.set(band.deviceID, w);
      w.subscriptions.push(
        band.bandEvents.listen((event) => this.bandEvent(band, event)),
        band.stream.listen(() => this.reading(w)),
      );
    }
  }

  private unwatch(id: string): void {
    const w = this.watched.get(id);
    if (!w) return;
    w.subscriptions.forEach((s) => s.cancel());
    clearTimeout(w.timer);
    this.watched.delete(id);
  }

  private sessionBand(id: string): SessionBand | undefined {
    return this.o.controller.session.bands.find((b) => b.id === id);
  }

  /** A calibration measurement runs on the band: its pressure goes above 260 on purpose. */
  private measuring(id: string): boolean {
    return this.o.controller.session.calibrating && this.sessionBand(id)?.reason === 'calibration';
  }

  private bandEvent(band: AlarmWatchedBand, event: BandEvent): void {
    const session = this.o.controller.session;
    const member = this.sessionBand(band.deviceID);
    if (event.endsMeasurement && (session.calibrating || member?.reason === 'calibration')) {
      this.o.log.log(`alarm of ${band.deviceID} ends its measurement`);
      return;
    }
    if (!(session.holding || session.inflating || session.calibrating || member?.mayBeInflated)) {
      this.o.log.log(`${event.kind} of ${band.deviceID} outside a session`);
      return;
    }
    this.raise(band, event.kind);
  }

  private reading(w: Watched): void {
    const { band } = w;
    const at = band.lastReadingAt;
    if (at === undefined || at === w.lastReadingAt) {
      // not a new reading: only a held-back timer to make up for
      this.checkOverPressure(w);
      return;
    }
    w.lastReadingAt = at;
    if ((band.reportedPressure ?? 0) <= OVER_PRESSURE_MMHG || this.measuring(band.deviceID)) {
      w.aboveSince = undefined;
      clearTimeout(w.timer);
      w.timer = undefined;
      return;
    }
    if (w.aboveSince === undefined) {
      w.aboveSince = at;
      // also checked on each reading: a timer may be held back while the phone is locked
      w.timer = setTimeout(() => this.checkOverPressure(w), Math.max(0, at + OVER_PRESSURE_FOR_MS - Date.now()));
    }
    this.checkOverPressure(w);
  }

  private checkOverPressure(w: Watched): void {
    if (w.aboveSince === undefined || Date.now() - w.aboveSince < OVER_PRESSURE_FOR_MS) return;
    w.aboveSince = undefined;
    clearTimeout(w.timer);
    w.timer = undefined;
    if (this.watched.get(w.band.deviceID) !== w || this.measuring(w.band.deviceID)) return;
    this.raise(w.band, 'overPressure');
  }

  private raise(band: AlarmWatchedBand, kind: BandAlarmKind): void {
    const key = `${band.deviceID} ${kind}`;
    if (this.open.has(key)) return;
    this.open.add(key);
    // the air first
    this.o.controller.deflateBand(band.deviceID, REASONS[kind]);
    const alarm: BandAlarm = { id: band.deviceID, name: bandDisplayName(band), kind, at: Date.now(), pressure: band.reportedPressure };
    this._alarms = [...this._alarms.filter((a) => a.id !== alarm.id || a.kind !== kind), alarm];
    this.o.log.log(`deflating ${band.deviceID} for ${REASONS[kind]}`);
    this.o.haptics.warn().catch((e: unknown) => this.o.log.log('haptics failed ' + String(e)));
    this.o.recorded?.(alarm);
    this.notify();
  }

  private sessionChanged(): void {
    this.sync();
    const session = this.o.controller.session;
    const inflating = session.inflating;
    const begun = inflating && !this.wasInflating;
    this.wasInflating = inflating;
    if (begun) {
      this.open.clear();
      if (this._alarms.length > 0) {
        this._alarms = [];
        this.notify();
      }
      return;
    }
    let closed = false;
    for (const key of [...this.open]) {
      const id = key.slice(0, key.lastIndexOf(' '));
      if (this.sessionBand(id)?.mayBeInflated) continue;
      this.open.delete(key);
      closed = true;
    }
    // "was deflated" rather than "is being deflated"
    if (closed) this.notify();
  }
}
