import type { Clock } from '../platform/clock';
import { Stopwatch } from './Stopwatch';

/** What one band of the session measured: its own readings, not what the app asked of it. */
export interface BandMeasure {
  readonly id: string;
  name: string;
  /** Lowest and highest reading once it had reached its pressure, until the deflate; undefined until then. */
  min: number | undefined;
  max: number | undefined;
  /** It came within reach of its set pressure in at least one inflation. */
  held: boolean;
  /** The pressure watch found it losing its air. */
  lostAir: boolean;
}

/** The guided protocol the session followed, as far as it got. */
export interface SummaryProtocol {
  readonly name: string;
  readonly setsPlanned: number;
  /** Reps counted in each set done. */
  readonly reps: readonly number[];
  readonly rpe: number | undefined;
}

/** A band's readings in one inflation against its target, as the pressure-hold loop counts them. */
export interface InflationTally {
  readonly readings: number;
  readonly inRange: number;
  readonly peak?: number | undefined;
  readonly lowest?: number | undefined;
}

/** The statistics of one training session; pressures in mm Hg, times in whole seconds. */
export class SessionSummary {
  /** Total inflated time in whole seconds. */
  duration = 0;
  personalisedPressure: number | undefined;
  /** The calibrated maximum and half of it: the pressures the session was set up around, not measured. */
  minPressure: number | undefined;
  maxPressure: number | undefined;
  /** Inflations started in this session. */
  cycles = 0;
  /** What was said of the bands that had not confirmed their deflate when the user finished all the same. */
  unconfirmedAtFinish: string | undefined;
  /** Measured by each band, in the order they first took part. */
  readonly bands = new Map<string, BandMeasure>();
  /** Whole seconds of each inflation ended. */
  readonly inflationSeconds: number[] = [];
  private began: Stopwatch | undefined;
  private inflation: Stopwatch | undefined;
  private endedSeconds: number | undefined;
  /** Alarms of the session in the words the screen shows, in order. */
  readonly alarms: string[] = [];
  protocol: SummaryProtocol | undefined;
  /** Each band's tally of each inflation, by the inflation's place in the session. */
  private readonly tallies = new Map<string, InflationTally[]>();

  /** H:MM:SS, padded on the left with 0 to at least 8 characters. */
  get formattedDuration(): string {
    return formatDuration(this.duration);
  }

  /** Whole seconds from the first inflation to the end of the session (or to now, while it runs). */
  get wallClockSeconds(): number {
    return this.endedSeconds ?? Math.trunc((this.began?.elapsed() ?? 0) / 1000);
  }

  get formattedWallClock(): string {
    return formatDuration(this.wallClockSeconds);
  }

  get longestInflationSeconds(): number {
    return this.inflationSeconds.reduce((a, b) => Math.max(a, b), 0);
  }

  /** The lowest and highest pressure any band measured while holding; undefined when none held. */
  get measuredMin(): number | undefined {
    return extreme(
      [...this.bands.values()].map((b) => b.min),
      Math.min,
    );
  }

  get measuredMax(): number | undefined {
    return extreme(
      [...this.bands.values()].map((b) => b.max),
      Math.max,
    );
  }

  /** Bands that never reached their pressure, or lost their air: the session did not go as set. */
  get bandsInTrouble(): BandMeasure[] {
    return [...this.bands.values()].filter((b) => !b.held || b.lostAir);
  }

  /** Only a session that inflated, with every band holding and nothing left unconfirmed, was a great one. */
  get wentWell(): boolean {
    return this.unconfirmedAtFinish === undefined && this.bandsInTrouble.length === 0 && this.alarms.length === 0;
  }

  inflationBegan(clock: Clock): void {
    if (this.endedSeconds !== undefined) return;
    this.began ??= new Stopwatch(clock);
    this.inflation ??= new Stopwatch(clock);
  }

  inflationEnded(): void {
    if (!this.inflation) return;
    this.inflationSeconds.push(Math.trunc(this.inflation.elapsed() / 1000));
    this.inflation = undefined;
  }

  /** The session is over: its times stop here, an inflation still open ending with it. Only the first call counts. */
  end(): void {
    if (this.endedSeconds !== undefined) return;
    this.inflationEnded();
    this.endedSeconds = this.wallClockSeconds;
  }

  /** A band took part in an inflation. */
  noteBand(id: string, name: string): BandMeasure {
    let band = this.bands.get(id);
    if (!band) {
      band = { id, name, min: undefined, max: undefined, held: false, lostAir: false };
      this.bands.set(id, band);
    }
    band.name = name;
    return band;
  }

  /** One reading of a band while inflated; counted in its range once it has held its pressure. */
  noteReading(id: string, name: string, pressure: number, holding: boolean): void {
    const band = this.noteBand(id, name);
    if (!holding) return;
    band.held = true;
    band.min = band.min === undefined ? pressure : Math.min(band.min, pressure);
    band.max = band.max === undefined ? pressure : Math.max(band.max, pressure);
  }

  /** The band's tally of the inflation under way, as it stands now; ignored between inflations. */
  noteTimeInRange(id: string, tally: InflationTally): void {
    if (!this.inflation || this.endedSeconds !== undefined) return;
    const list = this.tallies.get(id) ?? [];
    const index = this.inflationSeconds.length;
    // a tally of an inflation already ended, read before the loop started its next one, is not this one's
    if (list.some((t, i) => t === tally && i !== index)) return;
    list[index] = tally;
    this.tallies.set(id, list);
  }

  /** The band's share of the session's held time within ±10 % of its target, its peak and lowest; undefined before any. */
  timeInRangeOf(id: string): { share: number; peak: number; lowest: number } | undefined {
    const counted = (this.tallies.get(id) ?? []).filter((t) => t !== undefined && t.readings > 0);
    const readings = counted.reduce((n, t) => n + t.readings, 0);
    const peak = extreme(
      counted.map((t) => t.peak),
      Math.max,
    );
    const lowest = extreme(
      counted.map((t) => t.lowest),
      Math.min,
    );
    if (readings === 0 || peak === undefined || lowest === undefined) return undefined;
    return { share: counted.reduce((n, t) => n + t.inRange, 0) / readings, peak, lowest };
  }

  noteLostAir(id: string, name: string): void {
    const band = this.noteBand(id, name);
    if (band.lostAir) return;
    band.lostAir = true;
    this.noteAlarm(`${name} lost pressure`);
  }

  noteAlarm(text: string): void {
    if (!this.alarms.includes(text)) this.alarms.push(text);
  }
}

function extreme(values: (number | undefined)[], pick: (...n: number[]) => number): number | undefined {
  const known = values.filter((v) => v !== undefined);
  return known.length === 0 ? undefined : pick(...known);
}

function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(total % 60)}`.padStart(8, '0');
}
