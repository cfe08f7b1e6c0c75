import { BloodPressureResultType, type BloodPressureResult } from '../../classes/BloodPressureResult';
import type { Subscription } from '../../classes/Stream';
import { bandDisplayName } from '../band/bandDisplayName';
import { CalibrationWithdrawnError, SessionError } from './SessionError';
import { BandMode, Opcode, READING_HIGH_BYTE_ZERO } from '../band/bandProtocol';
import type { ControlledBand } from './controlledBand';
import type { SessionGuard } from './SessionGuard';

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

/** What a measurement is told by the session it runs in. */
export interface CalibrationContext {
  /** The session's members: the measuring band joins it, and is deflated once it has measured. */
  guard: SessionGuard;
  /** A measurement for every band, not one band among several, came in: it becomes the maximum. */
  measuredForAll: (result: BloodPressureResult) => void;
  changed: () => void;
  log: (line: string) => void;
}

/**
 * The automatic measurement on one band: the measurement under way, if any, and the band the last
 * one measured on, so that a retry measures on the same one.
 */
export class CalibrationRun {
  private _pending: PendingCalibration | undefined;
  private lastBand: { id: string; name: string } | undefined;

  constructor(private readonly c: CalibrationContext) {}

  get pending(): PendingCalibration | undefined {
    return this._pending;
  }

  /**
   * The band named when it is connected; else the band of the previous calibration (a retry); else
   * the first. Fails saying which band to wait for.
   */
  private bandFor(bands: readonly ControlledBand[], bandId: string | undefined, nameOf: (id: string) => string): ControlledBand {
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

  /**
   * Measures on one band: the band named, else the band of the previous calibration when there was
   * one (a retry), else the first. Every band must first report standby. Settles on the band's first
   * result; a failed or implausible result, or the band's link ending, fails it. There is no time-out
   * of its own. `connected` is read afresh at each step.
   */
  async measure(connected: () => readonly ControlledBand[], bandId: string | undefined): Promise<BloodPressureResult> {
    const { guard } = this.c;
    this.drop(connected());
    const band = this.bandFor(connected(), bandId, (id) => guard.members.nameOf(id));
    const pending = this.start(band);
    this.c.changed();
    const stillWanted = () => {
      if (!this.isCurrent(pending)) throw new CalibrationWithdrawnError();
    };
    try {
      for (const b of [...connected()])
        await b.waitForDeviceToEnterStatus({
          statusCode: BandMode.standby,
          acceptableOperationCodes: [READING_HIGH_BYTE_ZERO, Opcode.deviceStatus],
        });
      // A deflate still confirming (the last measurement's, say) would refuse the measurement.
      for (const b of [...connected()]) if (b.isDeflating) await b.deflateUntilStandby();
    } catch (e) {
      stillWanted();
      this.end(pending);
      guard.checkEveryBand(connected());
      this.c.changed();
      throw e;
    }
    stillWanted();
    const result = measurementOf(band, pending, {
      isCurrent: () => this.isCurrent(pending),
      log: this.c.log,
      ended: (current, measured) => {
        this.end(pending);
        // The band lets its air out after measuring: it stays in the session until it says so.
        if (current && !band.isDisposed) guard.deflateMember(band);
        guard.checkEveryBand(connected());
        this.c.changed();
        // one band among several: the caller applies every band's result once all are in
        if (measured && bandId === undefined) this.c.measuredForAll(measured);
      },
    });
    // It may settle while the command still waits for its acknowledgement, before the caller
    // holds it: marked handled here, it still fails the caller.
    result.catch(() => {});
    guard.join(band, 'calibration', undefined);
    try {
      await band.bpmMode();
    } catch (e) {
      pending.reject?.(e instanceof Error ? e : new Error(String(e)));
    }
    return result;
  }

  /**
   * Abandons any pending measurement: its result, should it still come, is ignored, and the next
   * measures on the first band again. A band told to measure lets its air out only when told to, or
   * when it has measured: it is deflated.
   */
  withdraw(connected: readonly ControlledBand[]): void {
    const pending = this._pending;
    if (pending) this.c.log('calibration withdrawn');
    this.drop(connected);
    const measuring = pending && this.c.guard.members.has(pending.bandId) ? connected.find((b) => b.deviceID === pending.bandId) : undefined;
    if (measuring && !measuring.isDisposed) this.c.guard.deflateMember(measuring);
    this.lastBand = undefined;
  }

  /** Abandons the pending measurement, failing it as withdrawn; what the bands report is then judged again. */
  drop(connected: readonly ControlledBand[]): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    pending.subscription?.cancel();
    pending.reject?.(new CalibrationWithdrawnError());
    this.c.guard.checkEveryBand(connected);
  }

  private start(band: ControlledBand): PendingCalibration {
    this.lastBand = { id: band.deviceID, name: bandDisplayName(band) };
    const pending: PendingCalibration = { bandId: band.deviceID, subscription: undefined, reject: undefined };
    this._pending = pending;
    return pending;
  }

  private isCurrent(pending: PendingCalibration): boolean {
    return this._pending === pending;
  }

  private end(pending: PendingCalibration): void {
    if (this._pending === pending) this._pending = undefined;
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
