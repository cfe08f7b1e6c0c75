import type { BloodPressureResult } from '../classes/BloodPressureResult';
import { roundHalfAwayFromZero } from '../classes/rounding';
import { SessionSummary } from '../classes/SessionSummary';
import { ValueHolder, type Subscription } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import { debugLog, platform } from '../platform/platform';
import type { StatusWait, VeltoDevice } from './VeltoDevice';

/** What the controller needs of each connected band. */
export type ControlledBand = Pick<
  VeltoDevice,
  | 'setPressure'
  | 'increment'
  | 'decrement'
  | 'sportMode'
  | 'deflate'
  | 'bpmMode'
  | 'waitForDeviceToEnterStatus'
  | 'bloodPressureResults'
  | 'battery'
>;

/** The controller's owner: the manager that holds the connected bands. */
export interface AllDevicesControllerOwner {
  readonly connectedDevices: readonly ControlledBand[];
}

export const MAX_PRESSURE_KEY = 'Veltos:MaxPressure';
/** No command ever carries a pressure above this, whatever the calibration reported. */
export const PRESSURE_CAP = 250;
const DEFAULT_MAX_PRESSURE = 250;
const LOW_BATTERY_PERCENT = 50;

const halfOf = (max: number | undefined) => (max === undefined ? undefined : roundHalfAwayFromZero(max * 0.5));
const wholeSecondsSince = (start: number) => Math.trunc((Date.now() - start) / 1000);

/** A requested step as a whole number of mm Hg; anything not positive is no step at all. */
function wholeStep(amount: number): number {
  const step = roundHalfAwayFromZero(amount);
  return Number.isFinite(step) && step > 0 ? step : 0;
}

/**
 * Drives every connected band together: pressure settings, inflation and deflation, steps, the
 * automatic calibration on the first band, the inflation timer and the running session's summary.
 */
export class AllDevicesController extends ViewModel {
  readonly isCurrentlyInflated = new ValueHolder<boolean>();

  private _sessionSummary = new SessionSummary();
  private _maxPressure: number | undefined;
  private _currentPressure = 0;
  private _inflatedSeconds = 0;
  private _inflationStartTime = Date.now();
  private _inflationTimer: ReturnType<typeof setInterval> | undefined;
  private _calibrationSubscription: Subscription | undefined;
  // Settings are debounced by the bands while steps are sent at once, so an unordered step could
  // overtake a pending setting and push a band past the cap or below zero: keep them in order.
  private _pressureCommands: Promise<unknown> = Promise.resolve();

  constructor(readonly bluetoothManager: AllDevicesControllerOwner) {
    super();
  }

  get sessionSummary(): SessionSummary {
    return this._sessionSummary;
  }

  get maxPressure(): number | undefined {
    return this._maxPressure;
  }

  set maxPressure(value: number | undefined) {
    this._maxPressure = value;
    this._sessionSummary.maxPressure = value;
    this._sessionSummary.minPressure = halfOf(value);
    this._saveSettings().catch(() => {});
    this.notify();
  }

  get currentPressure(): number {
    return this._currentPressure;
  }

  set currentPressure(value: number) {
    this._currentPressure = value;
    this._sessionSummary.personalisedPressure = value;
    this.notify();
  }

  /** The maximum with the 250 mm Hg cap; the cap itself while no maximum is set. */
  get safeMaxPressure(): number {
    return Math.min(this._maxPressure ?? DEFAULT_MAX_PRESSURE, PRESSURE_CAP);
  }

  get currentPressurePercentage(): number {
    return this._currentPressure / this.safeMaxPressure;
  }

  /** The inflated time counted upwards, not a countdown. */
  get formattedTimeRemaining(): string {
    return this._sessionSummary.formattedDuration;
  }

  get savedMaxPressure(): Promise<number> {
    return (async () => (await platform().preferences.getInt(MAX_PRESSURE_KEY)) ?? DEFAULT_MAX_PRESSURE)();
  }

  get isVeltoLowPower(): boolean {
    const low = this.bluetoothManager.connectedDevices.find(
      (band) => typeof band.battery === 'number' && band.battery <= LOW_BATTERY_PERCENT,
    );
    if (!low) return false;
    debugLog('low power velto ' + low.battery);
    return true;
  }

  initialiseNewSession(): void {
    const summary = new SessionSummary();
    summary.maxPressure = this._maxPressure;
    summary.minPressure = halfOf(this._maxPressure);
    summary.personalisedPressure = this._currentPressure;
    this._sessionSummary = summary;
    debugLog('max: ' + summary.maxPressure);
    debugLog('min: ' + summary.minPressure);
    debugLog('personalised: ' + summary.personalisedPressure);
    this._inflatedSeconds = 0;
    this._inflationStartTime = Date.now();
    this.notify();
  }

  /** Sets and sends a pressure, held to 0..safeMaxPressure in whole mm Hg whatever is asked. */
  async setPressure(pressure: number): Promise<void> {
    const safe = this._safePressure(pressure);
    this.currentPressure = safe;
    await this._inOrder(() => this._eachBand((band) => band.setPressure(safe)));
  }

  async sendCurrentPressureToDevice(): Promise<void> {
    const safe = this._safePressure(this._currentPressure);
    await this._inOrder(() => this._eachBand((band) => band.setPressure(safe)));
  }

  /** Raises every band by a relative step, never past safeMaxPressure. */
  async increment(amount: number): Promise<void> {
    const current = this._currentPressure;
    const step = Math.min(wholeStep(amount), Math.floor(this.safeMaxPressure - current));
    if (step <= 0) return;
    this.currentPressure = current + step;
    await this._inOrder(() => this._eachBand((band) => band.increment(step)));
  }

  /** Lowers every band by a relative step, never below 0. */
  async decrement(amount: number): Promise<void> {
    const current = this._currentPressure;
    const step = Math.min(wholeStep(amount), Math.floor(current));
    if (step <= 0) return;
    this.currentPressure = current - step;
    await this._inOrder(() => this._eachBand((band) => band.decrement(step)));
  }

  async sportMode(): Promise<void> {
    // Counted before any band is commanded, so a failed inflation still counts.
    this._sessionSummary.cycles += 1;
    await this._eachBand((band) => band.sportMode());
    this._inflationStartTime = Date.now();
    this.startTimer();
    this.isCurrentlyInflated.add(true);
  }

  async deflate(): Promise<void> {
    await this._eachBand((band) => band.deflate());
    this._inflatedSeconds += wholeSecondsSince(this._inflationStartTime);
    this.cancelTimer();
    this.isCurrentlyInflated.add(false);
  }

  /** Waits band after band, so with two bands the worst case is twice the time-out. */
  async waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    await this._eachBand((band) =>
      band.waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration }),
    );
  }

  /**
   * Measures on the first band only. Settles on the band's first result; there is no time-out of
   * its own, so a band that never reports leaves it pending.
   */
  async calibrate(): Promise<BloodPressureResult> {
    this._cancelCalibration();
    const band = this.bluetoothManager.connectedDevices[0];
    if (!band) throw new RangeError('No band is connected to calibrate.');
    await band.bpmMode();
    return new Promise<BloodPressureResult>((resolve, reject) => {
      let settled = false;
      let subscription: Subscription | undefined = undefined;
      subscription = band.bloodPressureResults.listen((result) => {
        if (settled) return;
        settled = true;
        if (result === undefined) {
          reject(new Error('Failed to calibrate the device'));
        } else {
          this.maxPressure = result.systolic;
          this.setPressure(roundHalfAwayFromZero(result.systolic / 2)).catch(() => {});
          resolve(result);
        }
        // Later items are ignored.
        subscription?.cancel();
        if (this._calibrationSubscription === subscription) this._calibrationSubscription = undefined;
      });
      if (settled) subscription.cancel();
      else this._calibrationSubscription = subscription;
    });
  }

  startTimer(): void {
    this.cancelTimer();
    this._inflationTimer = setInterval(() => {
      this._sessionSummary.duration = this._inflatedSeconds + wholeSecondsSince(this._inflationStartTime);
      this.notify();
    }, 1000);
  }

  cancelTimer(): void {
    if (this._inflationTimer === undefined) return;
    clearInterval(this._inflationTimer);
    this._inflationTimer = undefined;
  }

  dispose(): void {
    this.cancelTimer();
    this._cancelCalibration();
  }

  private async _saveSettings(): Promise<void> {
    const value = this._maxPressure;
    if (value === undefined) await platform().preferences.remove(MAX_PRESSURE_KEY);
    else await platform().preferences.setInt(MAX_PRESSURE_KEY, value);
  }

  private _safePressure(pressure: number): number {
    if (Number.isNaN(pressure)) return 0;
    return Math.max(0, Math.min(roundHalfAwayFromZero(pressure), this.safeMaxPressure));
  }

  private _inOrder(send: () => Promise<void>): Promise<void> {
    const run = this._pressureCommands.then(send);
    this._pressureCommands = run.catch(() => {});
    return run;
  }

  /** Commands the bands connected now, one after the other; the first failure stops the rest. */
  private async _eachBand(command: (band: ControlledBand) => Promise<unknown>): Promise<void> {
    for (const band of [...this.bluetoothManager.connectedDevices]) await command(band);
  }

  private _cancelCalibration(): void {
    this._calibrationSubscription?.cancel();
    this._calibrationSubscription = undefined;
  }
}
