import { settle } from '../src/classes/settle';
import { StreamController, ValueHolder, type Stream } from '../src/classes/Stream';
import {
  BAND_SERVICE_UUID,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLogLevel,
  type BleScanResult,
  type BleService,
  type ConnectionState,
} from '../src/platform/ble';
import { PlatformError } from '../src/platform/PlatformError';
import { frameFromHex, frameToHex } from '../src/services/band/bandProtocol';

/**
 * What the simulator cannot give: exact write attempts with a failure injected per attempt, frames
 * and link states a test picks, and scan results of any advertiser. Use the simulator for the rest.
 */

const STATUS_QUERY_OPCODE = 0x08;
const STATUS_QUERY_PREFIX = 'FD FD FE 08';

export interface RecordedWrite {
  readonly hex: string;
  readonly withResponse: boolean;
  /** Date.now() when the write reached the band (fake time in tests). */
  readonly at: number;
}

/** The band's channel: records what reaches it and notifies what a test pushes. */
export class FakeCharacteristic implements BleCharacteristic {
  constructor(private readonly events: string[] = []) {}

  readonly uuid = '0000fff1-0000-1000-8000-00805f9b34fb';
  readonly writes: RecordedWrite[] = [];
  notifying = false;
  /** Errors the next write attempts fail with, one per attempt. */
  readonly writeErrors: Error[] = [];
  /** When set, every write attempt fails with it. */
  failEveryWrite: Error | undefined;
  attempts = 0;
  /** Called with each delivered command; may answer by calling `push`. */
  onWrite: ((command: Uint8Array) => void) | undefined;
  /** Answers each delivered command but a status query with its acknowledgement FE <opcode>, as a band does. */
  acknowledges = false;
  /** Answers each status query with a resting reading and a report of standby, as a resting band does. */
  reportsStandby = false;
  private readonly notified = new StreamController<Uint8Array>();

  get notifications(): Stream<Uint8Array> {
    return this.notified.stream;
  }

  get hasListeners(): boolean {
    return this.notified.hasListeners;
  }

  setNotify(enabled: boolean): Promise<void> {
    this.notifying = enabled;
    return Promise.resolve();
  }

  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    return settle(() => this.take(value, options));
  }

  private take(value: Uint8Array, options: { withResponse: boolean }): void {
    this.attempts++;
    const error = this.writeErrors.shift() ?? this.failEveryWrite;
    if (error) throw error;
    const hex = frameToHex(value);
    this.writes.push({ hex, withResponse: options.withResponse, at: Date.now() });
    this.events.push(`write ${hex}`);
    if (this.acknowledges && value[3] !== STATUS_QUERY_OPCODE) this.push(Uint8Array.of(0xfd, 0xfd, 0xfe, value[3] ?? 0, 0, 0, 0x0d, 0x0a));
    if (this.reportsStandby && value[3] === STATUS_QUERY_OPCODE) {
      this.push(Uint8Array.of(0xfd, 0xfd, 0xfb, 0, 0, 0, 0x0d, 0x0a));
      this.push(Uint8Array.of(0xfd, 0xfd, 0xfa, STATUS_QUERY_OPCODE, 0, 0, 0x0d, 0x0a));
    }
    this.onWrite?.(value);
  }

  /** Delivers a notification, given as bytes or hex text. */
  push(frame: Uint8Array | string): void {
    this.notified.add(typeof frame === 'string' ? frameFromHex(frame) : frame);
  }

  get writtenHex(): string[] {
    return this.writes.map((w) => w.hex);
  }

  /** The commands delivered, without the status queries a greeted band's poll sends every 500 ms. */
  get commandsHex(): string[] {
    return this.writtenHex.filter((hex) => !hex.startsWith(STATUS_QUERY_PREFIX));
  }
}

export interface FakePeripheralOptions {
  /** The state the link reports first; none until `setState` when left out. */
  state?: ConnectionState;
  manufacturerData?: ReadonlyMap<number, Uint8Array>;
  /** Tell a new listener the current state after the current step of the event loop, not inside `listen`. */
  statesLater?: boolean;
  /** Shared with other fakes to see the order of what happened. */
  events?: string[];
  /** The central whose list of links a disconnection leaves. */
  central?: FakeCentral;
}

/** A band, or any advertiser, whose connection states the test steers. */
export class FakePeripheral implements BleDevice {
  readonly channel: FakeCharacteristic;
  services: BleService[];
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** When set, service discovery fails with it (once per entry, then succeeds). */
  readonly discoveryErrors: Error[] = [];
  discoveries = 0;
  disconnectRequests = 0;
  /** Whether a disconnect request reports "disconnected", as a real link does. */
  reportsDisconnection = true;
  private readonly states: ValueHolder<ConnectionState>;
  private readonly events: string[];
  private readonly central: FakeCentral | undefined;

  constructor(
    readonly id = 'AA:BB:CC:DD:EE:01',
    readonly name: string | undefined = 'Veltos-01',
    options: FakePeripheralOptions = {},
  ) {
    this.events = options.events ?? [];
    this.central = options.central;
    this.manufacturerData = options.manufacturerData ?? new Map();
    this.channel = new FakeCharacteristic(this.events);
    this.states = new ValueHolder<ConnectionState>(options.state ? { value: options.state } : undefined, options.statesLater ?? false);
    this.services = [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: BAND_SERVICE_UUID, characteristics: [this.channel] },
    ];
  }

  get connectionState(): Stream<ConnectionState> {
    return this.states;
  }

  get state(): ConnectionState | undefined {
    return this.states.value;
  }

  setState(state: ConnectionState): void {
    this.states.add(state);
  }

  discoverServices(): Promise<readonly BleService[]> {
    this.discoveries++;
    const error = this.discoveryErrors.shift();
    if (error) return Promise.reject(error);
    return Promise.resolve(this.services);
  }

  async disconnect(): Promise<void> {
    this.disconnectRequests++;
    this.events.push('disconnect');
    // A real link reports the loss a little later, never inside the request.
    await Promise.resolve();
    if (this.reportsDisconnection) this.dropped();
  }

  /** The link went down: the OS lists it no more and it reports "disconnected" once. */
  dropped(): void {
    this.central?.forget(this);
    if (this.state !== 'disconnected') this.setState('disconnected');
  }

  /** An advertisement of this device as a scan reports it. */
  get advertisement(): BleScanResult {
    return { device: this, manufacturerData: this.manufacturerData, serviceUuids: [BAND_SERVICE_UUID] };
  }
}

/**
 * A BLE central: adapter state and scan flag that replay their current value, scans that a test
 * feeds and that end by themselves after their time-out, the OS's list of connected devices, and
 * connections that can be made to fail.
 */
export class FakeCentral implements BleCentral {
  logLevel: BleLogLevel | undefined;
  /** Every scan started, with its time-out. */
  readonly scans: { timeoutMs: number }[] = [];
  /** Identifiers passed to `connect`, in order. */
  readonly connectCalls: string[] = [];
  /** The devices the OS reports connected. */
  systemConnected: BleDevice[] = [];
  /** Failures for the next `connect` of a device, by identifier; each is used once. */
  readonly connectFailures = new Map<string, Error>();
  private readonly adapter = new ValueHolder<AdapterState>();
  private readonly scanning = new ValueHolder<boolean>({ value: false });
  private running: StreamController<BleScanResult> | undefined;

  constructor(state?: AdapterState) {
    if (state) this.adapter.add(state);
  }

  /** A device near this central, disconnected; it tells new listeners its state a step later unless asked. */
  device(
    id: string,
    name: string | undefined,
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
    options: { statesInsideListen?: boolean } = {},
  ): FakePeripheral {
    return new FakePeripheral(id, name, { state: 'disconnected', manufacturerData, statesLater: !options.statesInsideListen, central: this });
  }

  setLogLevel(level: BleLogLevel): void {
    this.logLevel = level;
  }

  get adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  /** Switching the radio off ends a running scan, as the phone does. */
  setAdapterState(state: AdapterState): void {
    this.adapter.add(state);
    if (state === 'off') this.endScan();
  }

  get isScanning(): Stream<boolean> {
    return this.scanning;
  }

  get scanRunning(): boolean {
    return this.running !== undefined;
  }

  scan(options: { timeoutMs: number }): Stream<BleScanResult> {
    this.scans.push(options);
    const results = new StreamController<BleScanResult>();
    this.running = results;
    this.scanning.add(true);
    setTimeout(() => {
      if (this.running === results) this.endScan();
    }, options.timeoutMs);
    return results;
  }

  private endScan(): void {
    const scan = this.running;
    if (!scan) return;
    this.running = undefined;
    scan.close();
    this.scanning.add(false);
  }

  /** Hands results to the running scan; returns false when no scan runs. */
  advertise(...results: BleScanResult[]): boolean {
    const scan = this.running;
    if (!scan) return false;
    for (const r of results) scan.add(r);
    return true;
  }

  systemConnectedDevices(): Promise<readonly BleDevice[]> {
    return Promise.resolve([...this.systemConnected]);
  }

  connect(device: BleDevice): Promise<void> {
    this.connectCalls.push(device.id);
    const failure = this.connectFailures.get(device.id);
    if (failure !== undefined) {
      this.connectFailures.delete(device.id);
      return Promise.reject(failure);
    }
    if (this.systemConnected.some((d) => d.id === device.id)) {
      return Promise.reject(new PlatformError('already_connected', 'Device is already connected.'));
    }
    this.systemConnected.push(device);
    if (device instanceof FakePeripheral) device.setState('connected');
    return Promise.resolve();
  }

  /** A link the OS holds already, for example from before the app was restarted. */
  linkByOs(device: FakePeripheral): void {
    this.systemConnected.push(device);
    device.setState('connected');
  }

  /** The link of a device is lost. */
  dropLink(device: FakePeripheral): void {
    device.dropped();
  }

  forget(device: BleDevice): void {
    this.systemConnected = this.systemConnected.filter((d) => d.id !== device.id);
  }
}
