import { StreamController, type Stream } from '../classes/Stream';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID } from '../platform/ble';
import { PlatformError } from '../platform/PlatformError';
import { batteryFrame, classifyWrite, readingFrames, runCommand } from './bandCommands';
import { BandFaults } from './bandFaults';
import { CuffPhysics } from './bandPhysics';
import { EVENT_ALARM, EVENT_ERROR, eventFrame, OP_STATUS } from './bandFrames';
import { FrameLog, type ReceivedFrame } from './frameLog';
import type { BandSettings, OcclusionPressure } from './scenario';

export {
  ALARM_ABOVE_MMHG,
  DEFLATE_MMHG_PER_S,
  FAILING_MEASUREMENT_MMHG,
  INFLATE_MMHG_PER_S,
  MAX_MEASUREMENT_MMHG,
  READING_INTERVAL_MS,
} from './bandPhysics';
export { FRAME_LOG_BUDGET_BYTES, type ReceivedFrame } from './frameLog';

export const BAND_COMPANY_ID = 89;
export const ADVERTISE_INTERVAL_MS = 500;
export const BATTERY_INTERVAL_MS = 30_000;
/** Time from a write reaching the band to its answer being notified. */
export const RESPONSE_DELAY_MS = 10;
/** How long a rebooting band neither advertises nor accepts a connection. */
export const BOOT_MS = 1000;

/** The name a band's bootloader advertises under, at its bootloader address. */
export const BOOTLOADER_NAME = 'DfuTarg';

export interface BandAdvertisement {
  readonly name: string;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly string[];
  /** Sent by the band's bootloader, from `bootloaderId`, rather than by the band itself. */
  readonly fromBootloader: boolean;
}

/** A plain copy of a band's state, safe to hand across to a browser test. */
export interface BandSnapshot {
  name: string;
  id: string;
  connected: boolean;
  advertising: boolean;
  firmware: number | undefined;
  /** In its bootloader after a failed update: advertising as a DFU target, not as a band. */
  bootloader: boolean;
  /** The next firmware update fails part-way and leaves the band in its bootloader. */
  failNextUpdate: boolean;
  battery: number;
  lop: OcclusionPressure;
  silent: boolean;
  pressure: number;
  /** The pressure of the air alone, without the waves of an exercising limb. */
  airPressure: number;
  targetPressure: number;
  mode: number;
  operation: number;
  /** The highest pressure and target since the band was created or since resetPeaks(). */
  peakPressure: number;
  peakTarget: number;
  /** The highest pressure of the air alone since then, without the waves of an exercising limb. */
  peakAirPressure: number;
  handshaken: boolean;
  holdOnDrop: boolean;
  acks: boolean;
  /** Command writes still to be ignored. */
  ignoreWrites: number;
  connectDelayMs: number;
  /** Connection attempts still to fail. */
  failConnects: number;
  noShake: boolean;
  /** mm Hg per second lost through a leak while the cuff holds air. */
  leak: number;
  outOfReach: boolean;
  lateStatusMs: number;
  standbyLie: boolean;
  /** Whether the band pumps back up by itself when its air sags below its target. */
  rePump: boolean;
  /** Whether the user is exercising with the cuff on (reps making waves, the limb settling). */
  exercising: boolean;
  /** How often the band reports its pressure. */
  readingIntervalMs: number;
}

/** The central's end of a link, as the band sees it. */
export interface BandLink {
  notify(frame: Uint8Array): void;
  /** The band ended the link itself (dropped, rebooted, removed). */
  dropped(): void;
}

/**
 * A MAC-like address: the serial's digits for "VT_dddd" names, else a hash of the name. The last
 * byte is even, so that no band's address is another band's bootloader address (its own plus one).
 */
export function bandAddress(name: string): string {
  const serial = /^VT_(\d{2})(\d{2})$/.exec(name);
  if (serial) return `D0:5E:00:${serial[1]}:${serial[2]}:00`;
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  h = (h & ~1) >>> 0;
  const hex = h.toString(16).toUpperCase().padStart(8, '0');
  return `D0:5E:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}`;
}

/** Where a bootloader that does not keep the band's address advertises: the last byte plus one. */
export function bootloaderAddress(address: string): string {
  const last = (parseInt(address.slice(-2), 16) + 1) & 0xff;
  return address.slice(0, -2) + last.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * One simulated band: its advertising, its link, and its side of the protocol, put together from
 * the cuff's physics (bandPhysics), the command handling (bandCommands) and the faults it is set
 * to show (bandFaults).
 */
export class SimulatedBand {
  readonly name: string;
  readonly id: string;
  readonly bootloaderId: string;
  private _firmware: number | undefined;
  private _inBootloader = false;
  private _battery: number;
  private readonly cuff: CuffPhysics;
  private readonly faults: BandFaults;

  private link: BandLink | undefined;
  private linkUpAt = 0;
  private notifying = false;
  private _handshaken = false;
  private booting = false;
  private disposed = false;

  private readonly frames = new FrameLog();
  private readonly advertisements = new StreamController<BandAdvertisement>();
  private readonly advertiseTimer: ReturnType<typeof setInterval>;
  private readingTimer: ReturnType<typeof setInterval>;
  private _readingIntervalMs: number;
  private batteryTimer: ReturnType<typeof setInterval> | undefined;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;
  private bootTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly answers = new Set<ReturnType<typeof setTimeout>>();

  constructor(settings: BandSettings) {
    this.name = settings.name;
    this.id = bandAddress(settings.name);
    this.bootloaderId = bootloaderAddress(this.id);
    this._firmware = settings.firmware;
    this._battery = settings.battery;
    this.cuff = new CuffPhysics(settings.lop, settings.leak);
    this.cuff.setRePump(settings.rePump);
    this.faults = new BandFaults(settings);
    this.advertiseTimer = setInterval(() => {
      if (this.isAdvertising) this.advertisements.add(this.advertisement());
    }, ADVERTISE_INTERVAL_MS);
    this._readingIntervalMs = settings.readingIntervalMs;
    this.readingTimer = setInterval(() => this.tick(), this._readingIntervalMs);
    if (settings.inflatedPressure !== undefined) this.startInflated(settings.inflatedPressure);
  }

  get pressure(): number {
    return this.cuff.pressure;
  }
  get targetPressure(): number {
    return this.cuff.target;
  }
  get mode(): number {
    return this.cuff.mode;
  }
  get operation(): number {
    return this.cuff.operation;
  }
  get battery(): number {
    return this._battery;
  }
  get firmware(): number | undefined {
    return this._firmware;
  }
  get lop(): OcclusionPressure {
    return this.cuff.lop;
  }
  get silent(): boolean {
    return this.faults.silent;
  }
  get peakPressure(): number {
    return this.cuff.peakPressure;
  }
  get peakTarget(): number {
    return this.cuff.peakTarget;
  }
  get handshaken(): boolean {
    return this._handshaken;
  }
  get connectDelayMs(): number {
    return this.faults.connectDelayMs;
  }
  get isConnected(): boolean {
    return this.link !== undefined;
  }
  get isAdvertising(): boolean {
    return !this.link && !this.booting && !this.disposed && !this.faults.outOfReach;
  }
  /** As a band: a band in its bootloader offers no band service to connect to. */
  get isConnectable(): boolean {
    return this.isAdvertising && !this._inBootloader;
  }
  get inBootloader(): boolean {
    return this._inBootloader;
  }
  get willFailNextUpdate(): boolean {
    return this.faults.failNextUpdate;
  }
  get isNotifying(): boolean {
    return this.notifying;
  }
  /**
   * The values written to the band, oldest first, within the frame log's budget: past it the
   * oldest go and `droppedFrames` counts them.
   */
  get log(): readonly ReceivedFrame[] {
    return this.frames.entries;
  }
  /** How many frames the log's budget has let go of. */
  get droppedFrames(): number {
    return this.frames.dropped;
  }
  /** The hex text of each well-formed command the band took (not those it ignored), oldest first. */
  receivedHex(): string[] {
    return this.frames.entries.filter((f) => f.outcome === 'accepted').map((f) => f.hex);
  }
  clearLog(): void {
    this.frames.clear();
  }
  /** The memory the frame log may take; 0 keeps no frames (for long runs that measure the app). */
  setFrameLogBudget(bytes: number): void {
    this.frames.setBudget(bytes);
  }

  snapshot(): BandSnapshot {
    return {
      name: this.name,
      id: this.id,
      connected: this.isConnected,
      advertising: this.isAdvertising,
      firmware: this._firmware,
      bootloader: this._inBootloader,
      failNextUpdate: this.faults.failNextUpdate,
      battery: this._battery,
      lop: this.cuff.lop,
      silent: this.faults.silent,
      pressure: this.cuff.pressure,
      airPressure: this.cuff.airPressure,
      targetPressure: this.cuff.target,
      mode: this.cuff.mode,
      operation: this.cuff.operation,
      peakPressure: this.cuff.peakPressure,
      peakTarget: this.cuff.peakTarget,
      peakAirPressure: this.cuff.peakAirPressure,
      handshaken: this._handshaken,
      holdOnDrop: this.faults.holdOnDrop,
      acks: this.faults.acks,
      ignoreWrites: this.faults.ignoreWrites,
      connectDelayMs: this.faults.connectDelayMs,
      failConnects: this.faults.failConnects,
      noShake: this.faults.noShake,
      leak: this.cuff.leak,
      outOfReach: this.faults.outOfReach,
      lateStatusMs: this.faults.lateStatusMs,
      standbyLie: this.faults.standbyLie,
      rePump: this.cuff.rePump,
      exercising: this.cuff.exercising,
      readingIntervalMs: this._readingIntervalMs,
    };
  }

  get advertising(): Stream<BandAdvertisement> {
    return this.advertisements;
  }

  advertisement(): BandAdvertisement {
    if (this._inBootloader) {
      return { name: BOOTLOADER_NAME, manufacturerData: new Map(), serviceUuids: [DFU_SERVICE_UUID], fromBootloader: true };
    }
    const data = new Map<number, Uint8Array>();
    if (this._firmware !== undefined) {
      data.set(
        BAND_COMPANY_ID,
        Uint8Array.from(`FwV${this._firmware}`, (c) => c.charCodeAt(0)),
      );
    }
    return { name: this.name, manufacturerData: data, serviceUuids: [BAND_SERVICE_UUID], fromBootloader: false };
  }

  /** Whether the next firmware update fails part-way, leaving the band in its bootloader. */
  failNextUpdate(on = true): void {
    this.faults.setFailNextUpdate(on);
  }

  /** For the DFU: whether this update is one that is made to fail. */
  takeUpdateFailure(): boolean {
    return this.faults.takeUpdateFailure();
  }

  /**
   * Whether an update sent to `address` finds the band: its own address while its firmware runs,
   * the bootloader's while it waits in its bootloader.
   */
  reachableForUpdateAt(address: string): boolean {
    if (this.disposed || this.booting) return false;
    if (this._inBootloader) return address === this.bootloaderId;
    return address === this.id && (this.isConnected || this.isAdvertising);
  }

  /**
   * An update broke off after the old firmware was erased: the link drops, the air goes out, and
   * only the bootloader runs, advertising as a DFU target until an update succeeds.
   */
  enterBootloader(): void {
    this.reboot();
    this._inBootloader = true;
  }

  /** A complete image was received and checked: the band reboots into it. */
  completeUpdate(version: number): void {
    this._firmware = version;
    this._inBootloader = false;
    this.reboot();
  }

  setBattery(percent: number): void {
    this._battery = Math.max(0, Math.min(100, Math.round(percent)));
    if (this._handshaken) this.send(batteryFrame(this._battery));
  }
  setSilent(silent: boolean): void {
    this.faults.silent = silent;
  }
  setLop(lop: OcclusionPressure): void {
    this.cuff.lop = lop;
  }
  /** The next `count` writes fail with a platform error before reaching the band. */
  failNextWrites(count: number): void {
    this.faults.failNextWrites(count);
  }
  /** Applies from the next connection on; undefined keeps links up. */
  setDropAfter(seconds: number | undefined): void {
    this.faults.dropAfterSeconds = seconds;
  }
  /** Whether a dropped link leaves the band inflated and in its mode, rather than deflating. */
  setHoldOnDrop(on: boolean): void {
    this.faults.holdOnDrop = on;
  }
  /** Whether each status query is acknowledged with FE 08 before its status report. */
  setAcks(on: boolean): void {
    this.faults.acks = on;
  }
  /**
   * The next `count` commands are written successfully but the band does nothing with them: no
   * acknowledgement, no change. Status queries pass and are not counted, so the app's poll cannot
   * use the count up before the command under test.
   */
  ignoreNextWrites(count: number): void {
    this.faults.ignoreNextWrites(count);
  }
  /** How long each connection attempt takes, from the next attempt on. */
  setConnectDelay(ms: number): void {
    this.faults.setConnectDelay(ms);
  }
  /** The next `count` connection attempts fail with a platform error, after the delay. */
  failNextConnects(count: number): void {
    this.faults.failNextConnects(count);
  }
  /** Whether the band leaves the handshake unacknowledged, and so never reports its battery. */
  setNoShake(on: boolean): void {
    this.faults.noShake = on;
  }
  /**
   * Puts the band in sport mode holding `pressure` (target and reading alike), as a band is found
   * when the app that inflated it crashed or was killed. It stays so until it is told otherwise.
   */
  startInflated(pressure: number): void {
    this.cuff.holdInflated(pressure);
  }
  /** Goes into sport mode by itself, pumping to the target it was last told, as a band whose firmware misbehaves. */
  inflateByItself(): void {
    this.cuff.startSport();
  }
  /**
   * A leak in the cuff or its tube: air escapes at this many mm Hg per second whatever the band does.
   * The pump makes up to 40 mm Hg per second, so a smaller leak holds a little below the target and a
   * larger one sags the cuff; the band reports the pressure it measures either way.
   */
  setLeak(mmHgPerSecond: number): void {
    this.cuff.setLeak(mmHgPerSecond);
  }
  /** Whether the band pumps back up by itself when its air sags below the target (it does unless told). */
  setRePump(on: boolean): void {
    this.cuff.setRePump(on);
  }
  /**
   * The user exercises with the cuff on, or stops: each rep swings the pressure up and down and the
   * limb settles under the cuff (see bandPhysics). Nothing of the kind happens unless asked for.
   */
  exercise(on: boolean): void {
    this.cuff.setExercising(on);
  }
  /** Lets this many mm Hg of air out at once, as a valve pressed by hand: a band that re-pumps makes it up. */
  bleed(mmHg: number): void {
    this.cuff.bleed(mmHg);
  }
  /** How often the band reports its pressure, from now on. */
  setReadingInterval(ms: number): void {
    if (this.disposed || !(ms > 0)) return;
    this._readingIntervalMs = ms;
    clearInterval(this.readingTimer);
    this.readingTimer = setInterval(() => this.tick(), ms);
  }
  /** The pressure of the air alone, without the muscle's wave. */
  get airPressure(): number {
    return this.cuff.airPressure;
  }
  /**
   * Sends its alarm (E5) or error (EE) event now, as a band does on a fault of its own. It changes
   * nothing else: the air stays in until the band is told to let it out.
   */
  raiseAlarm(): void {
    this.send(eventFrame(EVENT_ALARM));
  }
  raiseError(): void {
    this.send(eventFrame(EVENT_ERROR));
  }
  /** Starts the peaks again from the present pressure and target. */
  resetPeaks(): void {
    this.cuff.resetPeaks();
  }
  /** For the central: whether this connection attempt is one that is made to fail. */
  takeConnectFailure(): boolean {
    return this.faults.takeConnectFailure();
  }

  /** Advertised from the next advertisement on; undefined advertises no manufacturer data. */
  setFirmware(version: number | undefined): void {
    this._firmware = version;
  }

  /**
   * Carried out of the phone's reach: the link drops (keeping its air with holdOnDrop) and nothing
   * is heard of it until it is brought back.
   */
  setOutOfReach(on: boolean): void {
    this.faults.outOfReach = on;
    if (on) this.dropLink();
  }
  /** Status queries go unanswered for this long after each link comes up, from the next link on. */
  setLateStatus(ms: number): void {
    this.faults.lateStatusMs = Math.max(0, ms);
  }
  /** Whether its status reports say standby whatever it does. */
  setStandbyLie(on: boolean): void {
    this.faults.standbyLie = on;
  }

  /** The band ends its link, as when it goes out of range. */
  dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.linkLost();
    link.dropped();
  }

  /** Drops the link, forgets its state and advertises again once booted. */
  reboot(): void {
    this.dropLink();
    this.booting = true;
    this.cuff.powerOff();
    if (this.bootTimer) clearTimeout(this.bootTimer);
    this.bootTimer = setTimeout(() => {
      this.bootTimer = undefined;
      this.booting = false;
    }, BOOT_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.dropLink();
    this.disposed = true;
    clearInterval(this.advertiseTimer);
    clearInterval(this.readingTimer);
    if (this.bootTimer) clearTimeout(this.bootTimer);
    for (const t of this.answers) clearTimeout(t);
    this.answers.clear();
    this.advertisements.close();
  }

  /** A central connected. */
  linkUp(link: BandLink): void {
    this.link = link;
    this.linkUpAt = Date.now();
    const after = this.faults.dropAfterSeconds;
    if (after !== undefined) this.dropTimer = setTimeout(() => this.dropLink(), after * 1000);
  }

  /** The central ended the link, or its adapter went off. */
  linkDown(): void {
    if (this.link) this.linkLost();
  }

  setNotifying(enabled: boolean): void {
    this.notifying = enabled;
  }

  /** A write arriving on the channel characteristic; fails with a PlatformError while writes are made to fail. */
  receiveWrite(value: Uint8Array, withResponse: boolean): void {
    if (!this.link) throw new PlatformError('not_connected', 'Not connected to device.');
    const { outcome, command } = classifyWrite(value, this.faults);
    this.frames.record(Date.now(), value, withResponse, outcome);
    if (outcome === 'failed') throw new PlatformError('write_failed', 'Writing characteristic failed.');
    if (!command) return;
    if (command.opcode === OP_STATUS && Date.now() - this.linkUpAt < this.faults.lateStatusMs) return;
    const answer = runCommand(command, this.cuff, this.faults, this._battery);
    for (const frame of answer.frames) this.answer(frame);
    if (answer.handshake) {
      this._handshaken = true;
      this.batteryTimer ??= setInterval(() => this.send(batteryFrame(this._battery)), BATTERY_INTERVAL_MS);
    }
  }

  private tick(): void {
    const events = this.cuff.tick(this._readingIntervalMs);
    for (const frame of readingFrames(this.cuff, events, this.faults.silent)) this.send(frame);
  }

  private linkLost(): void {
    this.link = undefined;
    this.notifying = false;
    this._handshaken = false;
    if (this.batteryTimer) clearInterval(this.batteryTimer);
    this.batteryTimer = undefined;
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = undefined;
    // a band left without its app lets the air out rather than stay inflated on a limb, unless it
    // is set to behave like bands that keep whatever they were doing
    if (this.faults.holdOnDrop) return;
    this.cuff.letAirOut();
  }

  private answer(frame: Uint8Array): void {
    const link = this.link;
    const t = setTimeout(() => {
      this.answers.delete(t);
      if (this.link === link) this.send(frame);
    }, RESPONSE_DELAY_MS);
    this.answers.add(t);
  }

  private send(frame: Uint8Array): void {
    if (this.link && this.notifying) this.link.notify(frame);
  }
}
