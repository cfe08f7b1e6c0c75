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

/** The channel characteristic of a fake band: records every write, notifies what a test pushes. */
export class FakeCharacteristic implements BleCharacteristic {
  readonly uuid = '0000fff1-0000-1000-8000-00805f9b34fb';
  readonly writes: Uint8Array[] = [];
  notifying = false;
  /** Answers each command but a status query with its acknowledgement FE <opcode>, as a band does. */
  acknowledges = false;
  private readonly values = new StreamController<Uint8Array>();

  get notifications(): Stream<Uint8Array> {
    return this.values;
  }

  async setNotify(enabled: boolean): Promise<void> {
    this.notifying = enabled;
  }

  async write(value: Uint8Array): Promise<void> {
    this.writes.push(Uint8Array.from(value));
    if (this.acknowledges && value[3] !== 0x08) this.notify(Uint8Array.of(0xfd, 0xfd, 0xfe, value[3] ?? 0, 0, 0, 0x0d, 0x0a));
  }

  /** The commands written, without the status queries of a greeted band's poll. */
  get commands(): Uint8Array[] {
    return this.writes.filter((w) => w[3] !== 0x08);
  }

  notify(value: Uint8Array): void {
    this.values.add(value);
  }
}

/**
 * A peripheral whose connection state a test steers. A new listener is told the current state after
 * the current step of the event loop, or inside `listen` when `statesInsideListen` is set.
 */
export class FakeDevice implements BleDevice {
  readonly characteristic = new FakeCharacteristic();
  readonly services: BleService[];
  disconnectCalls = 0;
  private readonly states: ValueHolder<ConnectionState>;

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    private readonly central: FakeCentral,
    readonly manufacturerData: ReadonlyMap<number, Uint8Array> = new Map(),
    statesInsideListen = false,
  ) {
    this.states = new ValueHolder<ConnectionState>({ value: 'disconnected' }, !statesInsideListen);
    this.services = [{ uuid: BAND_SERVICE_UUID, characteristics: [this.characteristic] }];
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

  async discoverServices(): Promise<readonly BleService[]> {
    return this.services;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls++;
    this.central.dropLink(this);
  }

  /** An advertisement of this device as a scan reports it. */
  get advertisement(): BleScanResult {
    return { device: this, manufacturerData: this.manufacturerData, serviceUuids: [BAND_SERVICE_UUID] };
  }
}

/**
 * A BLE central for unit tests: adapter state and scan flag that replay their current value, scans
 * that a test feeds and that end by themselves after their time-out, the OS's list of connected
 * devices, and connections that can be made to fail.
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
  readonly connectFailures = new Map<string, unknown>();
  private readonly adapter = new ValueHolder<AdapterState>();
  private readonly scanning = new ValueHolder<boolean>({ value: false });
  private running: StreamController<BleScanResult> | undefined;

  constructor(state?: AdapterState) {
    if (state) this.adapter.add(state);
  }

  device(
    id: string,
    name: string | undefined,
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
    options: { statesInsideListen?: boolean } = {},
  ): FakeDevice {
    return new FakeDevice(id, name, this, manufacturerData, options.statesInsideListen);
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

  async systemConnectedDevices(): Promise<readonly BleDevice[]> {
    return [...this.systemConnected];
  }

  async connect(device: BleDevice): Promise<void> {
    this.connectCalls.push(device.id);
    const failure = this.connectFailures.get(device.id);
    if (failure !== undefined) {
      this.connectFailures.delete(device.id);
      throw failure;
    }
    if (this.systemConnected.some((d) => d.id === device.id)) {
      throw new PlatformError('already_connected', 'Device is already connected.');
    }
    this.systemConnected.push(device);
    if (device instanceof FakeDevice) device.setState('connected');
  }

  /** A link the OS holds already, for example from before the app was restarted. */
  linkByOs(device: FakeDevice): void {
    this.systemConnected.push(device);
    device.setState('connected');
  }

  /** The link of a device goes down (asked for, or lost). */
  dropLink(device: FakeDevice): void {
    this.systemConnected = this.systemConnected.filter((d) => d.id !== device.id);
    if (device.state !== 'disconnected') device.setState('disconnected');
  }
}
