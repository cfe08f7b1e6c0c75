import {
  MODE_BLOOD_PRESSURE,
  MODE_PULSE,
  MODE_SPORT,
  MODE_STANDBY,
  OPERATION_DEFLATE,
  OPERATION_INFLATE_FINISH,
  OPERATION_INFLATION,
  OPERATION_STANDBY,
} from './bandFrames';
import type { OcclusionPressure } from './scenario';

/** How often the band reports its pressure, unless set otherwise per band. */
export const READING_INTERVAL_MS = 250;
export const INFLATE_MMHG_PER_S = 40;
export const DEFLATE_MMHG_PER_S = 80;
export const ALARM_ABOVE_MMHG = 300;
export const FAILING_MEASUREMENT_MMHG = 150;
export const MAX_MEASUREMENT_MMHG = 270;
export const PULSE_BPM = 72;

// The limb under the cuff while the user exercises. Figures from Swain, McEwen, Lai & Hughes (2025),
// Front. Sports Act. Living 7:1582387: unregulated cuffs during leg press at 80 % LOP, 4 sets of
// 30-15-15-15 reps with 30 s rests.
/** Each rep: 2 s lifting (pressure rising), 2 s lowering (falling), the study's cadence. */
export const REP_UP_MS = 2000;
export const REP_DOWN_MS = 2000;
/** Half the peak-to-valley swing of each rep, as a share of LOP (peaks about 79, valleys 58-61 % LOP). */
export const WAVE_HALF_SWING_OF_LOP = 0.1;
/**
 * The slow sag of a cuff that is not re-pumped, as a share of LOP: the level settles towards this
 * within the first set (about -11 % of LOP over it) and keeps it through the rests. 12 rather than
 * 11, so that with the wave the sets' mean sits 10-12 points of LOP low and peaks and valleys land
 * at about 79 and 58 % LOP, as measured.
 */
export const SAG_OF_LOP = 0.12;
/** Time constant of the sag in seconds of exercise: all but a trace of it within the first set's 120 s. */
export const SAG_TIME_CONSTANT_S = 15;
/** One rep in this many peaks higher than the rest ("some readings above 100 % LOP"). */
export const SPIKE_EVERY_REPS = 20;
/** The peak of such a rep, as a share of LOP. */
export const SPIKE_PEAK_OF_LOP = 1.05;
/** The LOP that scales the limb's figures when the band's own is not a number. */
const FALLBACK_LOP = 180;
const REP_MS = REP_UP_MS + REP_DOWN_MS;

/** The study's protocol: reps per set, the rest between sets, and the target as a share of LOP. */
export const STUDY_PROTOCOL = { setReps: [30, 15, 15, 15], restMs: 30_000, targetOfLop: 0.8 } as const;

/** One stretch of a protocol: moving (a set) or resting, for this long. */
export interface ProtocolStretch {
  exercising: boolean;
  ms: number;
}

/** The study's sets and rests, in order, with no rest after the last set. */
export function studyTimeline(): ProtocolStretch[] {
  return STUDY_PROTOCOL.setReps.flatMap((reps, i) => {
    const set = { exercising: true, ms: reps * REP_MS };
    return i < STUDY_PROTOCOL.setReps.length - 1 ? [set, { exercising: false, ms: STUDY_PROTOCOL.restMs }] : [set];
  });
}

type Phase = 'idle' | 'pulse' | 'sport' | 'measure' | 'deflate';

/** What the cuff did in one reading interval besides changing its pressure. */
export type CuffEvent = { kind: 'result'; systolic: number; diastolic: number; pulse: number } | { kind: 'alarm' };

/**
 * The band's pump, valve and pressure sensor on a limb: the pressure over time, the mode and
 * operation the band reports, and the peaks reached. It knows nothing of frames or links.
 */
export class CuffPhysics {
  private _pressure = 0;
  private _target = 0;
  private _mode = MODE_STANDBY;
  private _operation = OPERATION_STANDBY;
  private phase: Phase = 'idle';
  private measurementGoal = 0;
  private _peakPressure = 0;
  private _peakTarget = 0;
  private _peakAir = 0;
  /** Re-pumps whenever the air falls below the target, as the simulator always did; off, the pump runs only after a command. */
  private _rePump = true;
  /** The pump (or valve) runs towards this air level; with re-pumping on it is the target. */
  private airGoal = 0;
  private pumping = false;
  private _exercising = false;
  /** Time into the current rep and reps begun, while exercising. */
  private repMs = 0;
  private reps = 0;
  /** How far the limb has settled under the cuff this inflation, in mm Hg of air lost. */
  private settled = 0;

  constructor(
    /** The occlusion pressure a measurement finds on this limb, or how it goes wrong. */
    public lop: OcclusionPressure,
    private _leak: number,
  ) {}

  /** What the sensor reads: the air's pressure with the muscle's wave on it while exercising. */
  get pressure(): number {
    const wave = this.wave();
    if (wave === 0 || this._pressure <= 0) return this._pressure;
    return Math.max(0, Math.round(this._pressure + wave));
  }
  /** The air's own pressure, without the muscle's wave. */
  get airPressure(): number {
    return this._pressure;
  }
  get rePump(): boolean {
    return this._rePump;
  }
  get exercising(): boolean {
    return this._exercising;
  }
  get target(): number {
    return this._target;
  }
  get mode(): number {
    return this._mode;
  }
  get operation(): number {
    return this._operation;
  }
  get peakPressure(): number {
    return this._peakPressure;
  }
  get peakTarget(): number {
    return this._peakTarget;
  }
  /** The highest pressure of the air alone: what pump and commands put there, without the limb's waves. */
  get peakAirPressure(): number {
    return this._peakAir;
  }
  get leak(): number {
    return this._leak;
  }
  /** The pulse the sensor picks up: only with air in the cuff. */
  get pulse(): number {
    return this._pressure > 0 ? PULSE_BPM : 0;
  }

  /** Whether the band pumps back up by itself when its air falls below the target. */
  setRePump(on: boolean): void {
    this._rePump = on;
    if (on) this.airGoal = this._target;
  }

  /** The user starts or stops moving: reps begin at the bottom of their wave. */
  setExercising(on: boolean): void {
    if (on && !this._exercising) this.repMs = 0;
    this._exercising = on;
    this.notePeaks();
  }

  /** Air let out at once by something other than the band (a valve pressed, the tube pulled): what re-pumping is tested with. */
  bleed(mmHg: number): void {
    if (this._pressure > 0) this._pressure = Math.max(0, this._pressure - Math.max(0, mmHg));
    this.followTarget();
  }

  setLeak(mmHgPerSecond: number): void {
    this._leak = Math.max(0, mmHgPerSecond);
  }

  resetPeaks(): void {
    this._peakPressure = this.pressure;
    this._peakAir = this._pressure;
    this._peakTarget = this._target;
  }

  startPulse(): void {
    this.phase = 'pulse';
    this._mode = MODE_PULSE;
    this._operation = OPERATION_STANDBY;
    this.notePeaks();
  }

  startMeasurement(): void {
    this.phase = 'measure';
    this._mode = MODE_BLOOD_PRESSURE;
    this._operation = OPERATION_INFLATION;
    this.measurementGoal = this.lop === 'fail' ? FAILING_MEASUREMENT_MMHG : this.lop === 'max' ? MAX_MEASUREMENT_MMHG : this.lop;
    this.notePeaks();
  }

  startSport(): void {
    this.airGoal = this._target;
    this.pumping = true;
    this.phase = 'sport';
    this._mode = MODE_SPORT;
    this.followTarget();
    this.notePeaks();
  }

  setTarget(mmHg: number): void {
    this._target = Math.max(0, mmHg);
    this.airGoal = this._target;
    this.pumping = true;
    this.followTarget();
    this.notePeaks();
  }

  /**
   * A relative step: the target moves by `mmHg`; a band that does not re-pump moves its air by the
   * step from where it is, so a sagged cuff is not pumped past its old level in one go.
   */
  stepTarget(mmHg: number): void {
    this._target = Math.max(0, this._target + mmHg);
    this.airGoal = this._rePump ? this._target : Math.min(this._target, Math.max(0, this._pressure + mmHg));
    this.pumping = true;
    this.followTarget();
    this.notePeaks();
  }

  deflate(): void {
    this.startDeflating();
    this.notePeaks();
  }

  /** Sport mode holding `pressure`, target and reading alike. */
  holdInflated(pressure: number): void {
    const mmHg = Math.max(0, Math.round(pressure));
    this._pressure = mmHg;
    this._target = mmHg;
    this.airGoal = mmHg;
    this.phase = 'sport';
    this._mode = MODE_SPORT;
    this.followTarget();
    this.notePeaks();
  }

  /** The band lost its app: it lets the air out rather than stay inflated on a limb. */
  letAirOut(): void {
    if (this.phase !== 'idle' || this._pressure > 0) this.startDeflating();
  }

  /** Power gone: the valve opens at once and the band starts again in standby. */
  powerOff(): void {
    this._pressure = 0;
    this._target = 0;
    this.airGoal = 0;
    this.enterStandby();
  }

  /** One reading interval of pump, valve, leak and limb. */
  tick(intervalMs = READING_INTERVAL_MS): CuffEvent[] {
    const events: CuffEvent[] = [];
    const INFLATE_STEP = (INFLATE_MMHG_PER_S * intervalMs) / 1000;
    const DEFLATE_STEP = (DEFLATE_MMHG_PER_S * intervalMs) / 1000;
    switch (this.phase) {
      case 'sport': {
        const goal = this._rePump ? this._target : this.airGoal;
        if (this._rePump || this.pumping) {
          if (this._pressure < goal) this._pressure = Math.min(goal, this._pressure + INFLATE_STEP);
          else if (this._pressure > goal) this._pressure = Math.max(goal, this._pressure - DEFLATE_STEP);
          if (this._pressure === goal) this.pumping = false;
        }
        this.followTarget();
        break;
      }
      case 'measure':
        this._pressure = Math.min(this.measurementGoal, this._pressure + INFLATE_STEP);
        if (this._pressure >= this.measurementGoal) {
          if (typeof this.lop === 'number') {
            events.push({ kind: 'result', systolic: this.measurementGoal, diastolic: Math.round(this.measurementGoal * 0.65), pulse: PULSE_BPM });
          } else {
            events.push({ kind: 'alarm' });
          }
          this.startDeflating();
        }
        break;
      case 'deflate':
        this._pressure = Math.max(0, this._pressure - DEFLATE_STEP);
        if (this._pressure === 0) this.enterStandby();
        break;
      case 'idle':
      case 'pulse':
        break;
    }
    this.moveLimb(intervalMs);
    if (this._leak > 0 && this._pressure > 0) {
      this._pressure = Math.max(0, this._pressure - (this._leak * intervalMs) / 1000);
      if (this.phase === 'sport') this.followTarget();
      else if (this.phase === 'deflate' && this._pressure === 0) this.enterStandby();
    }
    this.notePeaks();
    if (this.pressure > ALARM_ABOVE_MMHG && this.phase !== 'deflate') {
      events.push({ kind: 'alarm' });
      this.startDeflating();
    }
    return events;
  }

  /** The LOP the limb's figures are shares of. */
  private referenceLop(): number {
    return typeof this.lop === 'number' ? this.lop : FALLBACK_LOP;
  }

  /** The rep's wave on the air's pressure: valley at the rep's start, peak after REP_UP_MS. */
  private wave(): number {
    if (!this._exercising || this.phase !== 'sport') return 0;
    const lop = this.referenceLop();
    const half = WAVE_HALF_SWING_OF_LOP * lop;
    const rising = this.repMs < REP_UP_MS;
    const share = rising ? this.repMs / REP_UP_MS : 1 - (this.repMs - REP_UP_MS) / REP_DOWN_MS;
    const spike = this.reps % SPIKE_EVERY_REPS === 0;
    const peak = spike ? Math.max(SPIKE_PEAK_OF_LOP * lop - this._pressure, half) : half;
    return -half + share * (half + peak);
  }

  /** Reps go on and the limb settles under the cuff, letting the air's pressure sag. */
  private moveLimb(intervalMs: number): void {
    if (this._pressure <= 0) {
      this.settled = 0;
      return;
    }
    if (!this._exercising || this.phase !== 'sport') return;
    this.repMs += intervalMs;
    if (this.repMs >= REP_MS) {
      this.repMs -= REP_MS;
      this.reps++;
    }
    const most = SAG_OF_LOP * this.referenceLop();
    const more = (most - this.settled) * (1 - Math.exp(-intervalMs / 1000 / SAG_TIME_CONSTANT_S));
    this.settled += more;
    this._pressure = Math.max(0, this._pressure - more);
  }

  private notePeaks(): void {
    this._peakPressure = Math.max(this._peakPressure, this.pressure);
    this._peakAir = Math.max(this._peakAir, this._pressure);
    this._peakTarget = Math.max(this._peakTarget, this._target);
  }

  private followTarget(): void {
    if (this.phase !== 'sport') return;
    const goal = this._rePump ? this._target : this.airGoal;
    const moving = this._rePump || this.pumping;
    this._operation =
      moving && this._pressure < goal ? OPERATION_INFLATION : moving && this._pressure > goal ? OPERATION_DEFLATE : OPERATION_INFLATE_FINISH;
  }

  private startDeflating(): void {
    if (this._pressure === 0) {
      this.enterStandby();
      return;
    }
    this.phase = 'deflate';
    this._operation = OPERATION_DEFLATE;
  }

  private enterStandby(): void {
    this.phase = 'idle';
    this._mode = MODE_STANDBY;
    this._operation = OPERATION_STANDBY;
  }
}
