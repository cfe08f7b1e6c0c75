import type { InflationTally, SessionSummary } from '../../classes/SessionSummary';
import type { Stream, Subscription } from '../../classes/Stream';
import { systemClock, type Clock } from '../../platform/clock';
import { bandDisplayName } from '../band/bandDisplayName';

/** What the measures read of the controller: they only watch, and never command a band. */
export interface MeasuredController {
  readonly stream: Stream<unknown>;
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly sessionSummary: SessionSummary;
  readonly currentPressure: number;
  readonly isDeflating: boolean;
  readonly bandsMayBeInflated: readonly string[];
}

export interface MeasuredBand {
  readonly deviceID: string;
  readonly name: string | undefined;
  readonly internalName: string;
  readonly reportedPressure: number | undefined;
  readonly lastReadingAt: number | undefined;
}

export interface MeasuredWatch {
  readonly stream: Stream<unknown>;
  stateOf(id: string): 'holding' | 'losing' | 'silent' | undefined;
}

export interface MeasuredGuard {
  readonly stream: Stream<unknown>;
  readonly autoDeflated: boolean;
  readonly limitMinutes: number;
}

export interface SessionMeasuresOptions {
  controller: MeasuredController;
  bands: () => readonly MeasuredBand[];
  watch?: MeasuredWatch;
  guard?: MeasuredGuard;
  /** A band's readings this inflation against its target, as the pressure-hold loop keeps them. */
  timeInRange?: (id: string) => InflationTally | undefined;
  clock?: Clock;
}

const SAMPLE_MS = 250;
/** A reading older than this is not the band's pressure now. */
const READING_FRESH_MS = 2000;
/** Within this of its set pressure, and no longer rising, a band has reached it: the pressure watch's own margin. */
export const REACHED_WITHIN_MMHG = 20;

/**
 * Fills the running session's summary with what the bands themselves measured: each band's range
 * once it held its pressure, whether it ever did, the inflations' lengths and the alarms.
 */
export class SessionMeasures {
  private readonly subscriptions: Subscription[] = [];
  private summary: SessionSummary;
  private sampler: ReturnType<typeof setInterval> | undefined;
  /** Bands that reached their pressure in the running inflation: from then on every reading counts. */
  private readonly reached = new Set<string>();
  /** Each band's last reading taken, by its time: a reading is counted once. */
  private readonly lastReading = new Map<string, { at: number | undefined; value: number }>();
  private readonly clock: Clock;

  constructor(private readonly o: SessionMeasuresOptions) {
    this.clock = o.clock ?? systemClock;
    this.summary = o.controller.sessionSummary;
    this.subscriptions.push(
      o.controller.stream.listen(() => this.sessionMayHaveChanged()),
      o.controller.isCurrentlyInflated.listen((inflated) => (inflated ? this.inflated() : this.deflated())),
    );
    if (o.watch) this.subscriptions.push(o.watch.stream.listen(() => this.lookForLostAir()));
    const guard = o.guard;
    if (guard)
      this.subscriptions.push(
        guard.stream.listen(() => {
          if (guard.autoDeflated) this.summary.noteAlarm(`The ${guard.limitMinutes}-minute limit was reached, so the app deflated the Veltos.`);
        }),
      );
  }

  /** An alarm raised elsewhere (a band's own), in the words the screen showed. */
  noteAlarm(text: string): void {
    this.summary.noteAlarm(text);
  }

  dispose(): void {
    this.subscriptions.forEach((s) => s.cancel());
    clearInterval(this.sampler);
  }

  private sessionMayHaveChanged(): void {
    const next = this.o.controller.sessionSummary;
    if (next === this.summary) return;
    this.summary.end();
    this.summary = next;
    this.reached.clear();
    if (this.sampler !== undefined) this.summary.inflationBegan(this.clock);
  }

  private inflated(): void {
    if (this.sampler !== undefined) return;
    this.reached.clear();
    this.lastReading.clear();
    this.summary.inflationBegan(this.clock);
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.sample();
  }

  private deflated(): void {
    if (this.sampler === undefined) return;
    this.sample();
    clearInterval(this.sampler);
    this.sampler = undefined;
    this.summary.inflationEnded();
  }

  private sample(): void {
    const c = this.o.controller;
    // the readings of a deflate are the deflate's, not the session's pressure
    if (c.isDeflating) return;
    const now = this.clock.now();
    const members = c.bandsMayBeInflated;
    for (const band of this.o.bands()) {
      if (!members.includes(band.deviceID)) continue;
      const tally = this.o.timeInRange?.(band.deviceID);
      if (tally) this.summary.noteTimeInRange(band.deviceID, tally);
      const name = bandDisplayName(band);
      const reading = band.reportedPressure;
      const fresh = band.lastReadingAt !== undefined && now - band.lastReadingAt <= READING_FRESH_MS;
      if (!fresh || reading === undefined) {
        this.summary.noteBand(band.deviceID, name);
        continue;
      }
      const last = this.lastReading.get(band.deviceID);
      if (last?.at === band.lastReadingAt) continue;
      this.lastReading.set(band.deviceID, { at: band.lastReadingAt, value: reading });
      // reached at its pressure, or near it and no longer rising: the readings of the pump filling the cuff are not its range
      const target = c.currentPressure;
      const settled = last !== undefined && reading <= last.value;
      if (reading >= target || (reading >= target - REACHED_WITHIN_MMHG && settled)) this.reached.add(band.deviceID);
      this.summary.noteReading(band.deviceID, name, reading, this.reached.has(band.deviceID));
    }
  }

  private lookForLostAir(): void {
    const watch = this.o.watch;
    if (!watch) return;
    for (const band of this.o.bands()) if (watch.stateOf(band.deviceID) === 'losing') this.summary.noteLostAir(band.deviceID, bandDisplayName(band));
  }
}
