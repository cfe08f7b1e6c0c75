import { Stopwatch } from '../classes/Stopwatch';
import { systemClock } from '../platform/clock';
import { BloodPressureResultType, type BloodPressureResult } from '../classes/BloodPressureResult';
import { DEFAULT_MAX_PRESSURE, PRESSURE_CAP } from '../classes/pressureCap';
import { plausibleStoredMaximum } from '../classes/storedMaximum';
import type { LimbMeasurement } from '../classes/limbCalibration';
import { roundHalfAwayFromZero } from '../classes/rounding';
import { SessionSummary } from '../classes/SessionSummary';
import type { MembershipReason, SessionBand, SessionSnapshot } from '../classes/sessionView';
import { ValueHolder, type Subscription } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import type { DebugLog } from '../platform/debugLog';
import type { PreferenceStore } from '../platform/preferences';
import { bandDisplayName } from './bandDisplayName';
import { LimbCalibrationStore } from './calibration/LimbCalibrationStore';
import { CalibrationWithdrawnError, InflationStoppedError, SessionError } from './SessionError';
import { DEFLATED_BELOW_MMHG, type StatusWait, type VeltoDevice } from './VeltoDevice';

/** What the history keeps of the measurement a band runs on. */
export type BandMeasurement = Pick<LimbMeasurement, 'limb' | 'position' | 'lop' | 'aboveCeiling'>;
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
  | 'deflateGivenUp'
  | 'lastCommandInflates'
  | 'forgetKnownTarget'
  | 'firmwareVersion'
  | 'stream'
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

export const MAX_PRESSURE_KEY = 'Veltos:MaxPressure';
const LOW_BATTERY_PERCENT = 50;
const STANDBY_MODE = 0;
/** A band greeted and not shown resting by its report within this time is deflated until it confirms. */
const FIRST_REPORT_WAIT_MS = 3000;
/** Measurement results outside this range, or with systolic not above diastolic, are not believed. */
const PLAUSIBLE_SYSTOLIC = { min: 60, max: 300 } as const;

const halfOf = (max: number | undefined) => (max === undefined ? undefined : roundHalfAwayFromZero(max * 0.5));
// a stopwatch, not the wall clock: a clock set back must not shorten the inflated time
const wholeSecondsSince = (start: Stopwatch) => Math.trunc(start.elapsed() / 1000);

/** A requested step as a whole number of mm Hg; anything not positive is no step at all. */
function wholeStep(amount: number): number {
  const step = roundHalfAwayFromZero(amount);
  return Number.isFinite(step) && step > 0 ? step : 0;
}

/**
 * A band that belongs to the session until its own report confirms its deflate, whether its link
 * is up or not.
 */
interface SessionMember {
  name: string;
  reason: MembershipReason;
  inflatedSince: number | undefined;
  /** When it (last) took part, in the controller's count of events: a deflate begun before that does not let it go. */
  joined: number;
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
  /** True while the session's bands may hold air the app put there: from the inflation until every one has confirmed its deflate. */
  readonly isCurrentlyInflated = new ValueHolder<boolean>();

  private _sessionSummary = new SessionSummary();
  private _maxPressure: number | undefined;
  private _maxPressureSaves = 0;
  private _maxPressureNotSaved: number | undefined;
  private _currentPressure = 0;
  private _inflatedSeconds = 0;
  private _inflationStartTime = new Stopwatch(systemClock);
  private _inflationTimer: ReturnType<typeof setInterval> | undefined;
  private _calibration: PendingCalibration | undefined;
  /** The band the last calibration measured on, so that a retry measures on the same one. */
  private _calibrationBand: { id: string; name: string } | undefined;
  // Settings are debounced by the bands while steps are sent at once, so an unordered step could
  // overtake a pending setting and push a band past the cap or below zero: keep them in order.
  private _pressureCommands: Promise<unknown> = Promise.resolve();
  /** The target each band acknowledged last; absent when unknown. */
  private readonly _knownTargets = new WeakMap<ControlledBand, number>();
  /** Every band that may hold air because of the session, connected or not. */
  private readonly _members = new Map<string, SessionMember>();
  /** Bands deflated when they came back, named on the screen until the next inflation. */
  private readonly _deflatedOnReconnect = new Set<string>();
  /** Each connected band's reports, watched for air the app did not put there. */
  private readonly _reportWatches = new Map<ControlledBand, Subscription>();
  /** The inflation went through and no deflate has been asked for since. */
  private _holding = false;
  /** Counts joins and deflates begun, so that a deflate is matched with the air it was sent for. */
  private _events = 0;
  /** Settles when the next deflate begins. */
  private _tellDeflateBegun: () => void = () => {};
  private _deflateBegun = new Promise<void>((resolve) => (this._tellDeflateBegun = resolve));
  /** The bands are being told to inflate: the session counts as inflated once that has gone through. */
  private _startingInflation = false;
  private _deflateRuns = 0;
  /** Counts deflates started; an inflation that sees it move has been overtaken and stops. */
  private _deflateGeneration = 0;
  private _inflating: Promise<void> | undefined;
  /** Each measured band's own limb occlusion pressure, by band id: no setting takes a band above it. */
  private readonly _bandMaxima = new Map<string, number>();
  /** Each band's own target, by band id, where it differs from the common pressure. */
  private readonly _bandTargets = new Map<string, number>();
  /** Each measured band's own preset, its limb's share of its LOP, to come back to after a custom value. */
  private readonly _limbPresets = new Map<string, { target: number; limb: string }>();
  /** The measurement behind each band's LOP, where the caller gave it: for the history. */
  private readonly _bandMeasurements = new Map<string, BandMeasurement>();
  /** The user said yes, this session, to a pressure above 80 % of a band's LOP. */
  private _aboveEightyConfirmed = false;
  private _hasMeasurement = false;
  /** Each band's measurement with its limb, position and date. */
  readonly calibrations: LimbCalibrationStore;

  constructor(
    readonly bluetoothManager: AllDevicesControllerOwner,
    private readonly ports: AllDevicesControllerPorts,
  ) {
    super();
    this.calibrations = new LimbCalibrationStore(ports.preferences, MAX_PRESSURE_KEY);
  }

  /** Whether the maximum comes from a measurement (this one or a stored one), not the 250 default. */
  get hasMeasurement(): boolean {
    return this._hasMeasurement;
  }

  set hasMeasurement(value: boolean) {
    this._hasMeasurement = value;
    this.notify();
  }

  /** Drops every band's measured LOP and target from memory: the next person starts from their own. */
  forgetMeasurements(): void {
    this._bandMaxima.clear();
    this._bandMeasurements.clear();
    this._bandTargets.clear();
    this._limbPresets.clear();
    this._hasMeasurement = false;
    this.notify();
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
    // only the latest save's outcome counts: an earlier one may end after it
    const save = ++this._maxPressureSaves;
    this._saveSettings().then(
      () => this._maxPressureSaved(save, undefined),
      (e: unknown) => {
        this._log('maximum pressure not saved ' + String(e));
        this._maxPressureSaved(save, value);
      },
    );
    this.notify();
  }

  /** The maximum whose save failed, until a later save succeeds: it holds only until the app closes. */
  get maxPressureNotSaved(): number | undefined {
    return this._maxPressureNotSaved;
  }

  private _maxPressureSaved(save: number, notSaved: number | undefined): void {
    if (save !== this._maxPressureSaves || notSaved === this._maxPressureNotSaved) return;
    this._maxPressureNotSaved = notSaved;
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

  /** A band's own ceiling: its measured LOP where it has one, else the maximum, and never above the cap. */
  bandMaxPressure(id: string): number {
    return Math.min(this._bandMaxima.get(id) ?? this._maxPressure ?? DEFAULT_MAX_PRESSURE, PRESSURE_CAP);
  }

  /** The pressure this band is set to, held to its own ceiling. */
  bandTarget(id: string): number {
    return this._clampFor(id, this._bandTargets.get(id) ?? this._currentPressure);
  }

  get hasBandTargets(): boolean {
    return this._bandTargets.size > 0;
  }

  get aboveEightyConfirmed(): boolean {
    return this._aboveEightyConfirmed;
  }

  /** Once said yes to, a session does not ask again. */
  confirmAboveEighty(): void {
    this._aboveEightyConfirmed = true;
  }

  /** What each connected band would be set to by a step up of this many mm Hg, as `increment` holds it. */
  stepPlan(amount: number): { id: string; name: string; lop: number | undefined; target: number }[] {
    const step = wholeStep(amount);
    return this.bluetoothManager.connectedDevices.map((band) => {
      const to = Math.min(this.bandTarget(band.deviceID) + step, this.bandMaxPressure(band.deviceID));
      return { id: band.deviceID, name: bandDisplayName(band), lop: this._lopOrMax(band.deviceID), target: to };
    });
  }

  /** What each connected band would be set to by one pressure for all, or by its own target. */
  setPlan(pressure: number | ReadonlyMap<string, number>): { id: string; name: string; lop: number | undefined; target: number }[] {
    return this.bluetoothManager.connectedDevices.map((band) => {
      const wanted = typeof pressure === 'number' ? pressure : (pressure.get(band.deviceID) ?? this._currentPressure);
      return { id: band.deviceID, name: bandDisplayName(band), lop: this._lopOrMax(band.deviceID), target: this._clampFor(band.deviceID, wanted) };
    });
  }

  /**
   * Takes each band's measured LOP and its own target (its limb's share of it): a band is never set
   * above its own LOP, nor 250. The first band's LOP stays the calibrated maximum.
   */
  async applyBandCalibration(
    bands: readonly { bandId: string; lop: number; target: number; limb: string; measured?: BandMeasurement }[],
  ): Promise<void> {
    this.useBandMaxima(bands);
    for (const b of bands) this._limbPresets.set(b.bandId, { target: this._clampFor(b.bandId, b.target), limb: b.limb });
    this._hasMeasurement = bands.length > 0;
    const first = bands[0];
    if (first) this.maxPressure = first.lop;
    await this.setBandPressures(new Map(bands.map((b) => [b.bandId, b.target])));
  }

  /** Holds each of these bands to its own LOP, sending nothing; the others to the maximum. */
  useBandMaxima(bands: readonly { bandId: string; lop: number; measured?: BandMeasurement }[]): void {
    this._bandMaxima.clear();
    this._bandTargets.clear();
    this._limbPresets.clear();
    this._bandMeasurements.clear();
    for (const b of bands) {
      this._bandMaxima.set(b.bandId, b.lop);
      const m = b.measured;
      if (m) this._bandMeasurements.set(b.bandId, { limb: m.limb, position: m.position, lop: b.lop, aboveCeiling: m.aboveCeiling });
    }
    this.notify();
  }

  /** The measurement this band runs on: its limb, the position it was taken in, its LOP; undefined when none was given. */
  bandMeasurement(id: string): BandMeasurement | undefined {
    return this._bandMeasurements.get(id);
  }

  /** The connected bands' own presets, when every one of them was measured on its limb. */
  get limbPresets(): { id: string; name: string; limb: string; target: number }[] | undefined {
    const bands = this.bluetoothManager.connectedDevices;
    const rows = bands.flatMap((band) => {
      const preset = this._limbPresets.get(band.deviceID);
      return preset ? [{ id: band.deviceID, name: bandDisplayName(band), ...preset }] : [];
    });
    return rows.length > 0 && rows.length === bands.length ? rows : undefined;
  }

  /** Sets and sends each band its own target, each held to that band's own ceiling; a band not named keeps the common pressure. */
  async setBandPressures(targets: ReadonlyMap<string, number>): Promise<void> {
    this._bandTargets.clear();
    for (const [id, target] of targets) this._bandTargets.set(id, this._clampFor(id, target));
    this._currentPressureFromBands();
    await this._sendTargets();
  }

  get currentPressurePercentage(): number {
    return this._currentPressure / this.safeMaxPressure;
  }

  /** The inflated time counted upwards, not a countdown. */
  get formattedTimeRemaining(): string {
    return this._sessionSummary.formattedDuration;
  }

  /** The stored maximum, or 250 when none is stored or the stored one is not one a calibration could give. */
  get savedMaxPressure(): Promise<number> {
    return (async () => plausibleStoredMaximum(await this.ports.preferences.getInt(MAX_PRESSURE_KEY)) ?? DEFAULT_MAX_PRESSURE)();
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

  /** Bands of the session not confirmed deflated since they took part, connected or not. */
  get bandsMayBeInflated(): string[] {
    return [...this._members.keys()];
  }

  /**
   * The session as it is now: what the controller is doing and every band of the session, the
   * connected ones first, in the manager's order, then those away. The screens draw from it alone.
   */
  get session(): SessionSnapshot {
    const connected = this.bluetoothManager.connectedDevices;
    const bands: SessionBand[] = connected.map((band) => {
      const member = this._members.get(band.deviceID);
      return {
        id: band.deviceID,
        name: bandDisplayName(band),
        connected: true,
        mayBeInflated: member !== undefined,
        reason: member?.reason,
        inflatedSince: member?.inflatedSince,
        deflateTrouble: band.deflateTrouble,
        deflateGivenUp: band.deflateGivenUp,
        notReady: band.handshakeState === 'failed',
        deflatedOnReconnect: this._deflatedOnReconnect.has(band.deviceID),
        firmwareVersion: band.firmwareVersion,
      };
    });
    for (const [id, member] of this._members) {
      if (connected.some((b) => b.deviceID === id)) continue;
      bands.push({
        id,
        name: member.name,
        connected: false,
        mayBeInflated: true,
        reason: member.reason,
        inflatedSince: member.inflatedSince,
        deflateTrouble: false,
        deflateGivenUp: false,
        notReady: false,
        deflatedOnReconnect: false,
        firmwareVersion: 0,
      });
    }
    return Object.freeze({
      holding: this._holding,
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
    summary.maxPressure = this._maxPressure;
    summary.minPressure = halfOf(this._maxPressure);
    summary.personalisedPressure = this._currentPressure;
    this._sessionSummary = summary;
    this._log('max: ' + summary.maxPressure);
    this._log('min: ' + summary.minPressure);
    this._log('personalised: ' + summary.personalisedPressure);
    this._inflatedSeconds = 0;
    this._inflationStartTime = new Stopwatch(systemClock);
    this._deflatedOnReconnect.clear();
    this.notify();
  }

  /** Sets and sends one pressure to every band, held to 0..safeMaxPressure in whole mm Hg whatever is asked, and to each band's own LOP. */
  async setPressure(pressure: number): Promise<void> {
    const safe = this._safePressure(pressure);
    this._bandTargets.clear();
    this.currentPressure = safe;
    await this._sendTargets();
  }

  async sendCurrentPressureToDevice(): Promise<void> {
    await this._sendTargets();
  }

  /** Sends each band its target as it is at the call, in line with the steps and settings before it. */
  private _sendTargets(): Promise<void> {
    const targets = new Map(this.bluetoothManager.connectedDevices.map((b) => [b.deviceID, this.bandTarget(b.deviceID)]));
    return this._inOrder(() =>
      this._eachBandSettled((band) => this._setTarget(band, targets.get(band.deviceID) ?? this.bandTarget(band.deviceID), { debounced: true })),
    );
  }

  /** Raises every band by a relative step, each never past its own ceiling; nothing while deflating. */
  async increment(amount: number): Promise<void> {
    if (this.isDeflating) return;
    const step = wholeStep(amount);
    let plan = this._plan((from, id) => Math.min(from + step, this.bandMaxPressure(id)));
    if (this._bandTargets.size === 0) {
      const current = this._currentPressure;
      const common = Math.min(step, Math.floor(this.safeMaxPressure - current));
      if (common <= 0) return;
      this.currentPressure = current + common;
      plan = this._commonPlan(current, current + common);
    } else {
      if (![...plan.values()].some((p) => p.to > p.from)) return;
      this._takePlan(plan);
    }
    await this._inOrder(() => this._stepBands(plan, (band, by) => band.increment(by, { retry: false })));
  }

  /** Lowers every band by a relative step, never below 0; nothing while deflating. */
  async decrement(amount: number): Promise<void> {
    if (this.isDeflating) return;
    const step = wholeStep(amount);
    let plan = this._plan((from) => Math.max(from - step, 0));
    if (this._bandTargets.size === 0) {
      const current = this._currentPressure;
      const common = Math.min(step, Math.floor(current));
      if (common <= 0) return;
      this.currentPressure = current - common;
      plan = this._commonPlan(current, current - common);
    } else {
      if (![...plan.values()].some((p) => p.to < p.from)) return;
      this._takePlan(plan);
    }
    await this._inOrder(() => this._stepBands(plan, (band, by) => band.decrement(by, { retry: false })));
  }

  /**
   * Moves one band's target by a relative step, for the pressure-hold loop: only a connected band
   * the holding inflation put air in, while no inflation, deflate or measurement runs, never past
   * the band's own ceiling or below 0, in line with every other pressure command. A band whose target is
   * not known, or whose step goes unacknowledged, is sent the absolute target instead. Answers the
   * target the band acknowledged, or undefined when nothing was sent or nothing acknowledged.
   */
  stepBand(id: string, delta: number): Promise<number | undefined> {
    const generation = this._deflateGeneration;
    const allowed = (band: ControlledBand | undefined): band is ControlledBand =>
      band !== undefined &&
      !band.isDisposed &&
      !band.isDeflating &&
      this._holding &&
      this._deflateGeneration === generation &&
      !this.isDeflating &&
      !this.isInflating &&
      !this.isCalibrating &&
      this._members.get(band.deviceID)?.reason === 'inflation';
    const find = () => this.bluetoothManager.connectedDevices.find((b) => b.deviceID === id);
    if (!allowed(find()) || !Number.isFinite(delta)) return Promise.resolve(undefined);
    const run = this._pressureCommands.then(async () => {
      // judged again as its turn comes: a deflate begun meanwhile ends every correction
      const band = find();
      if (!allowed(band)) return undefined;
      const known = this._knownTargets.get(band);
      const from = known ?? this.bandTarget(id);
      // held to this band's own LOP as well as the cap
      const to = this._clampFor(id, from + roundHalfAwayFromZero(delta));
      if (known !== undefined && to === from) return undefined;
      let acknowledged = false;
      if (known !== undefined) {
        try {
          acknowledged = to > from ? await band.increment(to - from, { retry: false }) : await band.decrement(from - to, { retry: false });
        } catch (e) {
          this._log(`step failed ${band.deviceID} ${String(e)}`);
        }
        if (acknowledged) this._knownTargets.set(band, to);
        else this._knownTargets.delete(band);
      }
      if (!acknowledged) {
        if (!allowed(find())) return undefined;
        acknowledged = await this._setTarget(band, to);
      }
      return acknowledged ? to : undefined;
    });
    this._pressureCommands = run.catch(() => {});
    return run;
  }

  /** The target this band acknowledged last; undefined when unknown. */
  acknowledgedTarget(id: string): number | undefined {
    const band = this.bluetoothManager.connectedDevices.find((b) => b.deviceID === id);
    return band ? this._knownTargets.get(band) : undefined;
  }

  /**
   * Readies and inflates every band: each must report standby, take the pressure setting (as the
   * band acknowledges it) and report a resting reading; then all inflate. Fails with a SessionError
   * saying what to do; a band that had started inflating is deflated again.
   */
  inflate(): Promise<void> {
    this._inflating ??= this._inflate().finally(() => {
      this._inflating = undefined;
      // what the bands reported meanwhile was the inflation's doing; from now on it is not
      this._checkEveryBandForAir();
      this.notify();
    });
    return this._inflating;
  }

  private async _inflate(): Promise<void> {
    if (this.isDeflating) throw new SessionError('Wait until the Veltos have deflated, then inflate again.');
    if (this.isCalibrating) throw new SessionError('Wait until the calibration is over, then inflate.');
    const bands = [...this.bluetoothManager.connectedDevices];
    const notReady = bands.filter((b) => !b.isReady);
    if (notReady.length > 0) {
      throw new SessionError(`${notReady.map(bandDisplayName).join(' and ')} is not ready. Reconnect it, then try again.`);
    }
    this.notify();
    const generation = this._deflateGeneration;
    const stillWanted = () => {
      if (this._deflateGeneration !== generation) throw new InflationStoppedError();
    };
    // A deflate asked for meanwhile ends the inflation at once, not when a wait of up to 30 s ends.
    const stopped = this._deflateBegun.then(() => Promise.reject(new InflationStoppedError()));
    stopped.catch(() => {});
    const unlessStopped = <T>(step: Promise<T>): Promise<T> => {
      step.catch(() => {});
      return Promise.race([step, stopped]);
    };
    await unlessStopped(
      this._eachBandWithMessage(
        (band) => band.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0, 8] }),
        (name) => `${name} did not report that it is ready. Check that it is switched on and close by, then try again.`,
      ),
    );
    stillWanted();
    // In line with steps and settings, so that none of them lands between a check and its write.
    await unlessStopped(
      this._inOrder(async () => {
        for (const band of bands) {
          if (!(await this._setTarget(band, this.bandTarget(band.deviceID)))) {
            throw new SessionError(`${bandDisplayName(band)} did not take the pressure setting. Try again.`);
          }
          stillWanted();
        }
      }),
    );
    await unlessStopped(
      this._eachBandWithMessage(
        (band) => band.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0] }),
        (name) => `${name} did not report that it is ready. Check that it is switched on and close by, then try again.`,
      ),
    );
    stillWanted();
    await this.sportMode(generation);
  }

  /** Inflates every band; a band that does not acknowledge it fails the inflation, and all deflate. */
  async sportMode(generation = this._deflateGeneration): Promise<void> {
    // Counted before any band is commanded, so a failed inflation still counts.
    this._sessionSummary.cycles += 1;
    const bands = [...this.bluetoothManager.connectedDevices];
    this._deflatedOnReconnect.clear();
    const startedAt = Date.now();
    this._startingInflation = true;
    try {
      for (const band of bands) {
        // A deflate asked for meanwhile wins: no band is inflated after it.
        const stillWanted = () => {
          if (this._deflateGeneration !== generation) throw new InflationStoppedError();
        };
        stillWanted();
        // A member before it is commanded: from here on it may hold air.
        this._join(band, 'inflation', startedAt);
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
      this._startingInflation = false;
      // Not shown inflated: the deflate under way says whether a band is left holding air.
      if (this._deflateGeneration === generation) void this.deflate();
      if (e instanceof SessionError) throw e;
      throw new SessionError('The Veltos could not be inflated. All Veltos are being deflated; try again.');
    }
    this._startingInflation = false;
    this._holding = true;
    this._updateInflated();
    this.notify();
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
    if (this._calibration) this._log('a deflate ends the measurement');
    this._dropPendingCalibration();
    this._holding = false;
    const begun = ++this._events;
    this._tellDeflateBegun();
    this._deflateBegun = new Promise((resolve) => (this._tellDeflateBegun = resolve));
    const bands = [...this.bluetoothManager.connectedDevices];
    this._deflateRuns++;
    this._deflateGeneration++;
    this.notify();
    return new Promise<boolean>((resolve) => {
      if (this._anyMemberAway()) resolve(false);
      const everyBand = Promise.all(
        bands.map((band) =>
          band
            .deflateUntilStandby(() => {
              resolve(false);
              this.notify();
            })
            .then((confirmed) => {
              if (confirmed) this._confirmedDeflated(band, begun);
              this.notify();
              return confirmed;
            }),
        ),
      );
      void everyBand.then((outcomes) => {
        this._deflateRuns--;
        this._updateInflated();
        this.notify();
        resolve(outcomes.every(Boolean) && this._members.size === 0);
      });
    });
  }

  /** Waits band after band, so with two bands the worst case is twice the time-out. */
  async waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    await this._eachBand((band) => band.waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration }));
  }

  /**
   * Measures on one band: the band of the previous calibration when there was one (a retry), else
   * the first. Every band must first report standby. Settles on the band's first result; a failed or
   * implausible result, or the band's link ending, fails it. There is no time-out of its own.
   * `withdrawCalibration` abandons it at any point, and it then commands no band any more.
   */
  async calibrate(bandId?: string): Promise<BloodPressureResult> {
    this._dropPendingCalibration();
    const band = this._bandToCalibrate(bandId);
    this._calibrationBand = { id: band.deviceID, name: bandDisplayName(band) };
    const pending: PendingCalibration = { bandId: band.deviceID, subscription: undefined, reject: undefined };
    this._calibration = pending;
    this.notify();
    const stillWanted = () => {
      if (this._calibration !== pending) throw new CalibrationWithdrawnError();
    };
    try {
      await this._eachBand((b) => b.waitForDeviceToEnterStatus({ statusCode: STANDBY_MODE, acceptableOperationCodes: [0, 8] }));
      // A deflate still confirming (the last measurement's, say) would refuse the measurement.
      await this._eachBand(async (b) => {
        if (b.isDeflating) await b.deflateUntilStandby();
      });
    } catch (e) {
      stillWanted();
      if (this._calibration === pending) this._calibration = undefined;
      this._checkEveryBandForAir();
      this.notify();
      throw e;
    }
    stillWanted();
    const result = new Promise<BloodPressureResult>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: { result: BloodPressureResult } | { error: Error }) => {
        if (settled) return;
        settled = true;
        pending.subscription?.cancel();
        const current = this._calibration === pending;
        if (current) this._calibration = undefined;
        // The band lets its air out after measuring: it stays in the session until it says so.
        if (current && !band.isDisposed) this._deflateMember(band);
        this._checkEveryBandForAir();
        this.notify();
        if ('error' in outcome) {
          reject(outcome.error);
          return;
        }
        const measured = outcome.result;
        // one band among several: the caller applies every band's result once all are in
        if (bandId === undefined) {
          this._bandMaxima.clear();
          this._bandMeasurements.clear();
          this._hasMeasurement = true;
          this.maxPressure = measured.systolic;
          this.setPressure(roundHalfAwayFromZero(measured.systolic / 2)).catch(() => {});
        }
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
    this._join(band, 'calibration', undefined);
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
    const pending = this._calibration;
    if (pending) this._log('calibration withdrawn');
    this._dropPendingCalibration();
    // A band told to measure lets its air out only when told to, or when it has measured.
    const measuring =
      pending && this._members.has(pending.bandId) ? this.bluetoothManager.connectedDevices.find((b) => b.deviceID === pending.bandId) : undefined;
    if (measuring && !measuring.isDisposed) this._deflateMember(measuring);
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

  /** A band object is up: its readings are watched from the first, while it is still being greeted. */
  bandConnected(band: ControlledBand): void {
    this._watchReports(band);
  }

  /**
   * A band has been greeted, answered or not: a band of the session is deflated, and any band is
   * watched from now on. One whose reports do not show it resting soon is deflated until it confirms.
   */
  bandGreeted(band: ControlledBand): void {
    this.notify();
    this._watchReports(band);
    if (this._members.has(band.deviceID)) {
      this._log('deflating reconnected band ' + band.deviceID);
      this._deflateMember(band, { onReconnect: true });
      return;
    }
    void band.nextStatusReport(FIRST_REPORT_WAIT_MS).then((mode) => {
      if (band.isDisposed || this._members.has(band.deviceID) || this._drivenByApp(band)) return;
      if (mode === STANDBY_MODE && !holdsAir(band)) return;
      this._log(`band not seen resting (mode ${String(mode)}), deflating ${band.deviceID}`);
      this._join(band, 'found', undefined);
      this._deflateMember(band);
    });
  }

  /** A band's link is gone: a band of the session stays in it, away, until it is back and deflated. */
  bandGone(band: ControlledBand): void {
    this._reportWatches.get(band)?.cancel();
    this._reportWatches.delete(band);
    if (!this._members.has(band.deviceID) && (this.isInflating || band.isDeflating || holdsAir(band))) this._join(band, 'found', undefined);
    if (this._members.has(band.deviceID)) this._log('band lost while it may be inflated ' + band.deviceID);
    this._updateInflated();
    this.notify();
  }

  /**
   * A band that raised its own alarm or error, or measured too high, is deflated alone until it
   * confirms; the others keep their air. A measurement on it fails. False when it is not connected.
   */
  deflateBand(id: string, reason: string): boolean {
    const band = this.bluetoothManager.connectedDevices.find((b) => b.deviceID === id && !b.isDisposed);
    if (!band) return false;
    this._log(`deflating ${id}: ${reason}`);
    // What moved it may have moved its target too: steps from the old one could overshoot.
    this._knownTargets.delete(band);
    band.forgetKnownTarget();
    const pending = this._calibration;
    // the measurement's end deflates the band it measured on
    if (pending?.bandId === id && pending.reject) pending.reject(new Error('Failed to calibrate the device'));
    else {
      this._join(band, this._members.get(id)?.reason ?? 'found', undefined);
      this._deflateMember(band);
    }
    return true;
  }

  /** The user forgot the band, having been told it may still hold air: the session lets it go. */
  bandForgotten(id: string): void {
    if (!this._members.delete(id)) return;
    this._log('band forgotten while it may be inflated ' + id);
    this._updateInflated();
    this.notify();
  }

  dispose(): void {
    this.cancelTimer();
    this._dropPendingCalibration();
    for (const watch of this._reportWatches.values()) watch.cancel();
    this._reportWatches.clear();
  }

  private _join(band: ControlledBand, reason: MembershipReason, since: number | undefined): void {
    const member = this._members.get(band.deviceID);
    const joined = ++this._events;
    if (!member) {
      this._members.set(band.deviceID, { name: bandDisplayName(band), reason, inflatedSince: since, joined });
    } else {
      member.joined = joined;
      if (reason === 'inflation' && member.reason !== 'inflation') {
        member.reason = 'inflation';
        member.inflatedSince = since;
      }
    }
    this._updateInflated();
  }

  private _anyMemberAway(): boolean {
    const connected = this.bluetoothManager.connectedDevices;
    return [...this._members.keys()].some((id) => !connected.some((b) => b.deviceID === id && !b.isDisposed));
  }

  /**
   * The app is putting air in this band on purpose just now: an inflation being readied or holding,
   * a measurement under way, or (for a band outside the session) the debug screen's own command.
   */
  private _drivenByApp(band: ControlledBand): boolean {
    if (this.isInflating || this._calibration?.bandId === band.deviceID) return true;
    const member = this._members.get(band.deviceID);
    if (member) return member.reason === 'inflation' && (this._holding || this._startingInflation);
    return band.lastCommandInflates;
  }

  /** Reports of air the app did not put there (a mode other than standby, or a reading above the deflated level) deflate the band. */
  private _watchReports(band: ControlledBand): void {
    if (this._reportWatches.has(band) || band.isDisposed) return;
    let shown = '';
    this._reportWatches.set(
      band,
      band.stream.listen(() => {
        // what the session snapshot reads of the band: the screens hear of it through the controller
        const now = `${band.deflateTrouble} ${band.deflateGivenUp} ${band.handshakeState}`;
        if (now !== shown) {
          shown = now;
          this.notify();
        }
        this._checkForAir(band);
      }),
    );
  }

  private _checkEveryBandForAir(): void {
    for (const band of [...this.bluetoothManager.connectedDevices]) if (this._reportWatches.has(band)) this._checkForAir(band);
  }

  private _checkForAir(band: ControlledBand): void {
    if (band.isDisposed || !holdsAir(band) || this._drivenByApp(band)) return;
    // Being deflated for the session already; a deflate of the band's own (a forget's) is joined.
    if (band.isDeflating && this._members.has(band.deviceID)) return;
    this._log(`band holds air the app did not put there, deflating ${band.deviceID}`);
    // What moved it may have moved its target too: steps from the old one could overshoot.
    this._knownTargets.delete(band);
    band.forgetKnownTarget();
    this._join(band, 'found', undefined);
    this._deflateMember(band);
  }

  /** Deflates one band until it confirms, outside any deflate the user asked for. */
  private _deflateMember(band: ControlledBand, { onReconnect = false } = {}): void {
    this._deflateRuns++;
    const begun = ++this._events;
    this.notify();
    void band.deflateUntilStandby().then((confirmed) => {
      this._deflateRuns--;
      if (confirmed) {
        this._confirmedDeflated(band, begun);
        if (onReconnect) this._deflatedOnReconnect.add(band.deviceID);
      }
      this._updateInflated();
      this.notify();
    });
  }

  /** The band confirmed the deflate begun at `begun`: it leaves the session, unless it took part again since. */
  private _confirmedDeflated(band: ControlledBand, begun: number): void {
    const member = this._members.get(band.deviceID);
    if (member && member.joined > begun) return;
    this._members.delete(band.deviceID);
    // Every band it inflated has let its air out: the inflation holds no more, asked or not.
    if (![...this._members.values()].some((m) => m.reason === 'inflation')) this._holding = false;
  }

  /**
   * The session counts as inflated while the inflation holds or any band the app inflated may still
   * hold air, connected or not: its time counts and the screens say so until every one has confirmed.
   */
  private _updateInflated(): void {
    const inflated = this._holding || (!this._startingInflation && [...this._members.values()].some((m) => m.reason === 'inflation'));
    const was = this.isCurrentlyInflated.value;
    if (inflated === was) return;
    if (inflated) {
      this._inflationStartTime = new Stopwatch(systemClock);
      this.startTimer();
    } else {
      if (this._inflationTimer !== undefined) this._inflatedSeconds += wholeSecondsSince(this._inflationStartTime);
      this.cancelTimer();
    }
    this.isCurrentlyInflated.add(inflated);
  }

  private _bandToCalibrate(bandId: string | undefined): ControlledBand {
    const bands = this.bluetoothManager.connectedDevices;
    if (bandId !== undefined) {
      const named = bands.find((b) => b.deviceID === bandId && !b.isDisposed);
      if (!named) throw new SessionError(`${this._calibrationBandName(bandId)} is not connected. Wait until it reconnects, then try again.`);
      return named;
    }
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
    this._checkEveryBandForAir();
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
   * A step goes only to a band whose acknowledged target is where its step starts; any other band,
   * and a band whose step failed or went unacknowledged, is sent the absolute target instead.
   */
  private async _stepBands(
    plan: ReadonlyMap<string, { from: number; to: number }>,
    step: (band: ControlledBand, by: number) => Promise<boolean>,
  ): Promise<void> {
    for (const band of [...this.bluetoothManager.connectedDevices]) {
      if (band.isDisposed) continue;
      const planned = plan.get(band.deviceID);
      // a band connected since is brought to its target as it is now
      const { from, to } = planned ?? { from: undefined, to: this.bandTarget(band.deviceID) };
      const known = this._knownTargets.get(band);
      if (known === to) continue;
      if (from !== undefined && known === from) {
        let acknowledged = false;
        try {
          acknowledged = await step(band, Math.abs(to - from));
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

  /** Each connected band's target now and after a change, the change held to the band's ceiling. */
  private _plan(change: (from: number, id: string) => number): Map<string, { from: number; to: number }> {
    const plan = new Map<string, { from: number; to: number }>();
    for (const band of this.bluetoothManager.connectedDevices) {
      if (band.isDisposed) continue;
      const from = this.bandTarget(band.deviceID);
      plan.set(band.deviceID, { from, to: this._clampFor(band.deviceID, change(from, band.deviceID)) });
    }
    return plan;
  }

  /** One step for all: a band with its own LOP is held to it, the others step as the common pressure does. */
  private _commonPlan(from: number, to: number): Map<string, { from: number; to: number }> {
    const plan = new Map<string, { from: number; to: number }>();
    for (const band of this.bluetoothManager.connectedDevices) {
      const own = this._bandMaxima.has(band.deviceID);
      plan.set(band.deviceID, own ? { from: this._clampFor(band.deviceID, from), to: this._clampFor(band.deviceID, to) } : { from, to });
    }
    return plan;
  }

  private _takePlan(plan: ReadonlyMap<string, { to: number }>): void {
    for (const [id, p] of plan) this._bandTargets.set(id, p.to);
    this._currentPressureFromBands();
  }

  /** With bands at their own targets the common pressure is the lowest of them: what every band holds at least. */
  private _currentPressureFromBands(): void {
    const targets = this.bluetoothManager.connectedDevices.map((b) => this.bandTarget(b.deviceID));
    this.currentPressure = targets.length > 0 ? Math.min(...targets) : this._currentPressure;
  }

  private _clampFor(id: string, pressure: number): number {
    if (Number.isNaN(pressure)) return 0;
    return Math.max(0, Math.min(roundHalfAwayFromZero(pressure), this.bandMaxPressure(id)));
  }

  private _lopOrMax(id: string): number | undefined {
    // without a measurement there is no LOP to judge a pressure by
    return this._bandMaxima.get(id) ?? (this._hasMeasurement ? this._maxPressure : undefined);
  }

  private _calibrationBandName(id: string): string {
    return this._members.get(id)?.name ?? id;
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

/** Whether the band's own reports say it holds air: a mode other than standby, or a reading at the deflated level or above. */
function holdsAir(band: ControlledBand): boolean {
  return (band.currentMode ?? STANDBY_MODE) !== STANDBY_MODE || (band.reportedPressure ?? 0) >= DEFLATED_BELOW_MMHG;
}

function isPlausible(result: BloodPressureResult): boolean {
  if (result.type === BloodPressureResultType.reachedMaxThreshold) return true;
  return result.systolic >= PLAUSIBLE_SYSTOLIC.min && result.systolic <= PLAUSIBLE_SYSTOLIC.max && result.systolic > result.diastolic;
}
