import { StreamController, type Stream } from '../classes/Stream';
import { BAND_SERVICE_UUID, DFU_SERVICE_UUID } from '../platform/ble';
import { PlatformError } from '../platform/PlatformError';
import {
  ackFrame,
  EVENT_ALARM,
  EVENT_BATTERY,
  eventFrame,
  MODE_BLOOD_PRESSURE,
  MODE_PULSE,
  MODE_SPORT,
  MODE_STANDBY,
  OP_DECREMENT,
  OP_DEFLATE,
  OP_HANDSHAKE,
  OP_INCREMENT,
  OP_MEASURE,
  OP_PULSE,
  OP_SET_PRESSURE,
  OP_SPORT,
  OP_STATUS,
  OPERATION_DEFLATE,
  OPERATION_INFLATE_FINISH,
  OPERATION_INFLATION,
  OPERATION_STANDBY,
  parseCommand,
  pressureFrame,
  resultFrame,
  statusFrame,
  toHex,
  type BandCommand,
} from './bandFrames';
import type { BandSettings, OcclusionPressure } from './scenario';

export const BAND_COMPANY_ID = 89;
export const ADVERTISE_INTERVAL_MS = 500;
export const READING_INTERVAL_MS = 250;
export const BATTERY_INTERVAL_MS = 30_000;
/** Time from a write reaching the band to its answer being notified. */
export const RESPONSE_DELAY_MS = 10;
/** How long a rebooting band neither advertises nor accepts a connection. */
export const BOOT_MS = 1000;
export const INFLATE_MMHG_PER_S = 40;
export const DEFLATE_MMHG_PER_S = 80;
export const ALARM_ABOVE_MMHG = 300;
export const FAILING_MEASUREMENT_MMHG = 150;
export const MAX_MEASUREMENT_MMHG = 270;
const PULSE_BPM = 72;
const INFLATE_STEP = (INFLATE_MMHG_PER_S * READING_INTERVAL_MS) / 1000;
const DEFLATE_STEP = (DEFLATE_MMHG_PER_S * READING_INTERVAL_MS) / 1000;

/** The name a band's bootloader advertises under, at its bootloader address. */
export const BOOTLOADER_NAME = 'DfuTarg';

export interface BandAdvertisement {
  readonly name: string;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly string[];
  /** Sent by the band's bootloader, from `bootloaderId`, rather than by the band itself. */
  readonly fromBootloader: boolean;
}

/** One value written to the band, as the band saw it. */
export interface ReceivedFrame {
  /** Date.now() when it arrived. */
  readonly atMs: number;
  readonly hex: string;
  readonly bytes: readonly number[];
  readonly withResponse: boolean;
  /**
   * "ignored": not a well-formed command; "failed": the write was made to fail before reaching the
   * band; "dropped": the radio took it but the band did nothing with it (see ignoreNextWrites).
   */
  readonly outcome: 'accepted' | 'ignored' | 'failed' | 'dropped';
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
  targetPressure: number;
  mode: number;
  operation: number;
  /** The highest pressure and target since the band was created or since resetPeaks(). */
  peakPressure: number;
  peakTarget: number;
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
}

/** The central's end of a link, as the band sees it. */
export interface BandLink {
  notify(frame: Uint8Array): void;
  /** The band ended the link itself (dropped, rebooted, removed). */
  dropped(): void;
}

type Phase = 'idle' | 'pulse' | 'sport' | 'measure' | 'deflate';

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

/** One simulated band: its pump, valve and pressure sensor, its advertising, and its side of the protocol. */
export class SimulatedBand {
  readonly name: string;
  readonly id: string;
  readonly bootloaderId: string;
  private _firmware: number | undefined;
  private _failNextUpdate: boolean;
  private _inBootloader = false;
  private _battery: number;
  private _lop: OcclusionPressure;
  private _silent: boolean;
  private _failWrites: number;
  private _dropAfterSeconds: number | undefined;
  private _holdOnDrop: boolean;
  private _acks: boolean;
  private _ignoreWrites: number;
  private _connectDelayMs: number;
  private _failConnects: number;
  private _noShake: boolean;
  private _leak: number;

  private _pressure = 0;
  private _target = 0;
  private _mode = MODE_STANDBY;
  private _operation = OPERATION_STANDBY;
  private phase: Phase = 'idle';
  private measurementGoal = 0;
  private _peakPressure = 0;
  private _peakTarget = 0;

  private link: BandLink | undefined;
  private notifying = false;
  private _handshaken = false;
  private booting = false;
  private disposed = false;

  private readonly _log: ReceivedFrame[] = [];
  private readonly advertisements = new StreamController<BandAdvertisement>();
  private readonly advertiseTimer: ReturnType<typeof setInterval>;
  private readonly readingTimer: ReturnType<typeof setInterval>;
  private batteryTimer: ReturnType<typeof setInterval> | undefined;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;
  private bootTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly answers = new Set<ReturnType<typeof setTimeout>>();

  constructor(settings: BandSettings) {
    this.name = settings.name;
    this.id = bandAddress(settings.name);
    this.bootloaderId = bootloaderAddress(this.id);
    this._firmware = settings.firmware;
    this._failNextUpdate = settings.dfuFail;
    this._battery = settings.battery;
    this._lop = settings.lop;
    this._silent = settings.silent;
    this._failWrites = settings.dropWrites;
    this._dropAfterSeconds = settings.dropAfterSeconds;
    this._holdOnDrop = settings.holdOnDrop;
    this._acks = settings.acks;
    this._ignoreWrites = settings.ignoreWrites;
    this._connectDelayMs = settings.connectDelayMs;
    this._failConnects = settings.failConnects;
    this._noShake = settings.noShake;
    this._leak = settings.leak;
    this.advertiseTimer = setInterval(() => {
      if (this.isAdvertising) this.advertisements.add(this.advertisement());
    }, ADVERTISE_INTERVAL_MS);
    this.readingTimer = setInterval(() => this.tick(), READING_INTERVAL_MS);
    if (settings.inflatedPressure !== undefined) this.startInflated(settings.inflatedPressure);
  }

  get pressure(): number {
    return this._pressure;
  }
  get targetPressure(): number {
    return this._target;
  }
  get mode(): number {
    return this._mode;
  }
  get operation(): number {
    return this._operation;
  }
  get battery(): number {
    return this._battery;
  }
  get firmware(): number | undefined {
    return this._firmware;
  }
  get lop(): OcclusionPressure {
    return this._lop;
  }
  get silent(): boolean {
    return this._silent;
  }
  get peakPressure(): number {
    return this._peakPressure;
  }
  get peakTarget(): number {
    return this._peakTarget;
  }
  get handshaken(): boolean {
    return this._handshaken;
  }
  get connectDelayMs(): number {
    return this._connectDelayMs;
  }
  get isConnected(): boolean {
    return this.link !== undefined;
  }
  get isAdvertising(): boolean {
    return !this.link && !this.booting && !this.disposed;
  }
  /** As a band: a band in its bootloader offers no band service to connect to. */
  get isConnectable(): boolean {
    return this.isAdvertising && !this._inBootloader;
  }
  get inBootloader(): boolean {
    return this._inBootloader;
  }
  get willFailNextUpdate(): boolean {
    return this._failNextUpdate;
  }
  get isNotifying(): boolean {
    return this.notifying;
  }
  /** Every value written to the band, oldest first. */
  get log(): readonly ReceivedFrame[] {
    return this._log;
  }
  /** The hex text of each well-formed command the band took (not those it ignored), oldest first. */
  receivedHex(): string[] {
    return this._log.filter((f) => f.outcome === 'accepted').map((f) => f.hex);
  }
  clearLog(): void {
    this._log.length = 0;
  }

  snapshot(): BandSnapshot {
    return {
      name: this.name,
      id: this.id,
      connected: this.isConnected,
      advertising: this.isAdvertising,
      firmware: this._firmware,
      bootloader: this._inBootloader,
      failNextUpdate: this._failNextUpdate,
      battery: this._battery,
      lop: this._lop,
      silent: this._silent,
      pressure: this._pressure,
      targetPressure: this._target,
      mode: this._mode,
      operation: this._operation,
      peakPressure: this._peakPressure,
      peakTarget: this._peakTarget,
      handshaken: this._handshaken,
      holdOnDrop: this._holdOnDrop,
      acks: this._acks,
      ignoreWrites: this._ignoreWrites,
      connectDelayMs: this._connectDelayMs,
      failConnects: this._failConnects,
      noShake: this._noShake,
      leak: this._leak,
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
      data.set(BAND_COMPANY_ID, Uint8Array.from(`FwV${this._firmware}`, (c) => c.charCodeAt(0)));
    }
    return { name: this.name, manufacturerData: data, serviceUuids: [BAND_SERVICE_UUID], fromBootloader: false };
  }

  /** Whether the next firmware update fails part-way, leaving the band in its bootloader. */
  failNextUpdate(on = true): void {
    this._failNextUpdate = on;
  }

  /** For the DFU: whether this update is one that is made to fail. */
  takeUpdateFailure(): boolean {
    if (!this._failNextUpdate) return false;
    this._failNextUpdate = false;
    return true;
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
    if (this._handshaken) this.send(eventFrame(EVENT_BATTERY, this._battery));
  }
  setSilent(silent: boolean): void {
    this._silent = silent;
  }
  setLop(lop: OcclusionPressure): void {
    this._lop = lop;
  }
  /** The next `count` writes fail with a platform error before reaching the band. */
  failNextWrites(count: number): void {
    this._failWrites = Math.max(0, Math.floor(count));
  }
  /** Applies from the next connection on; undefined keeps links up. */
  setDropAfter(seconds: number | undefined): void {
    this._dropAfterSeconds = seconds;
  }
  /** Whether a dropped link leaves the band inflated and in its mode, rather than deflating. */
  setHoldOnDrop(on: boolean): void {
    this._holdOnDrop = on;
  }
  /** Whether each status query is acknowledged with FE 08 before its status report. */
  setAcks(on: boolean): void {
    this._acks = on;
  }
  /**
   * The next `count` commands are written successfully but the band does nothing with them: no
   * acknowledgement, no change. Status queries pass and are not counted, so the app's poll cannot
   * use the count up before the command under test.
   */
  ignoreNextWrites(count: number): void {
    this._ignoreWrites = Math.max(0, Math.floor(count));
  }
  /** How long each connection attempt takes, from the next attempt on. */
  setConnectDelay(ms: number): void {
    this._connectDelayMs = Math.max(0, ms);
  }
  /** The next `count` connection attempts fail with a platform error, after the delay. */
  failNextConnects(count: number): void {
    this._failConnects = Math.max(0, Math.floor(count));
  }
  /** Whether the band leaves the handshake unacknowledged, and so never reports its battery. */
  setNoShake(on: boolean): void {
    this._noShake = on;
  }
  /**
   * Puts the band in sport mode holding `pressure` (target and reading alike), as a band is found
   * when the app that inflated it crashed or was killed. It stays so until it is told otherwise.
   */
  startInflated(pressure: number): void {
    const mmHg = Math.max(0, Math.round(pressure));
    this._pressure = mmHg;
    this._target = mmHg;
    this.phase = 'sport';
    this._mode = MODE_SPORT;
    this.followTarget();
    this.notePeaks();
  }
  /**
   * A leak in the cuff or its tube: air escapes at this many mm Hg per second whatever the band does.
   * The pump makes up to 40 mm Hg per second, so a smaller leak holds a little below the target and a
   * larger one sags the cuff; the band reports the pressure it measures either way.
   */
  setLeak(mmHgPerSecond: number): void {
    this._leak = Math.max(0, mmHgPerSecond);
  }
  /** Starts the peaks again from the present pressure and target. */
  resetPeaks(): void {
    this._peakPressure = this._pressure;
    this._peakTarget = this._target;
  }
  /** For the central: whether this connection attempt is one that is made to fail. */
  takeConnectFailure(): boolean {
    if (this._failConnects === 0) return false;
    this._failConnects--;
    return true;
  }

  /** Advertised from the next advertisement on; undefined advertises no manufacturer data. */
  setFirmware(version: number | undefined): void {
    this._firmware = version;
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
    this._pressure = 0;
    this._target = 0;
    this.enterStandby();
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
    if (this._dropAfterSeconds !== undefined) {
      this.dropTimer = setTimeout(() => this.dropLink(), this._dropAfterSeconds * 1000);
    }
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
    const record = (outcome: ReceivedFrame['outcome']) =>
      this._log.push({ atMs: Date.now(), hex: toHex(value), bytes: Array.from(value), withResponse, outcome });
    if (this._failWrites > 0) {
      this._failWrites--;
      record('failed');
      throw new PlatformError('write_failed', 'Writing characteristic failed.');
    }
    const command = parseCommand(value);
    if (command && command.opcode !== OP_STATUS && this._ignoreWrites > 0) {
      this._ignoreWrites--;
      record('dropped');
      return;
    }
    record(command ? 'accepted' : 'ignored');
    if (command) this.execute(command);
  }

  private execute({ opcode, param }: BandCommand): void {
    // With acks on, the FE 08 00 ack comes first and looks like "standby" to a status wait that
    // does not check the frame kind, whatever the band is doing.
    if (opcode === OP_STATUS) {
      if (this._silent) return;
      if (this._acks) this.answer(ackFrame(OP_STATUS));
      this.answer(statusFrame(this._mode, this._operation));
      return;
    }
    if (opcode === OP_HANDSHAKE && this._noShake) return;
    this.answer(ackFrame(opcode));
    switch (opcode) {
      case OP_PULSE:
        this.phase = 'pulse';
        this._mode = MODE_PULSE;
        this._operation = OPERATION_STANDBY;
        break;
      case OP_MEASURE:
        this.phase = 'measure';
        this._mode = MODE_BLOOD_PRESSURE;
        this._operation = OPERATION_INFLATION;
        this.measurementGoal =
          this._lop === 'fail' ? FAILING_MEASUREMENT_MMHG : this._lop === 'max' ? MAX_MEASUREMENT_MMHG : this._lop;
        break;
      case OP_SPORT:
        this.phase = 'sport';
        this._mode = MODE_SPORT;
        this.followTarget();
        break;
      case OP_SET_PRESSURE:
        this._target = param;
        this.followTarget();
        break;
      case OP_INCREMENT:
        this._target += param;
        this.followTarget();
        break;
      case OP_DECREMENT:
        this._target = Math.max(0, this._target - param);
        this.followTarget();
        break;
      case OP_DEFLATE:
        this.startDeflating();
        break;
      case OP_HANDSHAKE:
        this._handshaken = true;
        this.answer(eventFrame(EVENT_BATTERY, this._battery));
        this.batteryTimer ??= setInterval(() => this.send(eventFrame(EVENT_BATTERY, this._battery)), BATTERY_INTERVAL_MS);
        break;
    }
    this.notePeaks();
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

  private tick(): void {
    const events: Uint8Array[] = [];
    switch (this.phase) {
      case 'sport':
        if (this._pressure < this._target) this._pressure = Math.min(this._target, this._pressure + INFLATE_STEP);
        else if (this._pressure > this._target) this._pressure = Math.max(this._target, this._pressure - DEFLATE_STEP);
        this.followTarget();
        break;
      case 'measure':
        this._pressure = Math.min(this.measurementGoal, this._pressure + INFLATE_STEP);
        if (this._pressure >= this.measurementGoal) {
          if (typeof this._lop === 'number') {
            events.push(resultFrame(this.measurementGoal, Math.round(this.measurementGoal * 0.65), PULSE_BPM));
          } else {
            events.push(eventFrame(EVENT_ALARM));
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
      events.push(eventFrame(EVENT_ALARM));
      this.startDeflating();
    }
    // the reading goes first, so the app has the pressure reached when the alarm or result arrives
    // A silent band reports nothing about its state: a resting reading (FB 00 00) would otherwise
    // satisfy a wait for standby just as a status answer does.
    if (!this._silent) this.send(pressureFrame(this._pressure, this._pressure > 0 ? PULSE_BPM : 0));
    for (const e of events) this.send(e);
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
    if (this._holdOnDrop) return;
    if (this.phase !== 'idle' || this._pressure > 0) this.startDeflating();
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
