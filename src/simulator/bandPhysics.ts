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

export const READING_INTERVAL_MS = 250;
export const INFLATE_MMHG_PER_S = 40;
export const DEFLATE_MMHG_PER_S = 80;
export const ALARM_ABOVE_MMHG = 300;
export const FAILING_MEASUREMENT_MMHG = 150;
export const MAX_MEASUREMENT_MMHG = 270;
export const PULSE_BPM = 72;
const INFLATE_STEP = (INFLATE_MMHG_PER_S * READING_INTERVAL_MS) / 1000;
const DEFLATE_STEP = (DEFLATE_MMHG_PER_S * READING_INTERVAL_MS) / 1000;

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

  constructor(
    /** The occlusion pressure a measurement finds on this limb, or how it goes wrong. */
    public lop: OcclusionPressure,
    private _leak: number,
  ) {}

  get pressure(): number {
    return this._pressure;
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
  get leak(): number {
    return this._leak;
  }
  /** The pulse the sensor picks up: only with air in the cuff. */
  get pulse(): number {
    return this._pressure > 0 ? PULSE_BPM : 0;
  }

  setLeak(mmHgPerSecond: number): void {
    this._leak = Math.max(0, mmHgPerSecond);
  }

  resetPeaks(): void {
    this._peakPressure = this._pressure;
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
    this.phase = 'sport';
    this._mode = MODE_SPORT;
    this.followTarget();
    this.notePeaks();
  }

  setTarget(mmHg: number): void {
    this._target = Math.max(0, mmHg);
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
    this.enterStandby();
  }

  /** One reading interval of pump, valve and leak. */
  tick(): CuffEvent[] {
    const events: CuffEvent[] = [];
    switch (this.phase) {
      case 'sport':
        if (this._pressure < this._target) this._pressure = Math.min(this._target, this._pressure + INFLATE_STEP);
        else if (this._pressure > this._target) this._pressure = Math.max(this._target, this._pressure - DEFLATE_STEP);
        this.followTarget();
        break;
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
    if (this._leak > 0 && this._pressure > 0) {
      this._pressure = Math.max(0, this._pressure - (this._leak * READING_INTERVAL_MS) / 1000);
      if (this.phase === 'sport') this.followTarget();
      else if (this.phase === 'deflate' && this._pressure === 0) this.enterStandby();
    }
    this.notePeaks();
    if (this._pressure > ALARM_ABOVE_MMHG && this.phase !== 'deflate') {
      events.push({ kind: 'alarm' });
      this.startDeflating();
    }
    return events;
  }

  private notePeaks(): void {
    this._peakPressure = Math.max(this._peakPressure, this._pressure);
    this._peakTarget = Math.max(this._peakTarget, this._target);
  }

  private followTarget(): void {
    if (this.phase !== 'sport') return;
    this._operation =
      this._pressure < this._target ? OPERATION_INFLATION : this._pressure > this._target ? OPERATION_DEFLATE : OPERATION_INFLATE_FINISH;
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
