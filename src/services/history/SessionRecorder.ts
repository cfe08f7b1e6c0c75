import { Stopwatch } from '../../classes/Stopwatch';
import type { Stream, Subscription } from '../../classes/Stream';
import type {
  AutoDeflateRecord,
  BandAlarmRecord,
  BandMeasurementRecord,
  BandTimeInRangeRecord,
  InflationPeriod,
  PressureTrace,
  SessionBand,
  SetPressureChange,
} from '../../classes/trainingHistory';
import type { TrainingPreset } from '../../classes/trainingPreset';
import { systemClock, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';
import type { BandAlarm } from '../band/BandAlarmWatch';
import type { SessionProgress, SessionStart, SessionStore } from './SessionStore';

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
  /** Told when a write fails and when writing works again, to tell the user. */
  status?: { saveFailed(source: 'recorder'): void; saved(source: 'recorder'): void };
  /** A band's readings this inflation against its target, as the pressure-hold loop keeps them. */
  timeInRange?: (
    bandId: string,
  ) => { readonly readings: number; readonly inRange: number; readonly peak?: number; readonly lowest?: number } | undefined;
  /** The measurement a band runs on (limb, position, LOP), as the controller holds it; undefined when it has none. */
  measured?: (bandId: string) => BandMeasurementRecord | undefined;
}

const SAMPLE_MS = 1000;
/** Readings come four times a second: each is seen, for each second's highest and lowest. */
const RATE_SAMPLE_MS = 250;
/** How often a running session is written; a session cut off loses at most this much. */
export const WRITE_EVERY_MS = 5000;
/** A band whose last reading is older than this has no value for the second. */
const READING_FRESH_MS = 2000;
/** A write that failed is made again after this, if no later write has carried it. */
export const RETRY_WRITE_MS = 30_000;

interface Recording {
  start: SessionStart;
  /** The session's row, once written. */
  id: number | undefined;
  /** Its end has been seen: each write of it from now on finishes it. */
  finished: boolean;
  /** What failed to be written, carried by the next write. */
  unwritten: SessionProgress | undefined;
  summary: RecordedController['sessionSummary'];
  bands: SessionBand[];
  pendingPressures: SetPressureChange[];
  pendingAlarms: BandAlarmRecord[];
  lastPressure: number;
  /** Inflations begun or ended since the last write. */
  changedInflations: Map<number, InflationPeriod>;
  /** The bands' measurements as last handed to a write, to write them again only when they change. */
  measuredWritten: string;
  /** `since` places each reading: the period's times are wall-clock labels. */
  open: { period: InflationPeriod; traces: PressureTrace[]; since: Stopwatch } | undefined;
}

/**
 * Writes each training session to the history as it happens: a row when the first inflation
 * starts, its progress every few seconds (set pressures, inflations, each band's measured pressure
 * once a second while inflated), and its end in one transaction when a new session begins. A write
 * that fails (no room, the history not open) keeps what it carried in memory, and the next write,
 * or a retry a little later, carries it again: nothing is dropped while the app runs.
 */
export class SessionRecorder {
  private readonly subscriptions: Subscription[] = [];
  private summary: RecordedController['sessionSummary'];
  private recording: Recording | undefined;
  private sampler: ReturnType<typeof setInterval> | undefined;
  private rateSampler: ReturnType<typeof setInterval> | undefined;
  private writer: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private inflated = false;
  private writes: Promise<void> = Promise.resolve();
  /** Recordings with a write that failed, to be made again. */
  private readonly behind = new Set<Recording>();
  private failing = false;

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
    this.write(r);
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    this.stopTimers();
    clearTimeout(this.retry);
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
        traces: r.bands.map((_, band) => ({ band, startedAt: period.startedAt, perSecond: [], perSecondMax: [], perSecondMin: [] })),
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
        this.write(r);
        r.open = undefined;
      }
    }
  }

  private begin(): void {
    const c = this.o.controller;
    const startedAt = Date.now();
    const bands = this.o.bands().map((b) => ({ id: b.deviceID, name: b.name ?? b.internalName, firmware: b.firmwareVersion }));
    const recording: Recording = {
      start: { startedAt, bands, calibratedMax: c.maxPressure ?? null, preset: this.o.preset(), setPressure: c.currentPressure },
      id: undefined,
      finished: false,
      unwritten: undefined,
      summary: c.sessionSummary,
      bands,
      pendingPressures: [],
      pendingAlarms: [],
      lastPressure: c.currentPressure,
      changedInflations: new Map(),
      measuredWritten: '',
      open: undefined,
    };
    this.recording = recording;
    this.writes = this.writes.then(async () => {
      try {
        await this.begun(recording);
        this.wrote(recording);
      } catch (e) {
        this.failed(recording, 'session not stored', e);
      }
    });
  }

  /** The session's id, writing its row first when that has not been done. */
  private async begun(r: Recording): Promise<{ id: number; store: SessionStore }> {
    const store = await this.o.store();
    if (!store) throw new Error('history unavailable');
    r.id ??= await store.begin({ ...r.start, preset: r.start.preset ?? this.o.preset() });
    return { id: r.id, store };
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
    r.finished = true;
    this.write(r);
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

  /** Each band's reading now, into its second's highest and lowest. */
  private sampleAtBandRate(): void {
    const r = this.recording;
    if (!r?.open) return;
    const now = Date.now();
    // second k holds the readings after k s up to k + 1 s, the last of them the one `sample` keeps for it
    const second = Math.ceil(r.open.since.elapsed() / SAMPLE_MS) - 1;
    if (second < 0) return;
    const connected = this.o.bands();
    r.open.traces.forEach((trace, position) => {
      const band = connected.find((b) => b.deviceID === r.bands[position]?.id);
      const fresh = band?.lastReadingAt !== undefined && now - band.lastReadingAt <= READING_FRESH_MS;
      const pressure = fresh ? band.reportedPressure : undefined;
      const max = (trace.perSecondMax ??= []);
      const min = (trace.perSecondMin ??= []);
      while (max.length <= second) max.push(null);
      while (min.length <= second) min.push(null);
      if (pressure === undefined) return;
      max[second] = Math.max(max[second] ?? pressure, pressure);
      min[second] = Math.min(min[second] ?? pressure, pressure);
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
      // each second's highest and lowest kept to the seconds the trace has
      traces: (r.open?.traces ?? []).map((t) => ({
        ...t,
        perSecond: [...t.perSecond],
        perSecondMax: (t.perSecondMax ?? []).slice(0, t.perSecond.length),
        perSecondMin: (t.perSecondMin ?? []).slice(0, t.perSecond.length),
      })),
      bandAlarms: r.pendingAlarms,
      timeInRange: this.timeInRange(r),
      ...this.bandsMeasured(r),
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

  /** The bands' measurements, when they differ from those handed to the last write. */
  private bandsMeasured(r: Recording): Pick<SessionProgress, 'bandsMeasured'> {
    const measuredOf = this.o.measured;
    if (!measuredOf) return {};
    const measured = r.bands.flatMap((band, position) => {
      const m = measuredOf(band.id);
      return m ? [{ band: position, limb: m.limb, position: m.position, lop: m.lop, aboveCeiling: m.aboveCeiling }] : [];
    });
    const key = JSON.stringify(measured);
    if (measured.length === 0 || key === r.measuredWritten) return {};
    r.measuredWritten = key;
    return { bandsMeasured: measured };
  }

  /** Each band's time in range in the open inflation, whole. */
  private timeInRange(r: Recording): BandTimeInRangeRecord[] {
    const open = r.open;
    const tallyOf = this.o.timeInRange;
    if (!open || !tallyOf) return [];
    return r.bands.flatMap((band, position) => {
      const t = tallyOf(band.id);
      if (!t || t.readings === 0 || t.peak === undefined || t.lowest === undefined) return [];
      return [{ band: position, startedAt: open.period.startedAt, readings: t.readings, inRange: t.inRange, peak: t.peak, lowest: t.lowest }];
    });
  }

  /** Takes what has changed now and writes it after the writes before it, with whatever failed before. */
  private write(r: Recording): void {
    const progress = this.progress(r);
    this.writes = this.writes.then(async () => {
      const carried = r.unwritten ? mergeProgress(r.unwritten, progress) : progress;
      r.unwritten = undefined;
      try {
        const { id, store } = await this.begun(r);
        if (r.finished) await store.finish(id, carried);
        else await store.update(id, carried);
        this.wrote(r);
      } catch (e) {
        r.unwritten = carried;
        this.failed(r, 'session not written', e);
      }
    });
  }

  private wrote(r: Recording): void {
    if (r.unwritten) return;
    this.behind.delete(r);
    if (this.behind.size === 0 && this.failing) {
      this.failing = false;
      clearTimeout(this.retry);
      this.retry = undefined;
      this.o.status?.saved('recorder');
    }
  }

  private failed(r: Recording, what: string, e: unknown): void {
    this.o.log.log(`history: ${what} ${String(e)}`);
    this.behind.add(r);
    if (!this.failing) {
      this.failing = true;
      this.o.status?.saveFailed('recorder');
    }
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      for (const behind of [...this.behind]) this.write(behind);
    }, RETRY_WRITE_MS);
  }

  private startTimers(): void {
    this.stopTimers();
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.rateSampler = setInterval(() => this.sampleAtBandRate(), RATE_SAMPLE_MS);
    this.writer = setInterval(() => {
      if (this.recording) this.write(this.recording);
    }, WRITE_EVERY_MS);
  }

  private stopTimers(): void {
    clearInterval(this.sampler);
    clearInterval(this.rateSampler);
    clearInterval(this.writer);
    this.sampler = undefined;
    this.rateSampler = undefined;
    this.writer = undefined;
  }
}

/** Two writes' worth of progress as one: the later totals, every change of both, each inflation and trace as it last stood. */
export function mergeProgress(earlier: SessionProgress, later: SessionProgress): SessionProgress {
  const inflations = new Map(earlier.inflations.map((i) => [i.startedAt, i]));
  for (const i of later.inflations) inflations.set(i.startedAt, i);
  const traces = new Map(earlier.traces.map((t) => [`${t.band}@${t.startedAt}`, t]));
  for (const t of later.traces) traces.set(`${t.band}@${t.startedAt}`, t);
  const inRange = new Map((earlier.timeInRange ?? []).map((t) => [`${t.band}@${t.startedAt}`, t]));
  for (const t of later.timeInRange ?? []) inRange.set(`${t.band}@${t.startedAt}`, t);
  const measured = new Map((earlier.bandsMeasured ?? []).map((m) => [m.band, m]));
  for (const m of later.bandsMeasured ?? []) measured.set(m.band, m);
  const autoDeflate = later.autoDeflate ?? earlier.autoDeflate;
  return {
    ...later,
    ...(autoDeflate ? { autoDeflate } : {}),
    preset: later.preset ?? earlier.preset,
    setPressures: [...earlier.setPressures, ...later.setPressures],
    inflations: [...inflations.values()],
    traces: [...traces.values()],
    bandAlarms: [...(earlier.bandAlarms ?? []), ...(later.bandAlarms ?? [])],
    timeInRange: [...inRange.values()],
    ...(measured.size > 0 ? { bandsMeasured: [...measured.values()] } : {}),
    ...((later.protocol ?? earlier.protocol) ? { protocol: later.protocol ?? earlier.protocol } : {}),
  };
}
