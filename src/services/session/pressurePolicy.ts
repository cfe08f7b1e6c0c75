import type { LimbMeasurement } from '../../classes/limbCalibration';
import { DEFAULT_MAX_PRESSURE, PRESSURE_CAP } from '../../classes/pressureCap';
import { roundHalfAwayFromZero } from '../../classes/rounding';
import { bandDisplayName } from '../band/bandDisplayName';
import type { ControlledBand } from './controlledBand';

/** What the history keeps of the measurement a band runs on. */
export type BandMeasurement = Pick<LimbMeasurement, 'limb' | 'position' | 'lop' | 'aboveCeiling'>;

/** Each band's target now and after a change, by band id. */
export type PressurePlan = Map<string, { from: number; to: number }>;

/** One band's row in a plan shown before it is sent. */
export interface PlannedBand {
  id: string;
  name: string;
  lop: number | undefined;
  target: number;
}

/** A step the bands are to take: one common pressure for all, or each band to its own target. */
export type PressureMove = { common: number; plan: PressurePlan } | { common: undefined; plan: PressurePlan };

export const halfOf = (max: number | undefined): number | undefined => (max === undefined ? undefined : roundHalfAwayFromZero(max * 0.5));

/** A requested step as a whole number of mm Hg; anything not positive is no step at all. */
export function wholeStep(amount: number): number {
  const step = roundHalfAwayFromZero(amount);
  return Number.isFinite(step) && step > 0 ? step : 0;
}

/** Whole mm Hg between 0 and the ceiling, whatever is asked; not a number is 0. */
export function clampPressure(pressure: number, ceiling: number): number {
  if (Number.isNaN(pressure)) return 0;
  return Math.max(0, Math.min(roundHalfAwayFromZero(pressure), ceiling));
}

/**
 * The pressures the session runs at: the maximum and the common pressure, and each measured band's
 * own LOP, target and preset. No pressure it answers is above a band's own ceiling nor the cap.
 */
export class PressureSettings {
  maxPressure: number | undefined;
  currentPressure = 0;
  hasMeasurement = false;
  /** Each measured band's own limb occlusion pressure, by band id: no setting takes a band above it. */
  private readonly maxima = new Map<string, number>();
  /** Each band's own target, by band id, where it differs from the common pressure. */
  private readonly targets = new Map<string, number>();
  /** Each measured band's own preset, its limb's share of its LOP, to come back to after a custom value. */
  private readonly presets = new Map<string, { target: number; limb: string }>();
  /** The measurement behind each band's LOP, where the caller gave it: for the history. */
  private readonly measurements = new Map<string, BandMeasurement>();

  /** The maximum with the 250 mm Hg cap; the cap itself while no maximum is set. */
  get safeMaxPressure(): number {
    return Math.min(this.maxPressure ?? DEFAULT_MAX_PRESSURE, PRESSURE_CAP);
  }

  /** A band's own ceiling: its measured LOP where it has one, else the maximum, and never above the cap. */
  bandMaxPressure(id: string): number {
    return Math.min(this.maxima.get(id) ?? this.maxPressure ?? DEFAULT_MAX_PRESSURE, PRESSURE_CAP);
  }

  /** The pressure this band is set to, held to its own ceiling. */
  bandTarget(id: string): number {
    return this.clampFor(id, this.targets.get(id) ?? this.currentPressure);
  }

  get hasBandTargets(): boolean {
    return this.targets.size > 0;
  }

  clampFor(id: string, pressure: number): number {
    return clampPressure(pressure, this.bandMaxPressure(id));
  }

  safePressure(pressure: number): number {
    return clampPressure(pressure, this.safeMaxPressure);
  }

  lopOrMax(id: string): number | undefined {
    // without a measurement there is no LOP to judge a pressure by
    return this.maxima.get(id) ?? (this.hasMeasurement ? this.maxPressure : undefined);
  }

  bandMeasurement(id: string): BandMeasurement | undefined {
    return this.measurements.get(id);
  }

  /** Drops every band's measured LOP and target: the next person starts from their own. */
  forgetMeasurements(): void {
    this.useBandMaxima([]);
    this.hasMeasurement = false;
  }

  /** Drops every band's own LOP and its measurement, keeping targets and presets: a new maximum for all is coming. */
  dropBandMaxima(): void {
    this.maxima.clear();
    this.measurements.clear();
  }

  /** Holds each of these bands to its own LOP; the others to the maximum. Drops every band's own target and preset. */
  useBandMaxima(bands: readonly { bandId: string; lop: number; measured?: BandMeasurement }[]): void {
    this.maxima.clear();
    this.targets.clear();
    this.presets.clear();
    this.measurements.clear();
    for (const b of bands) {
      this.maxima.set(b.bandId, b.lop);
      const m = b.measured;
      if (m) this.measurements.set(b.bandId, { limb: m.limb, position: m.position, lop: b.lop, aboveCeiling: m.aboveCeiling });
    }
  }

  setPresets(bands: readonly { bandId: string; target: number; limb: string }[]): void {
    for (const b of bands) this.presets.set(b.bandId, { target: this.clampFor(b.bandId, b.target), limb: b.limb });
  }

  /** Each band named its own target, held to its ceiling; the others the common pressure. */
  setBandTargets(targets: ReadonlyMap<string, number>): void {
    this.targets.clear();
    for (const [id, target] of targets) this.targets.set(id, this.clampFor(id, target));
  }

  clearBandTargets(): void {
    this.targets.clear();
  }

  /** Each band's own target from the plan. */
  takePlan(plan: ReadonlyMap<string, { to: number }>): void {
    for (const [id, p] of plan) this.targets.set(id, p.to);
  }

  /** With bands at their own targets the common pressure is the lowest of them: what every band holds at least. */
  lowestTarget(bands: readonly ControlledBand[]): number {
    const targets = bands.map((b) => this.bandTarget(b.deviceID));
    return targets.length > 0 ? Math.min(...targets) : this.currentPressure;
  }

  /** The bands' own presets, when every one of them was measured on its limb. */
  limbPresets(bands: readonly ControlledBand[]): { id: string; name: string; limb: string; target: number }[] | undefined {
    const rows = bands.flatMap((band) => {
      const preset = this.presets.get(band.deviceID);
      return preset ? [{ id: band.deviceID, name: bandDisplayName(band), ...preset }] : [];
    });
    return rows.length > 0 && rows.length === bands.length ? rows : undefined;
  }

  /** What each band would be set to by a step up of this many mm Hg, as `stepUp` holds it. */
  stepPlan(bands: readonly ControlledBand[], amount: number): PlannedBand[] {
    const step = wholeStep(amount);
    return bands.map((band) => {
      const to = Math.min(this.bandTarget(band.deviceID) + step, this.bandMaxPressure(band.deviceID));
      return { id: band.deviceID, name: bandDisplayName(band), lop: this.lopOrMax(band.deviceID), target: to };
    });
  }

  /** What each band would be set to by one pressure for all, or by its own target. */
  setPlan(bands: readonly ControlledBand[], pressure: number | ReadonlyMap<string, number>): PlannedBand[] {
    return bands.map((band) => {
      const wanted = typeof pressure === 'number' ? pressure : (pressure.get(band.deviceID) ?? this.currentPressure);
      return { id: band.deviceID, name: bandDisplayName(band), lop: this.lopOrMax(band.deviceID), target: this.clampFor(band.deviceID, wanted) };
    });
  }

  /** A step up for every band, none past its own ceiling; undefined when no band would move. */
  stepUp(bands: readonly ControlledBand[], amount: number): PressureMove | undefined {
    const step = wholeStep(amount);
    const plan = this.plan(bands, (from, id) => Math.min(from + step, this.bandMaxPressure(id)));
    if (this.targets.size === 0) {
      const current = this.currentPressure;
      const common = Math.min(step, Math.floor(this.safeMaxPressure - current));
      if (common <= 0) return undefined;
      return { common: current + common, plan: this.commonPlan(bands, current, current + common) };
    }
    if (![...plan.values()].some((p) => p.to > p.from)) return undefined;
    return { common: undefined, plan };
  }

  /** A step down for every band, none below 0; undefined when no band would move. */
  stepDown(bands: readonly ControlledBand[], amount: number): PressureMove | undefined {
    const step = wholeStep(amount);
    const plan = this.plan(bands, (from) => Math.max(from - step, 0));
    if (this.targets.size === 0) {
      const current = this.currentPressure;
      const common = Math.min(step, Math.floor(current));
      if (common <= 0) return undefined;
      return { common: current - common, plan: this.commonPlan(bands, current, current - common) };
    }
    if (![...plan.values()].some((p) => p.to < p.from)) return undefined;
    return { common: undefined, plan };
  }

  /** Each band's target now and after a change, the change held to the band's ceiling. */
  private plan(bands: readonly ControlledBand[], change: (from: number, id: string) => number): PressurePlan {
    const plan: PressurePlan = new Map();
    for (const band of bands) {
      if (band.isDisposed) continue;
      const from = this.bandTarget(band.deviceID);
      plan.set(band.deviceID, { from, to: this.clampFor(band.deviceID, change(from, band.deviceID)) });
    }
    return plan;
  }

  /** One step for all: a band with its own LOP is held to it, the others step as the common pressure does. */
  private commonPlan(bands: readonly ControlledBand[], from: number, to: number): PressurePlan {
    const plan: PressurePlan = new Map();
    for (const band of bands) {
      const own = this.maxima.has(band.deviceID);
      plan.set(band.deviceID, own ? { from: this.clampFor(band.deviceID, from), to: this.clampFor(band.deviceID, to) } : { from, to });
    }
    return plan;
  }
}
