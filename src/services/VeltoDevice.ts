import { BloodPressureResult } from '../classes/BloodPressureResult';
import { Debouncer } from '../classes/Debouncer';
import { StreamController, type Stream, type Subscription } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import { BAND_SERVICE_UUID, type BleCharacteristic, type BleDevice, type ConnectionState } from '../platform/ble';
import { localTime, type DebugLog } from '../platform/debugLog';
import type { SystemInfo } from '../platform/device';
import { isPlatformError } from '../platform/PlatformError';
import type { PreferenceStore } from '../platform/preferences';
import {
  bpmModeFrame,
  decrementFrame,
  deflateFrame,
  deviceStatusFrame,
  endsStatusWait,
  FrameKind,
  frameToHex,
  handshakeFrame,
  incrementFrame,
  Opcode,
  pulseModeFrame,
  readNotification,
  setPressureFrame,
  sportModeFrame,
  type BandState,
} from './bandProtocol';
import { BandWriteError } from './BandWriteError';
import type { VeltoDeviceOwner } from './VeltoDeviceOwner';

/** The platform facilities a band object uses: its saved name, the system's write rule and the log. */
export interface VeltoDevicePorts {
  preferences: PreferenceStore;
  system: Pick<SystemInfo, 'isAndroid'>;
  log: DebugLog;
}

export interface WriteOptions {
  confirm?: boolean;
  queue?: boolean;
  retryCount?: number;
  /** A failed attempt is tried again (status queries never are). */
  retry?: boolean;
  /** Goes ahead of every queued command that is not urgent (deflates). */
  urgent?: boolean;
  /** For a retry: how many deflates had started when the command was first given. */
  deflatesBefore?: number;
}

/** Whether the band's handshake answer has come: only then does the band report its state. */
export type HandshakeState = 'pending' | 'acknowledged' | 'failed';

export interface StatusWait {
  statusCode: number;
  acceptableOperationCodes: readonly number[];
  /** Whole seconds. */
  timeoutDuration?: number;
}

const STATUS_POLL_MS = 500;
const HANDSHAKE_DELAY_MS = 2000;
const WRITE_RETRY_DELAY_MS = 3000;
const MAX_WRITE_RETRIES = 4;
/** How long after a write its acknowledgement may still come. */
const ACK_WAIT_MS = 1000;
const HANDSHAKE_ATTEMPTS = 3;
const HANDSHAKE_ACK_WAIT_MS = 3000;
/** A deflating band must report standby within this time, or the deflate is sent again. */
const DEFLATE_CONFIRM_MS = 8000;
/** Below this a band counts as deflated. */
export const DEFLATED_BELOW_MMHG = 10;
const STANDBY_MODE = 0;
const INFLATING_OPCODES: ReadonlySet<number> = new Set([Opcode.pulseMode, Opcode.bpmMode, Opcode.sportMode]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/**
 * One connected band. Lives from the moment its link is up until the link reports "disconnected".
 * Members with a leading underscore are internal; they stay readable for tests and the debug screen.
 */
export class VeltoDevice extends ViewModel {
  readonly device: BleDevice;
  readonly firmwareVersion: number;
  _characteristic: BleCharacteristic | undefined;
  _notificationSubscription: Subscription | undefined;
  _stateSubscription: Subscription | undefined;
  readonly veltosBluetooth: VeltoDeviceOwner;
  _notifications: Stream<Uint8Array> | undefined;
  _state: ConnectionState | undefined;
  _statusTimer: ReturnType<typeof setInterval> | undefined;
  highPressure: number | undefined;
  lowPressure: number | undefined;
  pulse: number | undefined;
  systolic: number | undefined;
  diastolic: number | undefined;
  battery: number | undefined;
  currentMode: number | undefined;
  currentOperation: number | undefined;
  hasAlarmed = false;
  hasErrored = false;
  readonly _results = new StreamController<BloodPressureResult | undefined>();
  _lastCommand: Uint8Array | undefined;
  _lastFrame: Uint8Array | undefined;
  readonly _debouncer = new Debouncer(500);
  private _name: string | undefined;
  private _lastWriteAcknowledged: boolean | undefined;
  private _disposed = false;
  private _handshakeState: HandshakeState = 'pending';
  private _greeting: Promise<boolean> | undefined;
  private _deflating: Promise<boolean> | undefined;
  private _deflateTrouble = false;
  private _deflatesStarted = 0;
  private _troubleListeners: (() => void)[] = [];
  private _lastReadingAt: number | undefined;

  constructor(
    device: BleDevice,
    firmwareVersion: number,
    veltosBluetooth: VeltoDeviceOwner,
    private readonly ports: VeltoDevicePorts,
  ) {
    super();
    this.device = device;
    this.firmwareVersion = firmwareVersion;
    this.veltosBluetooth = veltosBluetooth;
    const subscription = device.connectionState.listen((state) => this._onConnectionState(state));
    // The current state may arrive inside listen(), and a "disconnected" one disposes at once.
    if (this._disposed) subscription.cancel();
    else this._stateSubscription = subscription;
    this._setSavedName().catch((e: unknown) => this._log(`error loading name ${String(e)}`));
  }

  get deviceID(): string {
    return this.device.id;
  }

  /** The advertised name, except for bands that all advertise "Veltos": those go by their identifier. */
  get internalName(): string {
    const advertised = this.device.name;
    return advertised === undefined || advertised === 'Veltos' ? this.deviceID : advertised;
  }

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  /**
   * Whether the band acknowledged the last written command while its write was in flight; undefined
   * before the first such write. Kept for diagnosis only: a write's outcome does not depend on it.
   */
  get lastWriteAcknowledged(): boolean | undefined {
    return this._lastWriteAcknowledged;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get handshakeState(): HandshakeState {
    return this._handshakeState;
  }

  /** Connected, greeted, and reporting its state. */
  get isReady(): boolean {
    return !this._disposed && this._handshakeState === 'acknowledged';
  }

  /** The pressure the band last reported, from its two pressure bytes; undefined before any reading. */
  get reportedPressure(): number | undefined {
    if (this.highPressure === undefined || this.lowPressure === undefined) return undefined;
    return this.highPressure * 256 + this.lowPressure;
  }

  /** When the band's last pressure reading arrived (epoch ms); undefined before any. */
  get lastReadingAt(): number | undefined {
    return this._lastReadingAt;
  }

  /** A deflate is running on this band. */
  get isDeflating(): boolean {
    return this._deflating !== undefined;
  }

  /** A deflate attempt failed or went unconfirmed; the band is still being deflated. */
  get deflateTrouble(): boolean {
    return this._deflateTrouble;
  }

  get bloodPressureResults(): Stream<BloodPressureResult | undefined> {
    return this._results.stream;
  }

  get name(): string | undefined {
    return this._name;
  }

  set name(value: string | undefined) {
    const changed = value !== this._name;
    this._name = value;
    this._saveName(value).catch((e: unknown) => this._log(`error saving name ${String(e)}`));
    // Screens show the name; a saved name loaded after connecting must reach them too.
    if (changed) this.notify();
  }

  private get _nameKey(): string {
    return `NAME-${this.internalName}`;
  }

  async _saveName(name: string | undefined): Promise<void> {
    await this.ports.preferences.setString(this._nameKey, name);
  }

  async _setSavedName(): Promise<void> {
    this.name = await this.ports.preferences.getString(this._nameKey);
  }

  private _log(line: string): void {
    this.ports.log.log(line);
  }

  override toString(): string {
    return `VeltoDevice(${this.deviceID})`;
  }

  private _onConnectionState(state: ConnectionState): void {
    this._state = state;
    this._log(`Connection state changed ${state}`);
    if (state === 'disconnected') this.dispose();
    else if (state === 'connected') void this.connect();
  }

  async connect({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    const id = this.deviceID;
    try {
      this._log(`discover services ${id}`);
      const services = await this.device.discoverServices();
      const service = services.find((s) => s.uuid.toLowerCase() === BAND_SERVICE_UUID);
      this._log(`finished filtering services ${id} ${service !== undefined}`);
      if (!service) {
        this._log(`could not find channel service ${id}`);
        this._disconnectInBackground();
        return;
      }
      this._log(`found channel service ${id}`);
      const characteristic = service.characteristics[0];
      if (!characteristic) throw new Error('The channel service has no characteristic.');
      this._characteristic = characteristic;
      await characteristic.setNotify(true);
      this._log(`part 1 ${id}`);
      this._notifications = characteristic.notifications;
      // A retry may run after the disconnection has disposed this object; nobody would cancel it then.
      if (!this._disposed) {
        this._notificationSubscription?.cancel();
        this._notificationSubscription = this._notifications.listen((frame) => this._read(frame));
      }
      await sleep(HANDSHAKE_DELAY_MS);
      this._log(`about to do handshake ${id}`);
      await this.retryHandshake();
      // Gone while being greeted (forgotten, say): remembering it now would undo the forget.
      if (this._disposed) return;
      this._log(`completed handshake ${id}`);
      this._log(`remembering device ${id}`);
      await this.veltosBluetooth.rememberDevice(id);
    } catch (e) {
      if (isPlatformError(e)) {
        this._log(`platform exception ${id} ${String(e)}`);
        if (!isRetry) {
          await sleep(100);
          this._askPeripheralToDisconnect();
          await sleep(1000);
          void this.connect({ isRetry: true });
        } else {
          this._askPeripheralToDisconnect();
        }
        return;
      }
      this._log('Connecting error');
      this._log(stackOf(e));
      this._disconnectInBackground();
    }
  }

  private _askPeripheralToDisconnect(): void {
    try {
      this.device.disconnect().catch((e: unknown) => this._log(`error disconnecting ${String(e)}`));
    } catch (e) {
      this._log(`error disconnecting ${String(e)}`);
    }
  }

  private _disconnectInBackground(): void {
    this.disconnect().catch((e: unknown) => this._log(`error disconnecting ${String(e)}`));
  }

  async disconnect(): Promise<void> {
    this._log('DISCONNECTING');
    if (this._state === 'connected' && this._characteristic) {
      if (this.currentMode === undefined && this.reportedPressure === undefined) {
        // A band that never reported anything cannot confirm a deflate: one is sent all the same.
        try {
          await this.deflate();
        } catch {
          this._log('Error deflating when disconnecting');
        }
      } else if (!(await this.deflateUntilStandby())) {
        // The link went before the band confirmed: it may still be inflated, so it stays
        // remembered, to be reconnected and deflated.
        this._log('Error deflating when disconnecting');
        return;
      }
    }
    await this.veltosBluetooth.forgetDevice(this.deviceID);
    await this.device.disconnect();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._log('disposing velto');
    try {
      this.device.disconnect().catch(() => this._log('error disconnecting on dispose'));
    } catch {
      this._log('error disconnecting on dispose');
    }
    this._notificationSubscription?.cancel();
    this._notificationSubscription = undefined;
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
    this._statusTimer = undefined;
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    this._results.close();
    const owner = this.veltosBluetooth;
    this._log(`connected veltos [${owner.connectedDevices.map((d) => d.deviceID).join(', ')}]`);
    const index = owner.connectedDevices.indexOf(this);
    if (index >= 0) owner.connectedDevices.splice(index, 1);
    this.notify();
    owner.bandGone?.(this);
    owner.notify();
  }

  pulseMode(): Promise<boolean> {
    return this._write(pulseModeFrame());
  }

  bpmMode(): Promise<boolean> {
    return this._write(bpmModeFrame());
  }

  sportMode(): Promise<boolean> {
    return this._write(sportModeFrame());
  }

  /** One deflate command, ahead of everything queued that is not a deflate. */
  deflate(): Promise<boolean> {
    // Counts as a deflate begun: an inflating command still queued must not undo it.
    this._deflatesStarted++;
    return this._write(deflateFrame(), { urgent: true });
  }

  handshake(): Promise<boolean> {
    return this._write(handshakeFrame());
  }

  deviceStatus(): Promise<boolean> {
    return this._write(deviceStatusFrame(), { queue: false });
  }

  /** A relative step. With `retry` false a failed attempt is not repeated: a repeat could step twice. */
  increment(amount: number, { retry = true }: { retry?: boolean } = {}): Promise<boolean> {
    return this._write(incrementFrame(amount), { retry });
  }

  decrement(amount: number, { retry = true }: { retry?: boolean } = {}): Promise<boolean> {
    return this._write(decrementFrame(amount), { retry });
  }

  /**
   * Only the last pressure of a burst is sent, 500 ms after the last call. Answers whether the band
   * acknowledged it; false too for a pressure overtaken by a later one, or one that could not be sent.
   */
  async setPressure(pressure: number): Promise<boolean> {
    // Built before debouncing so that a bad pressure fails its caller instead of vanishing.
    const frame = setPressureFrame(pressure);
    let acknowledged = false;
    // A failed write is already logged by _write; caught here so that the debouncer releases its
    // callers, who would otherwise wait for ever and hold up later commands.
    await this._debouncer.run(async () => {
      acknowledged = await this._write(frame).catch(() => false);
    });
    return acknowledged;
  }

  /** An absolute pressure at once, without the debounce; answers whether the band acknowledged it. */
  sendPressure(pressure: number): Promise<boolean> {
    return this._write(setPressureFrame(pressure));
  }

  /**
   * The write path. Answers whether the band acknowledged the command (false when `confirm` is
   * off). A command that cannot be sent, or whose every attempt failed, fails its caller; status
   * queries are never retried and their failures only logged.
   */
  async _write(
    command: Uint8Array,
    { confirm = true, queue = true, retryCount = 0, retry = true, urgent = false, deflatesBefore = this._deflatesStarted }: WriteOptions = {},
  ): Promise<boolean> {
    const hex = frameToHex(command);
    this._log(`Writing ${hex} - retry ${retryCount} at ${localTime()}`);
    const isStatusQuery = command[3] === Opcode.deviceStatus;
    const characteristic = this._characteristic;
    if (!characteristic) {
      this._log('Cant write, no channel');
      if (isStatusQuery) return false;
      throw new BandWriteError(hex, 'No channel to the band yet');
    }
    // A disposed object's link is gone. Sending its commands still debounced or queued over a
    // link that has come back since would go round the band's new object.
    if (this._disposed) {
      this._log('Cant write, band disposed');
      if (isStatusQuery) return false;
      throw new BandWriteError(hex, 'The band is no longer connected');
    }
    // iOS may silently drop a write without response.
    const withResponse = !this.ports.system.isAndroid;
    const write = async (): Promise<boolean> => {
      if (this._disposed) return false;
      // A deflate goes ahead of the queue: a command that would inflate, still waiting when a
      // deflate began, must not undo it.
      if (INFLATING_OPCODES.has(command[3] ?? -1) && (this._deflatesStarted !== deflatesBefore || this._deflating)) {
        throw new BandWriteError(hex, 'Overtaken by a deflate');
      }
      await characteristic.write(command, { withResponse });
      return true;
    };
    const watch = confirm && !isStatusQuery ? this._watchForAcknowledgement(command) : undefined;
    let written: boolean;
    try {
      written = queue ? await this.veltosBluetooth.writeQueue.add(write, { urgent }) : await write();
    } catch (e) {
      watch?.cancel();
      if (isPlatformError(e)) {
        this._log(`PLATFORM EXCEPTION ${String(e)} ${retryCount} ${hex}`);
        if (isStatusQuery) return false;
        if (retry && retryCount < MAX_WRITE_RETRIES && !this._disposed) {
          this._log(`platform exception, retrying ${retryCount} new`);
          // Waits outside the queue, so the other band's commands go on meanwhile.
          await sleep(WRITE_RETRY_DELAY_MS);
          return this._write(command, { confirm, retryCount: retryCount + 1, urgent, deflatesBefore });
        }
        throw new BandWriteError(hex, `Write failed after ${retryCount + 1} attempts`);
      }
      this._log(`write exception ${String(e)}`);
      this._log(stackOf(e));
      throw e;
    }
    if (!written) {
      watch?.cancel();
      this._log('Cant write, band disposed');
      if (isStatusQuery) return false;
      throw new BandWriteError(hex, 'The band is no longer connected');
    }
    if (isStatusQuery) return false;
    this._lastCommand = command;
    if (!watch) return false;
    const acknowledged = await watch.afterWrite();
    this._lastWriteAcknowledged = acknowledged;
    if (!acknowledged) this._log(`no acknowledgement ${this.deviceID} ${hex}`);
    return acknowledged;
  }

  /**
   * Notes whether the band acknowledges the command's opcode. `afterWrite`, called once the write
   * is done, settles true on the acknowledgement and false when none has come within a short while.
   */
  private _watchForAcknowledgement(command: Uint8Array): { afterWrite: () => Promise<boolean>; cancel: () => void } {
    const opcode = command[3];
    let seen = false;
    let settle: ((value: boolean) => void) | undefined;
    const subscription = this._notifications?.listen(
      (frame) => {
        if (frame[2] === FrameKind.acknowledgement && frame[3] === opcode) {
          seen = true;
          settle?.(true);
        }
      },
      () => settle?.(seen),
    );
    const cancel = () => subscription?.cancel();
    const afterWrite = () =>
      new Promise<boolean>((resolve) => {
        if (seen || !subscription) {
          cancel();
          resolve(seen);
          return;
        }
        const timer = setTimeout(() => settle?.(false), ACK_WAIT_MS);
        settle = (value) => {
          settle = undefined;
          clearTimeout(timer);
          cancel();
          resolve(value);
        };
      });
    return { afterWrite, cancel };
  }

  /**
   * Greets the band until it acknowledges the handshake (a few attempts). A band that never does is
   * left "failed": it reports nothing, so it is not ready, and the user may try again.
   */
  retryHandshake(): Promise<boolean> {
    this._greeting ??= this._greet().finally(() => {
      this._greeting = undefined;
    });
    return this._greeting;
  }

  private async _greet(): Promise<boolean> {
    if (this._handshakeState === 'acknowledged') return true;
    this._handshakeState = 'pending';
    this.notify();
    for (let attempt = 0; attempt < HANDSHAKE_ATTEMPTS && !this._disposed; attempt++) {
      try {
        await this.handshake();
      } catch (e) {
        this._log(`handshake not sent ${this.deviceID} ${String(e)}`);
        continue;
      }
      if (this._statusTimer !== undefined) break;
      await this._nextFrame((frame) => frame[2] === FrameKind.acknowledgement && frame[3] === Opcode.handshake, HANDSHAKE_ACK_WAIT_MS);
      if (this._statusTimer !== undefined) break;
      this._log(`handshake not acknowledged ${this.deviceID}`);
    }
    if (this._disposed) return false;
    this._handshakeState = this._statusTimer !== undefined ? 'acknowledged' : 'failed';
    this.notify();
    this.veltosBluetooth.bandGreeted?.(this);
    return this._handshakeState === 'acknowledged';
  }

  /**
   * Deflates until the band itself reports standby with its pressure below the deflated level,
   * sending the deflate again whenever an attempt fails or goes unconfirmed. Answers true once
   * confirmed, false when the link went first. Callers share one running deflate.
   */
  deflateUntilStandby(onTrouble?: () => void): Promise<boolean> {
    if (onTrouble) {
      if (this._deflateTrouble) onTrouble();
      else this._troubleListeners.push(onTrouble);
    }
    this._deflating ??= this._deflateLoop().finally(() => {
      this._deflating = undefined;
      this._troubleListeners = [];
      this.notify();
    });
    return this._deflating;
  }

  private async _deflateLoop(): Promise<boolean> {
    this._deflateTrouble = false;
    this._deflatesStarted++;
    this.notify();
    while (!this._disposed) {
      let sent = false;
      try {
        // This loop is the retry, so that a failed attempt is shown at once.
        await this._write(deflateFrame(), { urgent: true, retry: false });
        sent = true;
      } catch (e) {
        this._log(`deflate not sent ${this.deviceID} ${String(e)}`);
      }
      if (sent && (await this._waitForStandby(DEFLATE_CONFIRM_MS))) {
        this._deflateTrouble = false;
        this._log(`deflate confirmed ${this.deviceID}`);
        return true;
      }
      if (this._disposed) break;
      this._log(`deflate unconfirmed ${this.deviceID}`);
      this._deflateTrouble = true;
      const listeners = this._troubleListeners;
      this._troubleListeners = [];
      listeners.forEach((tell) => tell());
      this.notify();
      // Without a channel the write fails at once: do not spin.
      if (!sent) await sleep(WRITE_RETRY_DELAY_MS);
    }
    return false;
  }

  /** The next status report saying standby while the last reading is below the deflated level. */
  private _waitForStandby(ms: number): Promise<boolean> {
    return this._nextFrame(
      (frame) =>
        frame[2] === FrameKind.statusReport &&
        frame[3] === Opcode.deviceStatus &&
        frame[4] === STANDBY_MODE &&
        (this.reportedPressure ?? 0) < DEFLATED_BELOW_MMHG,
      ms,
      { askForStatus: true },
    );
  }

  /** The mode of the next status report, or undefined when none comes in time. */
  async nextStatusReport(ms: number): Promise<number | undefined> {
    let mode: number | undefined;
    await this._nextFrame(
      (frame) => {
        if (frame[2] !== FrameKind.statusReport || frame[3] !== Opcode.deviceStatus) return false;
        mode = frame[4];
        return true;
      },
      ms,
      { askForStatus: true },
    );
    return mode;
  }

  /**
   * Settles true on the first notified frame that `matches`, false after `ms` or when the link
   * ends. With `askForStatus`, the band is asked for its status each second unless its poll runs.
   */
  private _nextFrame(matches: (frame: Uint8Array) => boolean, ms: number, { askForStatus = false } = {}): Promise<boolean> {
    const notifications = this._notifications;
    if (!notifications || this._disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        subscription.cancel();
        timers.forEach(clearTimeout);
        clearInterval(asking);
        resolve(value);
      };
      const subscription = notifications.listen(
        (frame) => {
          if (matches(frame)) finish(true);
        },
        () => finish(false),
      );
      timers.push(setTimeout(() => finish(false), ms));
      const asking = askForStatus
        ? setInterval(() => {
            if (this._disposed) finish(false);
            else if (this._statusTimer === undefined) void this.deviceStatus();
          }, 1000)
        : undefined;
    });
  }

  _bandState(): BandState {
    return {
      highPressure: this.highPressure,
      lowPressure: this.lowPressure,
      pulse: this.pulse,
      systolic: this.systolic,
      diastolic: this.diastolic,
      battery: this.battery,
      currentMode: this.currentMode,
      currentOperation: this.currentOperation,
      hasAlarmed: this.hasAlarmed,
      hasErrored: this.hasErrored,
      lastFrame: this._lastFrame,
      lastCommand: this._lastCommand,
      hasStatusPoll: this._statusTimer !== undefined,
    };
  }

  _read(frame: Uint8Array): void {
    const outcome = readNotification(this._bandState(), frame, new Date());
    const c = outcome.changes;
    if (c.highPressure !== undefined) {
      this.highPressure = c.highPressure;
      this._lastReadingAt = Date.now();
    }
    if (c.lowPressure !== undefined) this.lowPressure = c.lowPressure;
    if (c.pulse !== undefined) this.pulse = c.pulse;
    if (c.systolic !== undefined) this.systolic = c.systolic;
    if (c.diastolic !== undefined) this.diastolic = c.diastolic;
    if (c.battery !== undefined) this.battery = c.battery;
    if (c.currentMode !== undefined) this.currentMode = c.currentMode;
    if (c.currentOperation !== undefined) this.currentOperation = c.currentOperation;
    if (c.hasAlarmed) this.hasAlarmed = true;
    if (c.hasErrored) this.hasErrored = true;
    if (c.lastFrame !== undefined) this._lastFrame = c.lastFrame;
    for (const line of outcome.log) this._log(line);
    if (outcome.emit !== undefined) this._results.add(outcome.emit === 'absent' ? undefined : outcome.emit);
    if (outcome.startStatusPoll && !this._disposed) {
      this._statusTimer = setInterval(() => {
        this.deviceStatus().catch(() => {});
      }, STATUS_POLL_MS);
      // An answer that comes after the greeting gave up still makes the band ready.
      if (this._handshakeState === 'failed') {
        this._handshakeState = 'acknowledged';
        this.veltosBluetooth.bandGreeted?.(this);
        this.notify();
      }
    }
    if (outcome.announce) this.notify();
  }

  async waitForDeviceToEnterStatus({ statusCode, acceptableOperationCodes, timeoutDuration = 30 }: StatusWait): Promise<void> {
    const notifications = this._notifications;
    if (!notifications) throw new Error('Wait for device status failed: no notifications yet.');
    let settled = false;
    let settle!: (error?: Error) => void;
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    const listening: { subscription?: Subscription; timer?: ReturnType<typeof setTimeout> } = {};
    const stop = () => {
      listening.subscription?.cancel();
      clearTimeout(listening.timer);
    };
    listening.subscription = notifications.listen((frame) => {
      this._log(`received ${frameToHex(frame)} - in waitForDeviceStatus at ${localTime()}`);
      if (endsStatusWait(frame, statusCode, acceptableOperationCodes)) {
        settle();
        stop();
      }
    });
    if (settled) stop();
    try {
      if (acceptableOperationCodes.includes(Opcode.deviceStatus)) {
        this._log("we're okay with device status being sent");
        await this.deviceStatus();
      }
    } catch (e) {
      stop();
      throw e;
    }
    if (!settled) {
      listening.timer = setTimeout(() => {
        stop();
        settle(new Error('Wait for device status timeout.'));
      }, timeoutDuration * 1000);
    }
    return outcome;
  }
}
