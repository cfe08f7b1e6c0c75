import { type BloodPressureResult } from '../../classes/BloodPressureResult';
import { DEFAULT_MAX_PRESSURE, PRESSURE_CAP } from '../../classes/pressureCap';
import { roundHalfAwayFromZero } from '../../classes/rounding';
import { SessionSummary } from '../../classes/SessionSummary';
import type { SessionSnapshot } from '../../classes/sessionView';
import type { Stream, Subscription, ValueHolder } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import type { DebugLog } from '../../platform/debugLog';
import type { PreferenceStore } from '../../platform/preferences';
import { LimbCalibrationStore } from '../calibration/LimbCalibrationStore';
import { CalibrationRun } from './CalibrationRun';
import { liveBand, type ControlledBand } from './controlledBand';
import { DeflateSignal, InflationRun } from './InflationSequence';
import { MAX_PRESSURE_KEY, MaxPressureMemory } from './maxPressureMemory';
import { halfOf, PressureSettings, type BandMeasurement, type PlannedBand, type PressureMove } from './pressurePolicy';
import { PressureCommands } from './PressureCommands';
import { SessionGuard } from './SessionGuard';
import type { StatusWait } from '../band/VeltoDevice';

export type { BandMeasurement, ControlledBand };
export { MAX_PRESSURE_KEY, PRESSURE_CAP };

/** A band object came, finished its greeting (answered or not), or went. */
export interface ControlledBandEvent {
  readonly kind: 'connected' | 'greeted' | 'gone';
  readonly band: ControlledBand;
}

/**
 * Where the controller hears of bands: the manager's list of band objects, and their coming and
 * going, announced once the list shows it. The controller listens; it is never called from below.
 */
export interface AllDevicesControllerOwner {
  readonly bandEvents: Stream<ControlledBandEvent>;
  getSnapshot(): { readonly bands: readonly ControlledBand[] };
}

/** The platform facilities the controller uses: the stored maximum pressure and the log. */
export interface AllDevicesControllerPorts {
  preferences: PreferenceStore;
  log: DebugLog;
}

const LOW_BATTERY_PERCENT = 50;

/**
 * Drives every connected band together: pressure settings, inflation and deflation, steps, the
 * automatic calibration on one band, the inflation timer and the running session's summary.
 *
 * A band's state is what the band reports: a deflate counts only once the band says standby, a
 * relative step goes only to a band whose target the band itself acknowledged, and a band that
 * drops its link while inflated is remembered and deflated when it comes back.
 *
 * Each concern lives in a part of its own under `session/`; this class decides when each acts.
 */
export class AllDevicesController extends ViewModel {
  /** True while the session's bands may hold air the app put there: from the inflation until every one has confirmed its deflate. */
  readonly isCurrentlyInflated: ValueHolder<boolean>;
  /** Each band's measurement with its limb, position and date. */
  readonly calibrations: LimbCalibrationStore;

  private _sessionSummary = new SessionSummary();
  private readonly _pressures = new PressureSettings();
  private readonly _maxMemory: MaxPressureMemory;
  private readonly _commands: PressureCommands;
  private readonly _calibration: CalibrationRun;
  private readonly _guard: SessionGuard;
  private readonly _deflates = new DeflateSignal();
  private readonly _inflation: InflationRun;
  /** The user said yes, this session, to a pressure above 80 % of a band's LOP. */
  private _aboveEightyConfirmed = false;
  private readonly _bandEvents: Subscription;

  constructor(
    readonly bluetoothManager: AllDevicesControllerOwner,
    private readonly ports: AllDevicesControllerPorts,
  ) {
    super();
    const log = (line: string) => this._log(line);
    this.calibrations = new LimbCalibrationStore(ports.preferences, MAX_PRESSURE_KEY);
    this._maxMemory = new MaxPressureMemory(ports.preferences, log, () => this.notify());
    this._commands = new PressureCommands(log);
    this._guard = new SessionGuard({
      isInflating: () => this.isInflating,
      measuringBandId: () => this._calibration.pending?.bandId,
      forgetTarget: (band) => this._commands.forget(band),
      tick: (seconds) => {
        this._sessionSummary.duration = seconds;
        this.notify();
      },
      changed: () => this.notify(),
      log,
    });
    this.isCurrentlyInflated = this._guard.inflated;
    this._inflation = new InflationRun({
      guard: this._guard,
      commands: this._commands,
      deflates: this._deflates,
      targetOf: (id) => this.bandTarget(id),
      isCalibrating: () => this.isCalibrating,
      countCycle: () => (this._sessionSummary.cycles += 1),
      deflate: () => void this.deflate(),
      changed: () => this.notify(),
      log,
    });
    this._calibration = new CalibrationRun({
      guard: this._guard,
      measuredForAll: (measured) => {
        this._pressures.dropBandMaxima();
        this._pressures.hasMeasurement = true;
        this.maxPressure = measured.systolic;
        this.setPressure(roundHalfAwayFromZero(measured.systolic / 2)).catch(() => {});
      },
      changed: () => this.notify(),
      log,
    });
    this._bandEvents = bluetoothManager.bandEvents.listen(({ kind, band }) => {
      if (kind === 'connected') this.bandConnected(band);
      else if (kind === 'greeted') this.bandGreeted(band);
      else this.bandGone(band);
    });
  }

  /** The bands connected now, as the manager lists them. */
  private get _bands(): readonly ControlledBand[] {
    return this.bluetoothManager.getSnapshot().bands;
  }

  /** Whether the maximum comes from a measurement (this one or a stored one), not the 250 default. */
  get hasMeasurement(): boolean {
    return this._pressures.hasMeasurement;
  }

  set hasMeasurement(value: boolean) {
    this._pressures.hasMeasurement = value;
    this.notify();
  }

  /** Drops every band's measured LOP and target from memory: the next person starts from their own. */
  forgetMeasurements(): void {
    this._pressures.forgetMeasurements();
    this.notify();
  }

  get sessionSummary(): SessionSummary {
    return this._sessionSummary;
  }

  get maxPressure(): number | undefined {
    return this._pressures.maxPressure;
  }

  set maxPressure(value: number | undefined) {
    this._pressures.maxPressure = value;
    this._sessionSummary.maxPressure = value;
    this._sessionSummary.minPressure = halfOf(value);
    this._maxMemory.save(value);
    this.notify();
  }

  /** The maximum whose save failed, until a later save succeeds: it holds only until the app closes. */
  get maxPressureNotSaved(): number | undefined {
    return this._maxMemory.notSaved;
  }

  get currentPressure(): number {
    return this._pressures.currentPressure;
  }

  set currentPressure(value: number) {
    this._pressures.currentPressure = value;
    this._sessionSummary.personalisedPressure = value;
    this.notify();
  }

  /** The maximum with the 250 mm Hg cap; the cap itself while no maximum is set. */
  get safeMaxPressure(): number {
    return this._pressures.safeMaxPressure;
  }

  /** A band's own ceiling: its measured LOP where it has one, else the maximum, and never above the cap. */
  bandMaxPressure(id: string): number {
    return this._pressures.bandMaxPressure(id);
  }

  /** The pressure this band is set to, held to its own ceiling. */
  bandTarget(id: string): number {
    return this._pressures.bandTarget(id);
  }

  get hasBandTargets(): boolean {
    return this._pressures.hasBandTargets;
  }

  get aboveEightyConfirmed(): boolean {
    return this._aboveEightyConfirmed;
  }

  /** Once said yes to, a session does not ask again. */
  confirmAboveEighty(): void {
    this._aboveEightyConfirmed = true;
  }

  /** What each connected band would be set to by a step up of this many mm Hg, as `increment` holds it. */
  stepPlan(amount: number): PlannedBand[] {
    return this._pressures.stepPlan(this._bands, amount);
  }

  /** What each connected band would be set to by one pressure for all, or by its own target. */
  setPlan(pressure: number | ReadonlyMap<string, number>): PlannedBand[] {
    return this._pressures.setPlan(this._bands, pressure);
  }

  /**
   * Takes each band's measured LOP and its own target (its limb's share of it): a band is never set
   * above its own LOP, nor 250. The first band's LOP stays the calibrated maximum.
   */
  async applyBandCalibration(
    bands: readonly { bandId: string; lop: number; target: number; limb: string; measured?: BandMeasurement }[],
  ): Promise<void> {
    this.useBandMaxima(bands);
    this._pressures.setPresets(bands);
    this._pressures.hasMeasurement = bands.length > 0;
    const first = bands[0];
    if (first) this.maxPressure = first.lop;
    await this.setBandPressures(new Map(bands.map((b) => [b.bandId, b.target])));
  }

  /** Holds each of these bands to its own LOP, sending nothing; the others to the maximum. */
  useBandMaxima(bands: readonly { bandId: string; lop: number; measured?: BandMeasurement }[]): void {
    this._pressures.useBandMaxima(bands);
    this.notify();
  }

  /** The measurement this band runs on: its limb, the position it was taken in, its LOP; undefined when none was given. */
  bandMeasurement(id: string): BandMeasurement | undefined {
    return this._pressures.bandMeasurement(id);
  }

  /** The connected bands' own presets, when every one of them was measured on its limb. */
  get limbPresets(): { id: string; name: string; limb: string; target: number }[] | undefined {
    return this._pressures.limbPresets(this._bands);
  }

  /** Sets and sends each band its own target, each held to that band's own ceiling; a band not named keeps the common pressure. */
  async setBandPressures(targets: ReadonlyMap<string, number>): Promise<void> {
    this._pressures.setBandTargets(targets);
    this._currentPressureFromBands();
    await this._sendTargets();
  }

  get currentPressurePercentage(): number {
    return this.currentPressure / this.safeMaxPressure;
  }

  /** The inflated time counted upwards, not a countdown. */
  get formattedTimeRemaining(): string {
    return this._sessionSummary.formattedDuration;
  }

  /** The stored maximum, or 250 when none is stored or the stored one is not one a calibration could give. */
  get savedMaxPressure(): Promise<number> {
    return this._maxMemory.stored();
  }

  /** Gives a missing maximum the default, once, before a screen relies on it. */
  ensureMaxPressure(): void {
    if (this.maxPressure === undefined) this.maxPressure = DEFAULT_MAX_PRESSURE;
  }

  get isVeltoLowPower(): boolean {
    const low = this._bands.find((band) => typeof band.battery === 'number' && band.battery <= LOW_BATTERY_PERCENT);
    if (!low) return false;
    this._log('low power velto ' + low.battery);
    return true;
  }

  /** A deflate is running: steps wait until every band has reported standby. */
  get isDeflating(): boolean {
    return this._guard.isDeflating;
  }

  get isInflating(): boolean {
    return this._inflation.isInflating;
  }

  get isCalibrating(): boolean {
    return this._calibration.pending !== undefined;
  }

  /** Bands of the session not confirmed deflated since they took part, connected or not. */
  get bandsMayBeInflated(): string[] {
    return this._guard.members.ids;
  }

  /**
   * The session as it is now: what the controller is doing and every band of the session, the
   * connected ones first, in the manager's order, then those away. The screens draw from it alone.
   */
  get session(): SessionSnapshot {
    const bands = this._guard.members.sessionBands(this._bands);
    return Object.freeze({
      holding: this._guard.holding,
      inflating: this.isInflating,
      deflating: this.isDeflating,
      calibrating: this.isCalibrating,
      bands: Object.freeze(bands.map((b) => Object.freeze(b))),
    });
  }

  /** The user finishes while a band has not confirmed its deflate: the summary says so, in these words. */
  finishingWithoutConfirmation(sentence: string): void {
    this._log('session finished without every deflate confirmed');
    this._sessionSummary.unconfirmedAtFinish = sentence;
  }

  initialiseNewSession(): void {
    this._aboveEightyConfirmed = false;
    const summary = new SessionSummary();
    summary.maxPressure = this.maxPressure;
    summary.minPressure = halfOf(this.maxPressure);
    summary.personalisedPressure = this.currentPressure;
    this._sessionSummary = summary;
    this._log('max: ' + summary.maxPressure);
    this._log('min: ' + summary.minPressure);
    this._log('personalised: ' + summary.personalisedPressure);
    this._guard.newSession();
    this.notify();
  }

  /** Sets and sends one pressure to every band, held to 0..safeMaxPressure in whole mm Hg whatever is asked, and to each band's own LOP. */
  async setPressure(pressure: number): Promise<void> {
    const safe = this._pressures.safePressure(pressure);
    this._pressures.clearBandTargets();
    this.currentPressure = safe;
    await this._sendTargets();
  }

  async sendCurrentPressureToDevice(): Promise<void> {
    await this._sendTargets();
  }

  /** Sends each band its target as it is at the call, in line with the steps and settings before it. */
  private _sendTargets(): Promise<void> {
    const targets = new Map(this._bands.map((b) => [b.deviceID, this.bandTarget(b.deviceID)]));
    return this._commands.inOrder(() => this._commands.setTargets([...this._bands], (id) => targets.get(id) ?? this.bandTarget(id)));
  }

  /** Raises every band by a relative step, each never past its own ceiling; nothing while deflating. */
  async increment(amount: number): Promise<void> {
    if (this.isDeflating) return;
    await this._move(this._pressures.stepUp(this._bands, amount), (band, by) => band.increment(by, { retry: false }));
  }

  /** Lowers every band by a relative step, never below 0; nothing while deflating. */
  async decrement(amount: number): Promise<void> {
    if (this.isDeflating) return;
    await this._move(this._pressures.stepDown(this._bands, amount), (band, by) => band.decrement(by, { retry: false }));
  }

  private async _move(move: PressureMove | undefined, step: (band: ControlledBand, by: number) => Promise<boolean>): Promise<void> {
    if (!move) return;
    if (move.common !== undefined) this.currentPressure = move.common;
    else {
      this._pressures.takePlan(move.plan);
      this._currentPressureFromBands();
    }
    await this._commands.inOrder(() => this._commands.stepBands([...this._bands], move.plan, step, (id) => this.bandTarget(id)));
  }

  /**
   * Moves one band's target by a relative step, for the pressure-hold loop: only a connected band
   * the holding inflation put air in, while no inflation, deflate or measurement runs, never past
   * the band's own ceiling or below 0, in line with every other pressure command. A band whose target is
   * not known, or whose step goes unacknowledged, is sent the absolute target instead. Answers the
   * target the band acknowledged, or undefined when nothing was sent or nothing acknowledged.
   */
  stepBand(id: string, delta: number): Promise<number | undefined> {
    const generation = this._deflates.generation;
    const allowed = (band: ControlledBand | undefined): band is ControlledBand =>
      band !== undefined &&
      !band.isDisposed &&
      !band.isDeflating &&
      this._guard.holding &&
      this._deflates.generation === generation &&
      !this.isDeflating &&
      !this.isInflating &&
      !this.isCalibrating &&
      this._guard.members.reason(band.deviceID) === 'inflation';
    const find = () => this._bands.find((b) => b.deviceID === id);
    if (!allowed(find()) || !Number.isFinite(delta)) return Promise.resolve(undefined);
    return this._commands.inOrder(async () => {
      // judged again as its turn comes: a deflate begun meanwhile ends every correction
      const band = find();
      if (!allowed(band)) return undefined;
      // held to this band's own LOP as well as the cap
      return this._commands.stepOne(band, roundHalfAwayFromZero(delta), {
        fallback: this.bandTarget(id),
        clamp: (pressure) => this._pressures.clampFor(id, pressure),
        stillAllowed: () => allowed(find()),
      });
    });
  }

  /** The target this band acknowledged last; undefined when unknown. */
  acknowledgedTarget(id: string): number | undefined {
    const band = this._bands.find((b) => b.deviceID === id);
    return band ? this._commands.acknowledged(band) : undefined;
  }

  /**
   * Readies and inflates every band: each must report standby, take the pressure setting (as the
   * band acknowledges it) and report a resting reading; then all inflate. Fails with a SessionError
   * saying what to do; a band that had started inflating is deflated again.
   */
  inflate(): Promise<void> {
    return this._inflation.inflate(() => this._bands);
  }

  /** Inflates every band; a band that does not acknowledge it fails the inflation, and all deflate. */
  sportMode(generation = this._deflates.generation): Promise<void> {
    return this._inflation.sportMode([...this._bands], generation);
  }

  /**
   * Deflates every band of the session and every connected band, sending the deflate again until
   * each connected one reports standby or its link goes; a band away is deflated as soon as it is
   * back. Every band is commanded at once, so one band's trouble cannot hold back the other's
   * deflate. Answers true once every band of the session has confirmed; false as soon as one has
   * not, or at once while one is away, while the deflate goes on in the background.
   */
  deflate(): Promise<boolean> {
    // a band told to deflate measures no more: a measurement still pending would wait for ever
    if (this.isCalibrating) this._log('a deflate ends the measurement');
    this._dropPendingCalibration();
    this._deflates.begin();
    return this._guard.deflateAll([...this._bands], this._bands, { started: () => this.notify(), trouble: () => this.notify() });
  }

  /** Waits band after band, so with two bands the worst case is twice the time-out. */
  async waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    for (const band of [...this._bands]) await band.waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration });
  }

  /**
   * Measures on one band: the band of the previous calibration when there was one (a retry), else
   * the first. Every band must first report standby. Settles on the band's first result; a failed or
   * implausible result, or the band's link ending, fails it. There is no time-out of its own.
   * `withdrawCalibration` abandons it at any point, and it then commands no band any more.
   */
  calibrate(bandId?: string): Promise<BloodPressureResult> {
    return this._calibration.measure(() => this._bands, bandId);
  }

  /**
   * Abandons any pending calibration: its result, should it still come, is ignored, and the next
   * calibration measures on the first band again. The caller deflates the bands.
   */
  withdrawCalibration(): void {
    this._calibration.withdraw(this._bands);
    this.notify();
  }

  /** Cancel on the measuring page: the measurement is abandoned and every band deflated. */
  cancelCalibration(): Promise<boolean> {
    this.withdrawCalibration();
    return this.deflate();
  }

  startTimer(): void {
    this._guard.timer.startTimer();
  }

  cancelTimer(): void {
    this._guard.timer.cancelTimer();
  }

  /** A band object is up: its readings are watched from the first, while it is still being greeted. */
  private bandConnected(band: ControlledBand): void {
    this._guard.bandConnected(band);
  }

  /**
   * A band has been greeted, answered or not: a band of the session is deflated, and any band is
   * watched from now on. One whose reports do not show it resting soon is deflated until it confirms.
   */
  private bandGreeted(band: ControlledBand): void {
    this.notify();
    this._guard.bandGreeted(band);
  }

  /** A band's link is gone: a band of the session stays in it, away, until it is back and deflated. */
  private bandGone(band: ControlledBand): void {
    this._guard.bandGone(band);
    this.notify();
  }

  /**
   * A band that raised its own alarm or error, or measured too high, is deflated alone until it
   * confirms; the others keep their air. A measurement on it fails. False when it is not connected.
   */
  deflateBand(id: string, reason: string): boolean {
    const band = liveBand(this._bands, id);
    if (!band) return false;
    this._log(`deflating ${id}: ${reason}`);
    this._commands.forget(band);
    const pending = this._calibration.pending;
    // the measurement's end deflates the band it measured on
    if (pending?.bandId === id && pending.reject) pending.reject(new Error('Failed to calibrate the device'));
    else this._guard.deflateAlone(band);
    return true;
  }

  /** The user forgot the band, having been told it may still hold air: the session lets it go. */
  bandForgotten(id: string): void {
    if (this._guard.bandForgotten(id)) this.notify();
  }

  dispose(): void {
    this._bandEvents.cancel();
    this.cancelTimer();
    this._dropPendingCalibration();
    this._guard.dispose();
  }

  private _dropPendingCalibration(): void {
    this._calibration.drop(this._bands);
  }

  /** With bands at their own targets the common pressure is the lowest of them: what every band holds at least. */
  private _currentPressureFromBands(): void {
    this.currentPressure = this._pressures.lowestTarget(this._bands);
  }

  private _log(line: string): void {
    this.ports.log.log(line);
  }
}
