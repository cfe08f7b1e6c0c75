import { BloodPressureResultType, type BloodPressureResult } from '../classes/BloodPressureResult';
import { DEFAULT_MAX_PRESSURE, PRESSURE_CAP } from '../classes/pressureCap';
import { roundHalfAwayFromZero } from '../classes/rounding';
import { SessionSummary } from '../classes/SessionSummary';
import { ValueHolder, type Subscription } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import type { DebugLog } from '../platform/debugLog';
import type { PreferenceStore } from '../platform/preferences';
import { bandDisplayName } from './bandDisplayName';
import { CalibrationWithdrawnError, SessionError } from './SessionError';
import { DEFLATED_BELOW_MMHG, type StatusWait, type VeltoDevice } from './VeltoDevice';

export { PRESSURE_CAP };

/** What the controller needs of each connected band. */
export type ControlledBand = Pick<
  VeltoDevice,
  | 'deviceID'
  | 'internalName'
  | 'name'
  | 'setPressure'
  | 'sendPressure'
  | 'increment'
  | 'decrement'
  | 'sportMode'
  | 'deflateUntilStandby'
  | 'bpmMode'
  | 'waitForDeviceToEnterStatus'
  | 'nextStatusReport'
  | 'bloodPressureResults'
  | 'battery'
  | 'isReady'
  | 'handshakeState'
  | 'isDeflating'
  | 'deflateTrouble'
  | 'currentMode'
  | 'reportedPressure'
  | 'isDisposed'
>;

/** The controller's owner: the manager that holds the connected bands. */
export interface AllDevicesControllerOwner {
  readonly connectedDevices: readonly ControlledBand[];
}

/** The platform facilities the controller uses: the stored maximum pressure and the log. */
export interface AllDevicesControllerPorts {
  preferences: PreferenceStore;
  log: DebugLog;
}

/** Something about one band that the session screen must tell the user. */
export interface BandNotice {
  id: string;
  name: string;
  kind: 'notDeflated' | 'disconnected' | 'deflatedOnReconnect' | 'notReady';
  /** For a disconnected band: when its inflation began (epoch ms). */
  inflatedSince?: number;
}

export const MAX_PRESSURE_KEY = 'Veltos:MaxPressure';
const LOW_BATTERY_PERCENT = 50;
/** A stored maximum above this was not written by this app: it reads as none. */
const SAVED_MAX_PRESSURE_LIMIT = 300;
const STANDBY_MODE = 0;
/** A band's first status report after greeting it, to see whether it was left inflated. */
const FIRST_REPORT_WAIT_MS = 3000;
/** Measurement results outside this range, or with systolic not above diastolic, are not believed. */
const PLAUSIBLE_SYSTOLIC = { min: 60, max: 300 } as const;

const halfOf = (max: number | undefined) => (max === undefined ? undefined : roundHalfAwayFromZero(max * 0.5));
const wholeSecondsSince = (start: number) => Math.trunc((Date.now() - start) / 1000);

/** A requested step as a whole number of mm Hg; anything not positive is no step at all. */
function wholeStep(amount: number): number {
  const step = roundHalfAwayFromZero(amount);
  return Number.isFinite(step) && step > 0 ? step : 0;
}

/** What the session knows of a band beyond its link: it may still be inflated while disconnected. */
interface BandMemory {
  name: string;
  mayBeInflated: boolean;
  inflatedSince: number | undefined;
  deflatedOnReconnect: boolean;
}

interface PendingCalibration {
  bandId: string;
  subscription: Subscription | undefined;
  reject: ((e: Error) => void) | undefined;
}

/**
 * Drives every connected band together: pressure settings, inflation and deflation, steps, the
 * automatic calibration on one band, the inflation timer and the running session's summary.
 *
 * A band's state is what the band reports: a deflate counts only once the band says standby, a
 * relative step goes only to a band whose target the band itself acknowledged, and a band that
 * drops its link while inflated is remembered and deflated when it comes back.
 */
export class AllDevicesController extends ViewModel {
  readonly isCurrentlyInflated = new ValueHolder<boolean>();

  private _sessionSummary = new SessionSummary();
  private _maxPressure: number | undefined;
  private _currentPressure = 0;
  private _inflatedSeconds = 0;
  private _inflationStartTime = Date.now();
  private _inflationTimer: ReturnType<typeof setInterval> | undefined;
  private _calibration: PendingCalibration | undefined;
  /** The band the last calibration measured on, so that a retry measures on the same one. */
  private _calibrationBand: { id: string; name: string } | undefined;
  // Settings are debounced by the bands while steps are sent at once, so an unordered step could
  // overtake a pending setting and push a band past the cap or below zero: keep them in order.
  private _pressureCommands: Promise<unknown> = Promise.resolve();
  /** The target each band acknowledged last; absent when unknown. */
  private readonly _knownTargets = new WeakMap<ControlledBand, number>();
  /** Bands inflated by this inflation and not confirmed deflated since. */
  private readonly _inflatedIds = new Set<string>();
  private readonly _memory = new Map<string, BandMemory>();
  private _deflateRuns = 0;
  /** Counts deflates started; an inflation that sees it move has been overtaken and stops. */
  private _deflateGeneration = 0;
  private _inflating: Promise<void> | undefined;

  constructor(
    readonly bluetoothManager: AllDevicesControllerOwner,
    private readonly ports: AllDevicesControllerPorts,
  ) {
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

  /** The stored maximum, or 250 when none is stored or the stored one is outside 0..300. */
  get savedMaxPressure(): Promise<number> {
    return (async () => {
      const stored = await this.ports.preferences.getInt(MAX_PRESSURE_KEY);
      return stored !== undefined && stored >= 0 && stored <= SAVED_MAX_PRESSURE_LIMIT ? stored : DEFAULT_MAX_PRESSURE;
    })();
  }

  /** Gives a missing maximum the default, once, before a screen relies on it. */
  ensureMaxPressure(): void {
    if (this._maxPressure === undefined) this.maxPressure = DEFAULT_MAX_PRESSURE;
  }

  get isVeltoLowPower(): boolean {
    const low = this.bluetoothManager.connectedDevices.find((band) => typeof band.battery === 'number' && band.battery <= LOW_BATTERY_PERCENT);
    if (!low) return false;
    this._log('low power velto ' + low.battery);
    return true;
  }

  /** A deflate is running: steps wait until every band has reported standby. */
  get isDeflating(): boolean {
    return this._deflateRuns > 0;
  }

  get isInflating(): boolean {
    return this._inflating !== undefined;
  }

  get isCalibrating(): boolean {
    return this._calibration !== undefined;
  }

  /** Bands lost while they may have been inflated, and not confirmed deflated since. */
  get bandsMayBeInflated(): string[] {
    return [...this._memory].filter(([, memory]) => memory.mayBeInflated).map(([id]) => id);
  }

  /** Bands whose state the session screen must point out, in the bands' order. */
  get bandNotices(): BandNotice[] {
    const notices: BandNotice[] = [];
    const connected = this.bluetoothManager.connectedDevices;
    for (const band of connected) {
      const base = { id: band.deviceID, name: bandDisplayName(band) };
      if (band.deflateTrouble) notices.push({ ...base, kind: 'notDeflated' });
      else if (band.handshakeState === 'failed') notices.push({ ...base, kind: 'notReady' });
    }
    for (const [id, memory] of this._memory) {
      const isConnected = connected.some((b) => b.deviceID === id);
      if (memory.mayBeInflated && !isConnected) {
        notices.push({ id, name: memory.name, kind: 'disconnected', inflatedSince: memory.inflatedSince });
      } else if (memory.deflatedOnReconnect && isConnected && !notices.some((n) => n.id === id)) {
        notices.push({ id, name: memory.name, kind: 'deflatedOnReconnect' });
      }
    }
    return notices;
  }

  initialiseNewSession(): void {
    const summary = new SessionSummary();
    summary.maxPressure = this._maxPressure;
    summary.minPressure = halfOf(this._maxPressure);
    summary.personalisedPressure = this._currentPressure;
    this._sessionSummary = summary;
    this._log('max: ' + summary.maxPressure);
    this._log('min: ' + summary.minPressure);
    this._log('personalised: ' + summary.personalisedPressure);
    this._inflatedSeconds = 0;
    this._inflationStartTime = Date.now();
    for (const memory of this._memory.values()) memory.deflatedOnReconnect = false;
    this._forgetSettledMemories();
    this.notify();
  }

  /** Sets and sends a pressure, held to 0..safeMaxPressure in whole mm Hg whatever is asked. */
  async setPressure(pressure: number): Promise<void> {
    const safe = this._safePressure(pressure);
    this.currentPressure = safe;
    await this._inOrder(() => this._eachBandSettled((band) => this._setTarget(band, safe, { debounced: true })));
  }

  async sendCurrentPressureToDevice(): Promise<void> {
    const safe = this._safePressure(this._currentPressure);
    await this._inOrder(() => this._eachBandSettled((band) => this._setTarget(band, safe, { debounced: true })));
  }

  /** Raises every band by a relative step, never past safeMaxPressure; nothing while deflating. */
  async increment(amount: number): Promise<void> {
    if (this.isDeflating) return;
    const current = this._currentPressure;
    const step = Math.min(wholeStep(amount), Math.floor(this.safeMaxPressure - current));
    if (step <= 0) return;
    this.currentPressure = current + step;
    await this._inOrder(() => this._stepBands(current, current + step, (band) => band.increment(step, { retry: false })));
  }

  /** Lowers every band by a relative step, never below 0; nothing while deflating. */
  async decrement(amount: number): Promise<void> {
    if (this.isDeflating) return;
    const current = this._currentPressure;
    const step = Math.min(wholeStep(amount), Math.floor(current));
    if (step <= 0) return;
    this.currentPressure = current - step;
    await this._inOrder(() => this._stepBands(current, current - step, (band) => band.decrement(step, { retry: false })));
  }

  /**
   * Readies and inflates every band: each must report standby, take the pressure setting (as the
   * band acknowledges it) and report a resting reading; then all inflate. Fails with a SessionError
   * saying what to do; a band that had started inflating is deflated again.
   */
  inflate(): Promise<void> {
    this._inflating ??= this._inflate().finally(() => {
      this._inflating = undefined;
      this.notify();
    });
    return this._inflating;
  }

  private async _inflate(): Promise<void> {
    if (this.isDeflating) throw new SessionError('Wait until the Veltos have deflated, then inflate again.');
    const bands = [...this.bluetoothManager.connectedDevices];
    const notReady = bands.filter((b) => !b.isReady);
    if (notReady.length > 0) {
      throw new SessionError(`${notReady.map(bandDisplayName).join(' and ')} is not ready. Reconnect it, then try again.`);
    }
    this.notify();
    const generation = this._deflateGeneration;
    const stillWanted = () => {
      if (this._deflateGeneration !== generation) throw new SessionError('The inflation was stopped by a deflate.');
    };
    await this._eachBandWithMessage(
      (band) => band.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0, 8] }),
      (name) => `${name} did not report that it is ready. Check that it is switched on and close by, then try again.`,
    );
    stillWanted();
    // In line with steps and settings, so that none of them lands between a check and its write.
    await this._inOrder(async () => {
      const pressure = this._safePressure(this._currentPressure);
      for (const band of bands) {
        if (!(await this._setTarget(band, pressure))) {
          throw new SessionError(`${bandDisplayName(band)} did not take the pressure setting. Try again.`);
        }
        stillWanted();
      }
    });
    await this._eachBandWithMessage(
      (band) => band.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0] }),
      (name) => `${name} did not report that it is ready. Check that it is switched on and close by, then try again.`,
    );
    stillWanted();
    await this.sportMode(generation);
  }

  /** Inflates every band; a band that does not acknowledge it fails the inflation, and all deflate. */
  async sportMode(generation = this._deflateGeneration): Promise<void> {
    // Counted before any band is commanded, so a failed inflation still counts.
    this._sessionSummary.cycles += 1;
    const bands = [...this.bluetoothManager.connectedDevices];
    for (const memory of this._memory.values()) memory.deflatedOnReconnect = false;
    try {
      for (const band of bands) {
        // A deflate asked for meanwhile wins: no band is inflated after it.
        const stillWanted = () => {
          if (this._deflateGeneration !== generation) throw new SessionError('The inflation was stopped by a deflate.');
        };
        stillWanted();
        this._inflatedIds.add(band.deviceID);
        // Inflating is absolute, so a second try cannot overshoot.
        let acknowledged = await band.sportMode();
        if (!acknowledged) {
          stillWanted();
          acknowledged = await band.sportMode();
        }
        if (!acknowledged) throw new SessionError(`${bandDisplayName(band)} did not start inflating. All Veltos are being deflated.`);
      }
    } catch (e) {
      this._log('inflation failed, deflating ' + String(e));
      if (this._deflateGeneration === generation) void this.deflate();
      if (e instanceof SessionError) throw e;
      throw new SessionError('The Veltos could not be inflated. All Veltos are being deflated; try again.');
    }
    this._inflationStartTime = Date.now();
    this.startTimer();
    this.isCurrentlyInflated.add(true);
    this.notify();
  }

  /**
   * Deflates every connected band, sending the deflate again until each band reports standby or
   * its link goes. Every band is commanded at once, so one band's trouble cannot hold back the
   * other's deflate. Answers true once every band has confirmed (the session is then deflated);
   * answers false as soon as a band has not, while the deflate goes on in the background.
   */
  deflate(): Promise<boolean> {
    const bands = [...this.bluetoothManager.connectedDevices];
    this._deflateRuns++;
    this._deflateGeneration++;
    this.notify();
    return new Promise<boolean>((resolve) => {
      const everyBand = Promise.all(
        bands.map((band) =>
          band
            .deflateUntilStandby(() => {
              resolve(false);
              this.notify();
            })
            .then((confirmed) => {
              if (confirmed) this._bandConfirmedDeflated(band);
              this.notify();
              return confirmed;
            }),
        ),
      );
      void everyBand.then((outcomes) => {
        this._deflateRuns--;
        if (this._deflateRuns === 0) this._endInflation();
        this.notify();
        resolve(outcomes.every(Boolean));
      });
    });
  }

  /** Every band reports standby (a status report or a resting reading), band after band. */
  waitForStandby(): Promise<void> {
    return this.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0, 8] });
  }

  /** Waits band after band, so with two bands the worst case is twice the time-out. */
  async waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    await this._eachBand((band) => band.waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration }));
  }

  /**
   * Measures on one band: the band of the previous calibration when there was one (a retry), else
   * the first. Settles on the band's first result; a failed or implausible result, or the band's
   * link ending, fails it. There is no time-out of its own. `withdrawCalibration` abandons it.
   */
  async calibrate(): Promise<BloodPressureResult> {
    this._dropPendingCalibration();
    const band = this._bandToCalibrate();
    this._calibrationBand = { id: band.deviceID, name: bandDisplayName(band) };
    const pending: PendingCalibration = { bandId: band.deviceID, subscription: undefined, reject: undefined };
    this._calibration = pending;
    this.notify();
    const result = new Promise<BloodPressureResult>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: { result: BloodPressureResult } | { error: Error }) => {
        if (settled) return;
        settled = true;
        pending.subscription?.cancel();
        if (this._calibration === pending) this._calibration = undefined;
        this.notify();
        if ('error' in outcome) {
          reject(outcome.error);
          return;
        }
        const measured = outcome.result;
        this.maxPressure = measured.systolic;
        this.setPressure(roundHalfAwayFromZero(measured.systolic / 2)).catch(() => {});
        resolve(measured);
      };
      pending.reject = (e) => finish({ error: e });
      // Listening before the measurement starts, so that no result can slip past.
      pending.subscription = band.bloodPressureResults.listen(
        (item) => {
          if (this._calibration !== pending) {
            this._log('calibration result ignored ' + String(item?.systolic));
            return;
          }
          if (item === undefined) finish({ error: new Error('Failed to calibrate the device') });
          else if (!isPlausible(item)) {
            this._log(`implausible calibration result ${item.systolic}/${item.diastolic}`);
            finish({ error: new Error('Failed to calibrate the device') });
          } else finish({ result: item });
        },
        // The band's link ended before it reported: a failed measurement.
        () => finish({ error: new Error('Failed to calibrate the device') }),
      );
    });
    // It may settle while the command still waits for its acknowledgement, before the caller
    // holds it: marked handled here, it still fails the caller.
    result.catch(() => {});
    try {
      await band.bpmMode();
    } catch (e) {
      pending.reject?.(e instanceof Error ? e : new Error(String(e)));
    }
    return result;
  }

  /**
   * Abandons any pending calibration: its result, should it still come, is ignored, and the next
   * calibration measures on the first band again. The caller deflates the bands.
   */
  withdrawCalibration(): void {
    if (this._calibration) this._log('calibration withdrawn');
    this._dropPendingCalibration();
    this._calibrationBand = undefined;
    this.notify();
  }

  /** Cancel on the measuring page: the measurement is abandoned and every band deflated. */
  cancelCalibration(): Promise<boolean> {
    this.withdrawCalibration();
    return this.deflate();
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

  /** A band has been greeted: a band that may still be inflated, or says it is, is deflated. */
  bandGreeted(band: ControlledBand): void {
    this.notify();
    const memory = this._memory.get(band.deviceID);
    if (memory?.mayBeInflated) {
      this._log('deflating reconnected band ' + band.deviceID);
      this._deflateOnReconnect(band);
      return;
    }
    if (!band.isReady) return;
    void band.nextStatusReport(FIRST_REPORT_WAIT_MS).then((mode) => {
      if (mode === undefined || mode === STANDBY_MODE || band.isDisposed) return;
      if (this._calibration?.bandId === band.deviceID || this._inflatedIds.has(band.deviceID)) return;
      this._log(`band found in mode ${mode}, deflating ${band.deviceID}`);
      this._deflateOnReconnect(band);
    });
  }

  /** A band's link is gone: if it may still be inflated, the session keeps it in mind. */
  bandGone(band: ControlledBand): void {
    const mayBeInflated =
      this._inflatedIds.has(band.deviceID) ||
      this.isInflating ||
      band.isDeflating ||
      this._calibration?.bandId === band.deviceID ||
      (band.currentMode ?? STANDBY_MODE) !== STANDBY_MODE ||
      (band.reportedPressure ?? 0) >= DEFLATED_BELOW_MMHG;
    if (mayBeInflated) {
      this._log('band lost while it may be inflated ' + band.deviceID);
      this._memory.set(band.deviceID, {
        name: bandDisplayName(band),
        mayBeInflated: true,
        inflatedSince: this._inflatedIds.has(band.deviceID) ? this._inflationStartTime : undefined,
        deflatedOnReconnect: false,
      });
    }
    this.notify();
  }

  dispose(): void {
    this.cancelTimer();
    this._dropPendingCalibration();
  }

  private _deflateOnReconnect(band: ControlledBand): void {
    const memory = this._memory.get(band.deviceID) ?? {
      name: bandDisplayName(band),
      mayBeInflated: true,
      inflatedSince: undefined,
      deflatedOnReconnect: false,
    };
    this._memory.set(band.deviceID, memory);
    this._deflateRuns++;
    this.notify();
    void band.deflateUntilStandby().then((confirmed) => {
      this._deflateRuns--;
      if (confirmed) {
        memory.deflatedOnReconnect = true;
        this._bandConfirmedDeflated(band);
        // As with a deflate, the inflation ends once every connected band has confirmed: a band
        // still away stays remembered and named on screen, and is deflated when it comes back.
        // Waiting for it too would leave the next session inflated, its timer running, while the
        // bands at hand are deflated.
        const othersInflated = this.bluetoothManager.connectedDevices.some((b) => this._inflatedIds.has(b.deviceID));
        if (!othersInflated && this._deflateRuns === 0) this._endInflation();
      }
      this.notify();
    });
  }

  private _bandConfirmedDeflated(band: ControlledBand): void {
    this._inflatedIds.delete(band.deviceID);
    const memory = this._memory.get(band.deviceID);
    if (memory) memory.mayBeInflated = false;
  }

  /** The inflation is over: its time counts once, and the screens turn to deflated. */
  private _endInflation(): void {
    if (this._inflationTimer !== undefined) this._inflatedSeconds += wholeSecondsSince(this._inflationStartTime);
    this.cancelTimer();
    this._inflatedIds.clear();
    this.isCurrentlyInflated.add(false);
  }

  private _forgetSettledMemories(): void {
    for (const [id, memory] of this._memory) if (!memory.mayBeInflated && !memory.deflatedOnReconnect) this._memory.delete(id);
  }

  private _bandToCalibrate(): ControlledBand {
    const bands = this.bluetoothManager.connectedDevices;
    const previous = this._calibrationBand;
    if (previous) {
      const same = bands.find((b) => b.deviceID === previous.id);
      if (!same) throw new SessionError(`${previous.name} is not connected. Wait until it reconnects, then try again.`);
      return same;
    }
    const first = bands[0];
    if (!first) throw new RangeError('No band is connected to calibrate.');
    return first;
  }

  private _dropPendingCalibration(): void {
    const pending = this._calibration;
    if (!pending) return;
    this._calibration = undefined;
    pending.subscription?.cancel();
    pending.reject?.(new CalibrationWithdrawnError());
  }

  /**
   * Sends a target pressure and notes it as the band's only if the band acknowledged it; a
   * debounced setting that goes unacknowledged is sent once more at once.
   */
  private async _setTarget(band: ControlledBand, pressure: number, { debounced = false } = {}): Promise<boolean> {
    let acknowledged = false;
    try {
      acknowledged = debounced ? await band.setPressure(pressure) : await band.sendPressure(pressure);
      if (!acknowledged) acknowledged = await band.sendPressure(pressure);
    } catch (e) {
      this._log(`pressure not set ${band.deviceID} ${String(e)}`);
    }
    if (acknowledged) this._knownTargets.set(band, pressure);
    else this._knownTargets.delete(band);
    return acknowledged;
  }

  /**
   * A step goes only to a band whose acknowledged target is where the step starts; any other band,
   * and a band whose step failed or went unacknowledged, is sent the absolute target instead.
   */
  private async _stepBands(from: number, to: number, step: (band: ControlledBand) => Promise<boolean>): Promise<void> {
    for (const band of [...this.bluetoothManager.connectedDevices]) {
      if (band.isDisposed) continue;
      if (this._knownTargets.get(band) === from) {
        let acknowledged = false;
        try {
          acknowledged = await step(band);
        } catch (e) {
          this._log(`step failed ${band.deviceID} ${String(e)}`);
        }
        if (acknowledged) {
          this._knownTargets.set(band, to);
          continue;
        }
        this._knownTargets.delete(band);
      }
      await this._setTarget(band, to);
    }
  }

  private async _saveSettings(): Promise<void> {
    const value = this._maxPressure;
    if (value === undefined) await this.ports.preferences.remove(MAX_PRESSURE_KEY);
    else await this.ports.preferences.setInt(MAX_PRESSURE_KEY, value);
  }

  private _log(line: string): void {
    this.ports.log.log(line);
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

  /** Commands every band connected now, one after the other, whatever each one's outcome. */
  private async _eachBandSettled(command: (band: ControlledBand) => Promise<unknown>): Promise<void> {
    for (const band of [...this.bluetoothManager.connectedDevices]) {
      if (!band.isDisposed) await command(band);
    }
  }

  private async _eachBandWithMessage(command: (band: ControlledBand) => Promise<unknown>, message: (name: string) => string): Promise<void> {
    for (const band of [...this.bluetoothManager.connectedDevices]) {
      try {
        await command(band);
      } catch (e) {
        this._log(`${band.deviceID} ${String(e)}`);
        throw new SessionError(message(bandDisplayName(band)));
      }
    }
  }
}

function isPlausible(result: BloodPressureResult): boolean {
  if (result.type === BloodPressureResultType.reachedMaxThreshold) return true;
  return result.systolic >= PLAUSIBLE_SYSTOLIC.min && result.systolic <= PLAUSIBLE_SYSTOLIC.max && result.systolic > result.diastolic;
}
