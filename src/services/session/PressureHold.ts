import type { SessionSnapshot } from '../../classes/sessionView';
import type { Stream, Subscription } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import { PRESSURE_CAP } from '../../classes/pressureCap';
import { systemClock, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';
import { addReading, emptyTally, type InRangeTally } from './timeInRange';

/** Readings are taken at a band's own rate: four a second. */
export const SAMPLE_MS = 250;
/** The level is judged once a second… */
export const ESTIMATE_EVERY_MS = 1000;
/** …over the last full rep while exercising (the wave averages out over it)… */
export const EXERCISE_WINDOW_MS = 4000;
/** …and over 2 s at rest. */
export const REST_WINDOW_MS = 2000;
/** Outside this share of the target, while exercising or at rest, a level is off. */
export const EXERCISE_TOLERANCE = 0.1;
export const REST_TOLERANCE = 0.05;
/** Two estimates in a row off bring a correction. */
export const ESTIMATES_OFF_BEFORE_CORRECTION = 2;
export const MIN_STEP_MMHG = 2;
export const MAX_STEP_MMHG = 10;
/** At most one correction per band in this time. */
export const MIN_CORRECTION_GAP_MS = 3000;
/** More than this many upward corrections of one band within LOSING_WINDOW_MS: air is escaping. */
export const LOSING_AFTER_UPWARD_CORRECTIONS = 3;
export const LOSING_WINDOW_MS = 60_000;
export const LOSING_PRESSURE_MESSAGE = "Losing pressure: check the cuff's tube and fit";
/** A swing this wide within one rep's time means the limb is working, when nothing says otherwise. */
export const EXERCISE_SWING_MMHG = 8;

/** What the loop reads of a band. */
export interface HeldBand {
  readonly deviceID: string;
  readonly reportedPressure: number | undefined;
  readonly isDeflating: boolean;
  readonly isDisposed: boolean;
}

/** What the loop needs of the controller: its session, and the one write path for a band's target. */
export interface HoldController {
  readonly isCurrentlyInflated: Stream<boolean>;
  readonly session: SessionSnapshot;
  readonly isDeflating: boolean;
  stepBand(id: string, delta: number): Promise<number | undefined>;
  /** The target the band is set to run at, held to its own ceiling. */
  bandTarget(id: string): number;
  /** The highest target this band may be given: its own LOP, never above the cap. */
  bandMaxPressure(id: string): number;
  /** The target the band acknowledged last; undefined when unknown. */
  acknowledgedTarget(id: string): number | undefined;
}

export interface PressureHoldPorts {
  controller: HoldController;
  bands: () => readonly HeldBand[];
  /** The target a band is meant to hold; the session's set pressure unless told otherwise. */
  targetFor?: (id: string) => number | undefined;
  /** Whether the user is exercising, when a guided session knows; else it is told from the readings. */
  exercising?: () => boolean | undefined;
  log?: DebugLog;
  clock?: Clock;
}

/** One correction the loop sent, for the log and the benchmark. */
export interface Correction {
  bandId: string;
  at: number;
  step: number;
  /** The band's target the step was meant to reach. */
  target: number;
}

interface BandHold {
  samples: { at: number; pressure: number }[];
  lastEstimateAt: number;
  offInARow: number;
  lastCorrectionAt: number | undefined;
  inFlight: boolean;
  upward: number[];
  losing: boolean;
  tally: InRangeTally;
}

/**
 * The pressure-hold loop: while the session holds, it reads each band four times a second, judges
 * its level over the last rep (or 2 s at rest), and when two estimates in a row are off it sends that
 * band alone a step of 2-10 mm Hg through the controller, at most one every 3 s per band, never
 * above the 250 cap or the calibrated maximum. It does nothing while a deflate runs, to a band that
 * is deflating or away, or once the session no longer holds. It also keeps each band's time in range.
 */
export class PressureHold extends ViewModel {
  private readonly holds = new Map<string, BandHold>();
  private readonly subscription: Subscription;
  private timer: ReturnType<typeof setInterval> | undefined;
  private _enabled = true;
  /** Holds on the loop that stop it correcting for a while (a leak test), whatever its setting. */
  private readonly suspensions = new Set<object>();
  private readonly _corrections: Correction[] = [];
  private readonly clock: Clock;

  constructor(private readonly ports: PressureHoldPorts) {
    super();
    this.clock = ports.clock ?? systemClock;
    this.subscription = ports.controller.isCurrentlyInflated.listen((inflated) => (inflated ? this.start() : this.stop()));
  }

  /** Whether the loop corrects the bands; time in range is kept either way. */
  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(on: boolean): void {
    if (on === this._enabled) return;
    this._enabled = on;
    for (const hold of this.holds.values()) hold.offInARow = 0;
    this.ports.log?.log(`pressure hold ${on ? 'on' : 'off'}`);
    this.notify();
  }

  /**
   * Stops corrections until the answer is called (a leak test must see what the cuff does alone);
   * time in range is still kept.
   */
  suspend(): () => void {
    const token = {};
    this.suspensions.add(token);
    return () => {
      if (!this.suspensions.delete(token)) return;
      for (const hold of this.holds.values()) hold.offInARow = 0;
    };
  }

  /** The corrections sent since the app started, oldest first (the last 200). */
  get corrections(): readonly Correction[] {
    return this._corrections;
  }

  /** The band's readings this inflation against its target; undefined before its first reading. */
  tallyOf(id: string): InRangeTally | undefined {
    return this.holds.get(id)?.tally;
  }

  /** Whether the band needed so many upward corrections that air must be escaping. */
  isLosing(id: string): boolean {
    return this.holds.get(id)?.losing ?? false;
  }

  dispose(): void {
    this.subscription.cancel();
    this.stop();
  }

  private start(): void {
    if (this.timer !== undefined) return;
    this.holds.clear();
    this.timer = setInterval(() => this.tick(), SAMPLE_MS);
    this.notify();
  }

  private stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.notify();
  }

  /** May the loop act now at all: the inflation holds and nothing is letting air out. */
  private holding(): boolean {
    const { controller } = this.ports;
    const session = controller.session;
    return session.holding && !session.deflating && !session.inflating && !session.calibrating && !controller.isDeflating;
  }

  private tick(): void {
    const now = this.clock.monotonic();
    const holding = this.holding();
    const session = this.ports.controller.session;
    let changed = false;
    for (const band of this.ports.bands()) {
      const member = session.bands.find((b) => b.id === band.deviceID);
      if (!member?.connected || member.reason !== 'inflation' || band.isDisposed) continue;
      const pressure = band.reportedPressure;
      const target = this.targetOf(band.deviceID);
      if (pressure === undefined || target === undefined || target <= 0) continue;
      let hold = this.holds.get(band.deviceID);
      if (!hold) {
        hold = {
          samples: [],
          lastEstimateAt: now,
          offInARow: 0,
          lastCorrectionAt: undefined,
          inFlight: false,
          upward: [],
          losing: false,
          tally: emptyTally(),
        };
        this.holds.set(band.deviceID, hold);
      }
      if (!holding || band.isDeflating) {
        hold.samples = [];
        hold.offInARow = 0;
        continue;
      }
      // the held time only: a deflate's fall is not time out of range
      const tally = addReading(hold.tally, pressure, target);
      if (tally !== hold.tally) {
        hold.tally = tally;
        changed = true;
      }
      // the climb of a cuff inflating from empty is not a sag: nothing is judged before it first reaches its range
      if (hold.inFlight || hold.tally.readings === 0) continue;
      hold.samples.push({ at: now, pressure });
      while (hold.samples.length > 0 && hold.samples[0]!.at <= now - EXERCISE_WINDOW_MS) hold.samples.shift();
      if (now - hold.lastEstimateAt >= ESTIMATE_EVERY_MS) {
        hold.lastEstimateAt = now;
        this.estimate(band.deviceID, hold, target, now);
      }
    }
    if (changed) this.notify();
  }

  private targetOf(id: string): number | undefined {
    return this.ports.targetFor?.(id) ?? this.ports.controller.bandTarget(id);
  }

  private isExercising(hold: BandHold): boolean {
    const told = this.ports.exercising?.();
    if (told !== undefined) return told;
    let min = Infinity;
    let max = -Infinity;
    for (const s of hold.samples) {
      min = Math.min(min, s.pressure);
      max = Math.max(max, s.pressure);
    }
    return max - min >= EXERCISE_SWING_MMHG;
  }

  private estimate(id: string, hold: BandHold, target: number, now: number): void {
    const exercising = this.isExercising(hold);
    const windowMs = exercising ? EXERCISE_WINDOW_MS : REST_WINDOW_MS;
    const inWindow = hold.samples.filter((s) => s.at > now - windowMs);
    // a window not yet covered (just after a correction or the start), or read too seldom (timers held
    // back), judges nothing; a timer a little late still does
    const oldest = inWindow[0]?.at;
    if (oldest === undefined || oldest > now - windowMs + 2 * SAMPLE_MS || inWindow.length < windowMs / SAMPLE_MS / 2) return;
    const level = inWindow.reduce((sum, s) => sum + s.pressure, 0) / inWindow.length;
    const tolerance = (exercising ? EXERCISE_TOLERANCE : REST_TOLERANCE) * target;
    const error = target - level;
    hold.offInARow = Math.abs(error) > tolerance ? hold.offInARow + 1 : 0;
    if (!this._enabled || this.suspensions.size > 0 || hold.offInARow < ESTIMATES_OFF_BEFORE_CORRECTION) return;
    if (hold.lastCorrectionAt !== undefined && now - hold.lastCorrectionAt < MIN_CORRECTION_GAP_MS) return;
    this.correct(id, hold, error, now);
  }

  private correct(id: string, hold: BandHold, error: number, now: number): void {
    const { controller } = this.ports;
    const ceiling = Math.min(PRESSURE_CAP, controller.bandMaxPressure(id));
    const from = controller.acknowledgedTarget(id) ?? controller.bandTarget(id);
    const wanted = Math.sign(error) * Math.min(MAX_STEP_MMHG, Math.max(MIN_STEP_MMHG, Math.round(Math.abs(error))));
    const step = wanted > 0 ? Math.max(0, Math.min(wanted, Math.floor(ceiling - from))) : Math.max(wanted, -from);
    hold.offInARow = 0;
    hold.lastCorrectionAt = now;
    hold.samples = [];
    // a correction up that the ceiling holds back still says the band needs air
    if (wanted > 0) {
      hold.upward = [...hold.upward.filter((t) => t > now - LOSING_WINDOW_MS), now];
      if (hold.upward.length > LOSING_AFTER_UPWARD_CORRECTIONS && !hold.losing) {
        hold.losing = true;
        this.ports.log?.log(`pressure hold: ${id} losing pressure`);
        this.notify();
      }
    }
    if (step === 0) return;
    hold.inFlight = true;
    this._corrections.push({ bandId: id, at: now, step, target: from + step });
    if (this._corrections.length > 200) this._corrections.shift();
    this.ports.log?.log(`pressure hold: ${id} ${step > 0 ? '+' : ''}${step} mm Hg to ${from + step}`);
    const landed = () => {
      hold.inFlight = false;
      // what it read while the step was on its way says nothing of where the step left it
      hold.samples = [];
    };
    controller.stepBand(id, step).then(landed, landed);
  }
}
