import { Stopwatch } from '../classes/Stopwatch';
import type { Stream, Subscription } from '../classes/Stream';
import type { AutoDeflateRecord, BandAlarmRecord, InflationPeriod, PressureTrace, SessionBand, SetPressureChange } from '../classes/trainingHistory';
import type { TrainingPreset } from '../classes/trainingPreset';
import { systemClock, type Clock } from '../platform/clock';
import type { DebugLog } from '../platform/debugLog';
import type { BandAlarm } from './BandAlarmWatch';
import type { SessionProgress, SessionStore } from './SessionStore';

/** What the recorder reads of a band. */
export interface RecordedBand {
  readonly deviceID: string;
  readonly name: string | undefined;
  readonly internalName: string;
  readonly firmwareVersion: number;
  readonly reportedPressure: number | undefined;
  readonly lastReadingAt: number | undefined;
}

/** What the recorder reads of the controller: it only watches, and never commands a band. */
export interface RecordedController {
  readonly stream: Stream<unknown>;
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly sessionSummary: {
    readonly cycles: number;
    readonly duration: number;
    readonly protocol?:
      { readonly name: string; readonly setsPlanned: number; readonly reps: readonly number[]; readonly rpe: number | undefined } | undefined;
  };
  readonly currentPressure: number;
  readonly maxPressure: number | undefined;
  readonly isInflating: boolean;
}

/** What the occlusion-time guard did in the session, for the record. */
export interface GuardRecord {
  readonly extensions: number;
  readonly autoDeflated: boolean;
  readonly autoDeflate?: AutoDeflateRecord;
}

export interface SessionRecorderOptions {
  controller: RecordedController;
  bands: () => readonly RecordedBand[];
  /** The history, opened on first use. */
  store: () => Promise<SessionStore | undefined>;
  preset: () => TrainingPreset | null;
  guard?: () => GuardRecord;
  log: DebugLog;
  clock?: Clock;
}

const SAMPLE_MS = 1000;
/** How often a running session is written; a session cut off loses at most this much. */
export const WRITE_EVERY_MS = 5000;
/** A band whose last reading is older than this has no value for the second. */
const READING_FRESH_MS = 2000;

interface Recording {
  id: Promise<number | undefined>;
  summary: RecordedController['sessionSummary'];
  bands: SessionBand[];
  pendingPressures: SetPressureChange[];
  pendingAlarms: BandAlarmRecord[];
  lastPressure: number;
  /** Inflations begun or ended since the last write. */
  changedInflations: Map<number, InflationPeriod>;
  /** `since` places each reading: the period's times are wall-clock labels. */
  open: { period: InflationPeriod; traces: PressureTrace[]; since: Stopwatch } | undefined;
}

/**
 * Writes each training session to the history as it happens: a row when the first inflation
 * starts, its progress every few seconds (set pressures, inflations, each band's measured pressure
 * once a second while inflated), and its end in one transaction when a new session begins.
 */
export class SessionRecorder {
  private readonly subscriptions: Subscription[] = [];
  private summary: RecordedController['sessionSummary'];
  private recording: Recording | undefined;
  private sampler: ReturnType<typeof setInterval> | undefined;
  private writer: ReturnType<typeof setInterval> | undefined;
  private inflated = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly o: SessionRecorderOptions) {
    this.summary = o.controller.sessionSummary;
    this.subscriptions.push(o.controller.stream.listen(() => this.onControllerChange()));
    this.subscriptions.push(o.controller.isCurrentlyInflated.listen((inflated) => this.onInflated(inflated)));
  }

  /** Resolves once every write asked for so far has been made (or has failed). */
  settled(): Promise<void> {
    return this.writes;
  }

  /** A band the app deflated for its own alarm or error, or for measuring too high: written at once. */
  noteBandAlarm(alarm: BandAlarm): void {
    const r = this.recording;
    if (!r) {
      this.o.log.log(`history: ${alarm.kind} of ${alarm.id} outside a recorded session`);
      return;
    }
    r.pendingAlarms.push({ at: alarm.at, bandId: alarm.id, name: alarm.name, kind: alarm.kind, pressure: alarm.pressure ?? null });
    this.write(r, false);
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    this.stopTimers();
  }

  private onControllerChange(): void {
    const c = this.o.controller;
    if (c.sessionSummary !== this.summary) {
      // a fresh summary: the session it replaces is over
      this.finish();
      this.summary = c.sessionSummary;
    }
    if (!this.recording && (c.isInflating || this.inflated)) this.begin();
    const r = this.recording;
    if (r && c.currentPressure !== r.lastPressure) {
      r.lastPressure = c.currentPressure;
      r.pendingPressures.push({ at: Date.now(), pressure: c.currentPressure });
    }
  }

  private onInflated(inflated: boolean): void {
    if (inflated === this.inflated) return;
    this.inflated = inflated;
    if (inflated) {
      if (!this.recording) this.begin();
      const r = this.recording!;
      const period: InflationPeriod = { startedAt: Date.now(), endedAt: null };
      r.open = {
        period,
        traces: r.bands.map((_, band) => ({ band, startedAt: period.startedAt, perSecond: [] })),
        since: new Stopwatch(this.o.clock ?? systemClock),
      };
      r.changedInflations.set(period.startedAt, period);
      this.startTimers();
    } else {
      const r = this.recording;
      this.stopTimers();
      if (r?.open) {
        r.open.period.endedAt = Date.now();
        r.changedInflations.set(r.open.period.startedAt, r.open.period);
        this.write(r, false);
        r.open = undefined;
      }
    }
  }

  private begin(): void {
    const c = this.o.controller;
    const startedAt = Date.now();
    const bands = this.o.bands().map((b) => ({ id: b.deviceID, name: b.name ?? b.internalName, firmware: b.firmwareVersion }));
    const id = this.o
      .store()
      .then((store) =>
        store?.begin({ startedAt, bands, calibratedMax: c.maxPressure ?? null, preset: this.o.preset(), setPressure: c.currentPressure }),
      );
    const recording: Recording = {
      id: id.catch((e: unknown) => {
        this.o.log.log('history: session not stored ' + String(e));
        return undefined;
      }),
      summary: c.sessionSummary,
      bands,
      pendingPressures: [],
      pendingAlarms: [],
      lastPressure: c.currentPressure,
      changedInflations: new Map(),
      open: undefined,
    };
    this.recording = recording;
    this.writes = this.writes.then(() => recording.id).then(() => {});
  }

  private finish(): void {
    const r = this.recording;
    if (!r) return;
    this.stopTimers();
    if (r.open) {
      // finished without a deflate having been seen: the inflation ends with the session
      r.open.period.endedAt = Date.now();
      r.changedInflations.set(r.open.period.startedAt, r.open.period);
    }
    this.write(r, true);
    this.recording = undefined;
    this.inflated = false;
  }

  private sample(): void {
    const r = this.recording;
    if (!r?.open) return;
    const now = Date.now();
    // placed by the time elapsed, not by counting ticks: a timer held back (a phone asleep, a hidden tab)
    // leaves a gap rather than shifting every later reading
    const second = Math.floor(r.open.since.elapsed() / SAMPLE_MS) - 1;
    if (second < 0) return;
    const connected = this.o.bands();
    r.open.traces.forEach((trace, position) => {
      if (trace.perSecond.length > second) return;
      while (trace.perSecond.length < second) trace.perSecond.push(null);
      const band = connected.find((b) => b.deviceID === r.bands[position]?.id);
      const fresh = band?.lastReadingAt !== undefined && now - band.lastReadingAt <= READING_FRESH_MS;
      trace.perSecond.push(fresh && band.reportedPressure !== undefined ? band.reportedPressure : null);
    });
  }

  private progress(r: Recording): SessionProgress {
    const guard = this.o.guard?.() ?? { extensions: 0, autoDeflated: false };
    const p: SessionProgress = {
      at: Date.now(),
      cycles: r.summary.cycles,
      inflatedSeconds: r.summary.duration,
      preset: this.o.preset(),
      guardExtensions: guard.extensions,
      autoDeflated: guard.autoDeflated,
      ...(guard.autoDeflate ? { autoDeflate: guard.autoDeflate } : {}),
      setPressures: r.pendingPressures,
      inflations: [...r.changedInflations.values()].map((i) => ({ ...i })),
      traces: (r.open?.traces ?? []).map((t) => ({ ...t, perSecond: [...t.perSecond] })),
      bandAlarms: r.pendingAlarms,
      ...(r.summary.protocol
        ? {
            protocol: {
              name: r.summary.protocol.name,
              setsPlanned: r.summary.protocol.setsPlanned,
              reps: [...r.summary.protocol.reps],
              rpe: r.summary.protocol.rpe ?? null,
            },
          }
        : {}),
    };
    r.pendingPressures = [];
    r.pendingAlarms = [];
    r.changedInflations = new Map();
    return p;
  }

  /** Takes what has changed now and writes it after the writes before it. */
  private write(r: Recording, finishing: boolean): void {
    const progress = this.progress(r);
    this.writes = this.writes.then(async () => {
      const [id, store] = await Promise.all([r.id, this.o.store()]);
      if (id === undefined || !store) return;
      try {
        if (finishing) await store.finish(id, progress);
        else await store.update(id, progress);
      } catch (e) {
        this.o.log.log('history: session not written ' + String(e));
      }
    });
  }

  private startTimers(): void {
    this.stopTimers();
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.writer = setInterval(() => {
      if (this.recording) this.write(this.recording, false);
    }, WRITE_EVERY_MS);
  }

  private stopTimers(): void {
    clearInterval(this.sampler);
    clearInterval(this.writer);
    this.sampler = undefined;
    this.writer = undefined;
  }
}
