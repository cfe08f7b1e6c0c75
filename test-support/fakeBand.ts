import { SerialTaskQueue } from '../src/classes/SerialTaskQueue';
import { StreamController, ValueHolder, type Stream } from '../src/classes/Stream';
import { BAND_SERVICE_UUID, type BleCharacteristic, type BleDevice, type BleService, type ConnectionState } from '../src/platform/ble';
import { frameFromHex, frameToHex } from '../src/services/bandProtocol';
import type { VeltoDevice } from '../src/services/VeltoDevice';
import type { VeltoDeviceOwner } from '../src/services/VeltoDeviceOwner';

const STATUS_QUERY_OPCODE = 0x08;
const STATUS_QUERY_PREFIX = 'FD FD FE 08';

export interface RecordedWrite {
  readonly hex: string;
  readonly withResponse: boolean;
  /** Date.now() when the write reached the band (fake time in tests). */
  readonly at: number;
}

/** The band's channel characteristic: records what reaches it and lets a test push notifications. */
export class FakeChannel implements BleCharacteristic {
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
  private readonly _notified = new StreamController<Uint8Array>();

  get notifications(): Stream<Uint8Array> {
    return this._notified.stream;
  }

  get hasListeners(): boolean {
    return this._notified.hasListeners;
  }

  async setNotify(enabled: boolean): Promise<void> {
    this.notifying = enabled;
  }

  async write(value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    this.attempts++;
    const error = this.writeErrors.shift() ?? this.failEveryWrite;
    if (error) throw error;
    const hex = frameToHex(value);
    this.writes.push({ hex, withResponse: options.withResponse, at: Date.now() });
    this.events.push(`write ${hex}`);
    if (this.acknowledges && value[3] !== STATUS_QUERY_OPCODE) this.push(Uint8Array.of(0xfd, 0xfd, 0xfe, value[3] ?? 0, 0, 0, 0x0d, 0x0a));
    this.onWrite?.(value);
  }

  /** Delivers a notification, given as bytes or hex text. */
  push(frame: Uint8Array | string): void {
    this._notified.add(typeof frame === 'string' ? frameFromHex(frame) : frame);
  }

  get writtenHex(): string[] {
    return this.writes.map((w) => w.hex);
  }

  /** The commands delivered, without the status queries a greeted band's poll sends every 500 ms. */
  get commandsHex(): string[] {
    return this.writtenHex.filter((hex) => !hex.startsWith(STATUS_QUERY_PREFIX));
  }
}

/** A band peripheral whose connection states the test steers. */
export class FakeBandPeripheral implements BleDevice {
  readonly channel: FakeChannel;
  services: BleService[];
  /** When set, service discovery fails with it (once per entry, then succeeds). */
  readonly discoveryErrors: Error[] = [];
  discoveries = 0;
  disconnectRequests = 0;
  /** Whether a disconnect request reports "disconnected", as a real link does. */
  reportsDisconnection = true;
  private readonly _state: ValueHolder<ConnectionState>;

  constructor(
    readonly id = 'AA:BB:CC:DD:EE:01',
    readonly name: string | undefined = 'Veltos-01',
    initialState?: ConnectionState,
    /** Shared with other fakes to see the order of what happened. */
    private readonly events: string[] = [],
  ) {
    this.channel = new FakeChannel(events);
    this._state = new ValueHolder<ConnectionState>(initialState ? { value: initialState } : undefined);
    this.services = [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: BAND_SERVICE_UUID, characteristics: [this.channel] },
    ];
  }

  get connectionState(): Stream<ConnectionState> {
    return this._state;
  }

  setState(state: ConnectionState): void {
    this._state.add(state);
  }

  async discoverServices(): Promise<readonly BleService[]> {
    this.discoveries++;
    const error = this.discoveryErrors.shift();
    if (error) throw error;
    return this.services;
  }

  async disconnect(): Promise<void> {
    this.disconnectRequests++;
    this.events.push('disconnect');
    // A real link reports the loss a little later, never inside the request.
    await Promise.resolve();
    if (this.reportsDisconnection) this.setState('disconnected');
  }
}

/** The manager as a band object sees it, with the real 1-second write queue. */
export class FakeOwner implements VeltoDeviceOwner<VeltoDevice> {
  readonly writeQueue = new SerialTaskQueue(1000);
  connectedDevices: VeltoDevice[] = [];
  readonly remembered: string[] = [];
  readonly forgotten: string[] = [];
  readonly greeted: VeltoDevice[] = [];
  readonly gone: VeltoDevice[] = [];
  notifications = 0;

  constructor(private readonly events: string[] = []) {}

  async rememberDevice(id: string): Promise<void> {
    this.remembered.push(id);
    this.events.push(`remember ${id}`);
  }

  async forgetDevice(id: string): Promise<void> {
    this.forgotten.push(id);
    this.events.push(`forget ${id}`);
  }

  notify(): void {
    this.notifications++;
  }

  bandGreeted(band: VeltoDevice): void {
    this.greeted.push(band);
    this.events.push(`greeted ${band.deviceID}`);
  }

  bandGone(band: VeltoDevice): void {
    this.gone.push(band);
    this.events.push(`gone ${band.deviceID}`);
  }
}
