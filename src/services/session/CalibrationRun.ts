import { BloodPressureResultType, type BloodPressureResult } from '../../classes/BloodPressureResult';
import type { Subscription } from '../../classes/Stream';
import { bandDisplayName } from '../bandDisplayName';
import { CalibrationWithdrawnError, SessionError } from '../SessionError';
import type { ControlledBand } from './controlledBand';

/** Measurement results outside this range, or with systolic not above diastolic, are not believed. */
const PLAUSIBLE_SYSTOLIC = { min: 60, max: 300 } as const;

export function isPlausible(result: BloodPressureResult): boolean {
  if (result.type === BloodPressureResultType.reachedMaxThreshold) return true;
  return result.systolic >= PLAUSIBLE_SYSTOLIC.min && result.systolic <= PLAUSIBLE_SYSTOLIC.max && result.systolic > result.diastolic;
}

export interface PendingCalibration {
  readonly bandId: string;
  subscription: Subscription | undefined;
  reject: ((e: Error) => void) | undefined;
}

/** The measurement under way, if any, and the band the last one measured on, so that a retry measures on the same one. */
export class CalibrationRun {
  private _pending: PendingCalibration | undefined;
  private lastBand: { id: string; name: string } | undefined;

  get pending(): PendingCalibration | undefined {
    return this._pending;
  }

  /**
   * The band named when it is connected; else the band of the previous calibration (a retry); else
   * the first. Fails saying which band to wait for.
   */
  bandFor(bands: readonly ControlledBand[], bandId: string | undefined, nameOf: (id: string) => string): ControlledBand {
    if (bandId !== undefined) {
      const named = bands.find((b) => b.deviceID === bandId && !b.isDisposed);
      if (!named) throw new SessionError(`${nameOf(bandId)} is not connected. Wait until it reconnects, then try again.`);
      return named;
    }
    const previous = this.lastBand;
    if (previous) {
      const same = bands.find((b) => b.deviceID === previous.id);
      if (!same) throw new SessionError(`${previous.name} is not connected. Wait until it reconnects, then try again.`);
      return same;
    }
    const first = bands[0];
    if (!first) throw new RangeError('No band is connected to calibrate.');
    return first;
  }

  start(band: ControlledBand): PendingCalibration {
    this.lastBand = { id: band.deviceID, name: bandDisplayName(band) };
    const pending: PendingCalibration = { bandId: band.deviceID, subscription: undefined, reject: undefined };
    this._pending = pending;
    return pending;
  }

  isCurrent(pending: PendingCalibration): boolean {
    return this._pending === pending;
  }

  /** The measurement is over; true when it was still the current one. */
  end(pending: PendingCalibration): boolean {
    const current = this._pending === pending;
    if (current) this._pending = undefined;
    return current;
  }

  /** Abandons the pending measurement, failing it as withdrawn; false when there was none. */
  drop(): boolean {
    const pending = this._pending;
    if (!pending) return false;
    this._pending = undefined;
    pending.subscription?.cancel();
    pending.reject?.(new CalibrationWithdrawnError());
    return true;
  }

  /** The next measurement picks its band afresh. */
  forgetBand(): void {
    this.lastBand = undefined;
  }
}

/**
 * Listens to the band for its measurement, from before it is asked for one so that no result can
 * slip past: settles on the first result; a missing or implausible result, or the band's link
 * ending, fails it. `ended` hears of the end first, with whether the measurement was still current.
 */
export function measurementOf(
  band: ControlledBand,
  pending: PendingCalibration,
  {
    isCurrent,
    log,
    ended,
  }: { isCurrent: () => boolean; log: (line: string) => void; ended: (current: boolean, measured: BloodPressureResult | undefined) => void },
): Promise<BloodPressureResult> {
  return new Promise<BloodPressureResult>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: { result: BloodPressureResult } | { error: Error }) => {
      if (settled) return;
      settled = true;
      pending.subscription?.cancel();
      ended(isCurrent(), 'result' in outcome ? outcome.result : undefined);
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.result);
    };
    pending.reject = (e) => finish({ error: e });
    pending.subscription = band.bloodPressureResults.listen(
      (item) => {
        if (!isCurrent()) {
          log('calibration result ignored ' + String(item?.systolic));
          return;
        }
        if (item === undefined) finish({ error: new Error('Failed to calibrate the device') });
        else if (!isPlausible(item)) {
          log(`implausible calibration result ${item.systolic}/${item.diastolic}`);
          finish({ error: new Error('Failed to calibrate the device') });
        } else finish({ result: item });
      },
      // The band's link ended before it reported: a failed measurement.
      () => finish({ error: new Error('Failed to calibrate the device') }),
    );
  });
}
