import { BloodPressureResult } from '../classes/BloodPressureResult';
import { Debouncer } from '../classes/Debouncer';
import { StreamController, type Stream, type Subscription } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import { BAND_SERVICE_UUID, type BleCharacteristic, type BleDevice, type ConnectionState } from '../platform/ble';
import { localTime } from '../platform/debugLog';
import { isPlatformError } from '../platform/PlatformError';
import { debugLog, platform } from '../platform/platform';
import {
  bpmModeFrame,
  decrementFrame,
  deflateFrame,
  deviceStatusFrame,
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
import type { VeltoDeviceOwner } from './VeltoDeviceOwner';

export interface WriteOptions {
  confirm?: boolean;
  queue?: boolean;
  retryCount?: number;
}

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

  constructor(device: BleDevice, firmwareVersion: number, veltosBluetooth: VeltoDeviceOwner) {
    super();
    this.device = device;
    this.firmwareVersion = firmwareVersion;
    this.veltosBluetooth = veltosBluetooth;
    const subscription = device.connectionState.listen((state) => this._onConnectionState(state));
    // The current state may arrive inside listen(), and a "disconnected" one disposes at once.
    if (this._disposed) subscription.cancel();
    else this._stateSubscription = subscription;
    this._setSavedName().catch((e: unknown) => debugLog(`error loading name ${String(e)}`));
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

  get bloodPressureResults(): Stream<BloodPressureResult | undefined> {
    return this._results.stream;
  }

  get name(): string | undefined {
    return this._name;
  }

  set name(value: string | undefined) {
    const changed = value !== this._name;
    this._name = value;
    this._saveName(value).catch((e: unknown) => debugLog(`error saving name ${String(e)}`));
    // Screens show the name; a saved name loaded after connecting must reach them too.
    if (changed) this.notify();
  }

  private get _nameKey(): string {
    return `NAME-${this.internalName}`;
  }

  async _saveName(name: string | undefined): Promise<void> {
    await platform().preferences.setString(this._nameKey, name);
  }

  async _setSavedName(): Promise<void> {
    this.name = await platform().preferences.getString(this._nameKey);
  }

  override toString(): string {
    return `VeltoDevice(${this.deviceID})`;
  }

  private _onConnectionState(state: ConnectionState): void {
    this._state = state;
    debugLog(`Connection state changed ${state}`);
    if (state === 'disconnected') this.dispose();
    else if (state === 'connected') void this.connect();
  }

  async connect({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    const id = this.deviceID;
    try {
      debugLog(`discover services ${id}`);
      const services = await this.device.discoverServices();
      const service = services.find((s) => s.uuid.toLowerCase() === BAND_SERVICE_UUID);
      debugLog(`finished filtering services ${id} ${service !== undefined}`);
      if (!service) {
        debugLog(`could not find channel service ${id}`);
        this._disconnectInBackground();
        return;
      }
      debugLog(`found channel service ${id}`);
      const characteristic = service.characteristics[0];
      if (!characteristic) throw new Error('The channel service has no characteristic.');
      this._characteristic = characteristic;
      await characteristic.setNotify(true);
      debugLog(`part 1 ${id}`);
      this._notifications = characteristic.notifications;
      // A retry may run after the disconnection has disposed this object; nobody would cancel it then.
      if (!this._disposed) {
        this._notificationSubscription?.cancel();
        this._notificationSubscription = this._notifications.listen((frame) => this._read(frame));
      }
      await sleep(HANDSHAKE_DELAY_MS);
      debugLog(`about to do handshake ${id}`);
      await this.handshake();
      // Gone while being greeted (forgotten, say): remembering it now would undo the forget.
      if (this._disposed) return;
      debugLog(`completed handshake ${id}`);
      debugLog(`remembering device ${id}`);
      await this.veltosBluetooth.rememberDevice(id);
    } catch (e) {
      if (isPlatformError(e)) {
        debugLog(`platform exception ${id} ${String(e)}`);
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
      debugLog('Connecting error');
      debugLog(stackOf(e));
      this._disconnectInBackground();
    }
  }

  private _askPeripheralToDisconnect(): void {
    try {
      this.device.disconnect().catch((e: unknown) => debugLog(`error disconnecting ${String(e)}`));
    } catch (e) {
      debugLog(`error disconnecting ${String(e)}`);
    }
  }

  private _disconnectInBackground(): void {
    this.disconnect().catch((e: unknown) => debugLog(`error disconnecting ${String(e)}`));
  }

  async disconnect(): Promise<void> {
    debugLog('DISCONNECTING');
    if (this._state === 'connected') {
      try {
        await this.deflate();
      } catch {
        debugLog('Error deflating when disconnecting');
      }
    }
    await this.veltosBluetooth.forgetDevice(this.deviceID);
    await this.device.disconnect();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    debugLog('disposing velto');
    try {
      this.device.disconnect().catch(() => debugLog('error disconnecting on dispose'));
    } catch {
      debugLog('error disconnecting on dispose');
    }
    this._notificationSubscription?.cancel();
    this._notificationSubscription = undefined;
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
    this._statusTimer = undefined;
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    this._results.close();
    const owner = this.veltosBluetooth;
    debugLog(`connected veltos [${owner.connectedDevices.map((d) => d.deviceID).join(', ')}]`);
    const index = owner.connectedDevices.indexOf(this);
    if (index >= 0) owner.connectedDevices.splice(index, 1);
    this.notify();
    owner.notify();
  }

  pulseMode(): Promise<void> {
    return this._write(pulseModeFrame());
  }

  bpmMode(): Promise<void> {
    return this._write(bpmModeFrame());
  }

  sportMode(): Promise<void> {
    return this._write(sportModeFrame());
  }

  deflate(): Promise<void> {
    return this._write(deflateFrame());
  }

  handshake(): Promise<void> {
    return this._write(handshakeFrame());
  }

  deviceStatus(): Promise<void> {
    return this._write(deviceStatusFrame(), { queue: false });
  }

  async increment(amount: number): Promise<void> {
    return this._write(incrementFrame(amount));
  }

  async decrement(amount: number): Promise<void> {
    return this._write(decrementFrame(amount));
  }

  /** Only the last pressure of a burst is sent, 500 ms after the last call. */
  async setPressure(pressure: number): Promise<void> {
    // Built before debouncing so that a bad pressure fails its caller instead of vanishing.
    const frame = setPressureFrame(pressure);
    // A failed write is already logged by _write; swallowing it here releases the caller, who
    // would otherwise wait for ever (the debouncer passes no failure on) and hold up later commands.
    return this._debouncer.run(() => this._write(frame).catch(() => {}));
  }

  async _write(command: Uint8Array, { confirm = true, queue = true, retryCount = 0 }: WriteOptions = {}): Promise<void> {
    debugLog(`Writing ${frameToHex(command)} - retry ${retryCount} at ${localTime()}`);
    const characteristic = this._characteristic;
    if (!characteristic) {
      debugLog('Cant write, no channel');
      return;
    }
    // A disposed object's link is gone. Retrying its commands, or sending those still debounced or
    // queued, would hold up the other band (commanded only after this one) and the shared queue;
    // over a link that has come back since, they would go round the band's new object.
    if (this._disposed) {
      debugLog('Cant write, band disposed');
      return;
    }
    const isStatusQuery = command[3] === Opcode.deviceStatus;
    // iOS may silently drop a write without response.
    const withResponse = !platform().system.isAndroid;
    const write = async (): Promise<boolean> => {
      if (this._disposed) return false;
      await characteristic.write(command, { withResponse });
      return true;
    };
    const watch = confirm ? this._watchForAcknowledgement(command) : undefined;
    let written: boolean;
    try {
      written = queue ? await this.veltosBluetooth.writeQueue.add(write) : await write();
    } catch (e) {
      watch?.subscription?.cancel();
      if (isPlatformError(e)) {
        debugLog(`PLATFORM EXCEPTION ${String(e)} ${retryCount} ${frameToHex(command)}`);
        if (retryCount < MAX_WRITE_RETRIES && !isStatusQuery) {
          debugLog(`platform exception, retrying ${retryCount} new`);
          await sleep(WRITE_RETRY_DELAY_MS);
          return this._write(command, { retryCount: retryCount + 1 });
        }
        return;
      }
      debugLog(`write exception ${String(e)}`);
      debugLog(stackOf(e));
      throw e;
    }
    watch?.subscription?.cancel();
    if (!written) {
      debugLog('Cant write, band disposed');
      return;
    }
    if (!isStatusQuery) {
      this._lastCommand = command;
      if (watch) this._lastWriteAcknowledged = watch.acknowledged;
    }
  }

  private _watchForAcknowledgement(command: Uint8Array): { acknowledged: boolean; subscription: Subscription | undefined } {
    const watch = { acknowledged: false, subscription: undefined as Subscription | undefined };
    const opcode = command[3];
    watch.subscription = this._notifications?.listen((frame) => {
      if ((frame[2] === FrameKind.statusReport || frame[2] === FrameKind.acknowledgement) && frame[3] === opcode) {
        watch.acknowledged = true;
      }
    });
    return watch;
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
    if (c.highPressure !== undefined) this.highPressure = c.highPressure;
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
    for (const line of outcome.log) debugLog(line);
    if (outcome.emit !== undefined) this._results.add(outcome.emit === 'absent' ? undefined : outcome.emit);
    if (outcome.startStatusPoll && !this._disposed) {
      this._statusTimer = setInterval(() => {
        this.deviceStatus().catch(() => {});
      }, STATUS_POLL_MS);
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
      debugLog(`received ${frameToHex(frame)} - in waitForDeviceStatus at ${localTime()}`);
      const opcode = frame[3];
      if (opcode !== undefined && acceptableOperationCodes.includes(opcode) && frame[4] === statusCode) {
        settle();
        stop();
      }
    });
    if (settled) stop();
    try {
      if (acceptableOperationCodes.includes(Opcode.deviceStatus)) {
        debugLog("we're okay with device status being sent");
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
