import { settle } from '../classes/settle';
import { StreamController, ValueHolder, type Stream } from '../classes/Stream';
import { BAND_SERVICE_UUID, type BleCharacteristic, type BleDevice, type BleService, type ConnectionState } from '../platform/ble';
import { PlatformError } from '../platform/PlatformError';
import type { SimulatedBand } from './SimulatedBand';

const DEVICE_INFORMATION_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';

function notConnected(): PlatformError {
  return new PlatformError('not_connected', 'Not connected to device.');
}

/** The GATT objects of one connection; a reconnection gets new ones, and the old ones fail. */
class GattSession {
  open = true;
  readonly channel: SimulatedCharacteristic;
  readonly services: readonly BleService[];
  private readonly characteristics: SimulatedCharacteristic[];

  constructor(band: SimulatedBand) {
    this.channel = new SimulatedCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb', this, band, true);
    const spare = new SimulatedCharacteristic('0000fff2-0000-1000-8000-00805f9b34fb', this, band, false);
    const firmwareRevision = new SimulatedCharacteristic('00002a26-0000-1000-8000-00805f9b34fb', this, band, false);
    this.characteristics = [this.channel, spare, firmwareRevision];
    // another service listed first, so the app must pick the band service by its UUID
    this.services = [
      { uuid: DEVICE_INFORMATION_SERVICE_UUID, characteristics: [firmwareRevision] },
      { uuid: BAND_SERVICE_UUID, characteristics: [this.channel, spare] },
    ];
  }

  close(): void {
    this.open = false;
    for (const c of this.characteristics) c.end();
  }
}

class SimulatedCharacteristic implements BleCharacteristic {
  private readonly values = new StreamController<Uint8Array>();

  constructor(
    readonly uuid: string,
    private readonly session: GattSession,
    private readonly band: SimulatedBand,
    private readonly isChannel: boolean,
  ) {}

  get notifications(): Stream<Uint8Array> {
    return this.values;
  }

  setNotify(enabled: boolean): Promise<void> {
    return settle(() => {
      if (!this.session.open) throw notConnected();
      if (!this.isChannel) throw new PlatformError('notify_not_supported', 'Characteristic does not support notifications.');
      this.band.setNotifying(enabled);
    });
  }

  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    return settle(() => {
      if (!this.session.open) throw notConnected();
      if (!this.isChannel) throw new PlatformError('write_not_permitted', 'Characteristic is not writable.');
      this.band.receiveWrite(value.slice(), options.withResponse);
    });
  }

  deliver(frame: Uint8Array): void {
    this.values.add(frame.slice());
  }

  end(): void {
    this.values.close();
  }
}

/** A connection attempt under way; given up when the app disconnects or the adapter goes off. */
export interface ConnectAttempt {
  cancelled: boolean;
  onCancel: () => void;
}

/** A simulated band as the phone's central knows it. */
export class SimulatedPeripheral implements BleDevice {
  readonly id: string;
  readonly name: string;
  private readonly state = new ValueHolder<ConnectionState>({ value: 'disconnected' });
  private session: GattSession | undefined;
  private attempt: ConnectAttempt | undefined;

  constructor(readonly band: SimulatedBand) {
    this.id = band.id;
    this.name = band.name;
  }

  get connectionState(): Stream<ConnectionState> {
    return this.state;
  }

  get isConnected(): boolean {
    return this.session !== undefined;
  }

  discoverServices(): Promise<readonly BleService[]> {
    if (!this.session) return Promise.reject(notConnected());
    return Promise.resolve(this.session.services);
  }

  get isConnecting(): boolean {
    return this.attempt !== undefined;
  }

  disconnect(): Promise<void> {
    return settle(() => {
      if (this.cancelAttempt()) return;
      if (!this.session) return;
      this.state.add('disconnecting');
      this.band.linkDown();
      this.closeSession();
    });
  }

  /** A connection attempt that takes time: reports "connecting" until it is opened or ends. */
  beginAttempt(): ConnectAttempt {
    const attempt: ConnectAttempt = { cancelled: false, onCancel: () => {} };
    this.attempt = attempt;
    this.state.add('connecting');
    return attempt;
  }

  /** The attempt failed: the device is back to "disconnected". */
  failAttempt(attempt: ConnectAttempt): void {
    if (this.attempt !== attempt) return;
    this.attempt = undefined;
    this.state.add('disconnected');
  }

  /** Brings the link up; the central has checked that it may. */
  open(): void {
    if (this.attempt) this.attempt = undefined;
    else this.state.add('connecting');
    const session = new GattSession(this.band);
    this.session = session;
    this.band.linkUp({
      notify: (frame) => session.channel.deliver(frame),
      dropped: () => {
        if (this.session === session) this.closeSession();
      },
    });
    this.state.add('connected');
  }

  /** The adapter went off under the link, or under a connection attempt. */
  lose(): void {
    if (this.cancelAttempt()) return;
    if (!this.session) return;
    this.band.linkDown();
    this.closeSession();
  }

  private cancelAttempt(): boolean {
    const attempt = this.attempt;
    if (!attempt) return false;
    attempt.cancelled = true;
    this.failAttempt(attempt);
    attempt.onCancel();
    return true;
  }

  private closeSession(): void {
    this.session?.close();
    this.session = undefined;
    this.state.add('disconnected');
  }
}
