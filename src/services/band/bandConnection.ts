import { StreamController, type Stream, type Subscription } from '../../classes/Stream';
import { BAND_SERVICE_UUID, type ConnectionState } from '../../platform/ble';
import { isPlatformError } from '../../platform/PlatformError';
import { acknowledges, Opcode } from './bandProtocol';
import type { BandLifecycle, VeltoDeviceOwner } from './VeltoDeviceOwner';
import { errorCode, retryable } from '../VeltosError';
import { sleep, stackOf, type BandLink } from './bandLink';
import type { BandReport } from './bandReport';
import type { BandDeflater } from './bandDeflate';
import type { BandWriter } from './bandWriter';

/** Whether the band's handshake answer has come: only then does the band report its state. */
export type HandshakeState = 'pending' | 'acknowledged' | 'failed';

const HANDSHAKE_DELAY_MS = 2000;
const HANDSHAKE_ATTEMPTS = 3;
const HANDSHAKE_ACK_WAIT_MS = 3000;

/**
 * The band's connection: following its link state, finding its channel, greeting it (a few
 * attempts), retrying a connection the platform failed, and disconnecting or disposing.
 */
export class BandConnection {
  stateSubscription: Subscription | undefined;
  state: ConnectionState | undefined;
  private _handshakeState: HandshakeState = 'pending';
  private _greeting: Promise<boolean> | undefined;
  private readonly _lifecycle = new StreamController<BandLifecycle>();

  constructor(
    private readonly _link: BandLink,
    private readonly _report: BandReport,
    private readonly _writer: BandWriter,
    private readonly _deflater: BandDeflater,
    private readonly _owner: VeltoDeviceOwner,
    /** Something the screens show has changed. */
    private readonly _changed: () => void,
  ) {}

  private get _disposed(): boolean {
    return this._link.disposed;
  }

  private get _device() {
    return this._link.device;
  }

  private _log(line: string): void {
    this._link.log(line);
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /** Told, as it happens, when the greeting is over and when the object is disposed (its last). */
  get lifecycle(): Stream<BandLifecycle> {
    return this._lifecycle.stream;
  }

  get handshakeState(): HandshakeState {
    return this._handshakeState;
  }

  /** Connected, greeted, and reporting its state. */
  get isReady(): boolean {
    return !this._disposed && this._handshakeState === 'acknowledged';
  }

  /** Follows the link's state from now on; called once, when the object is built. */
  followConnectionState(): void {
    const subscription = this._device.connectionState.listen((state) => this._onConnectionState(state));
    // The current state may arrive inside listen(), and a "disconnected" one disposes at once.
    if (this._disposed) subscription.cancel();
    else this.stateSubscription = subscription;
  }

  private _onConnectionState(state: ConnectionState): void {
    this.state = state;
    this._log(`Connection state changed ${state}`);
    if (state === 'disconnected') this.dispose();
    else if (state === 'connected') void this.connect();
  }

  async connect({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    const id = this._device.id;
    try {
      this._log(`discover services ${id}`);
      const services = await this._device.discoverServices();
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
      this._link.characteristic = characteristic;
      await characteristic.setNotify(true);
      this._log(`part 1 ${id}`);
      this._link.listen(characteristic, (frame) => this._report.read(frame));
      await sleep(HANDSHAKE_DELAY_MS);
      this._log(`about to do handshake ${id}`);
      await this.retryHandshake();
      // Gone while being greeted (forgotten, say): remembering it now would undo the forget.
      if (this._disposed) return;
      this._log(`completed handshake ${id}`);
      this._log(`remembering device ${id}`);
      await this._owner.rememberDevice(id);
    } catch (e) {
      if (isPlatformError(e)) {
        this._log(`platform exception ${id} ${String(e)}`);
        if (!isRetry && retryable(errorCode(e))) {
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
      this._device.disconnect().catch((e: unknown) => this._log(`error disconnecting ${String(e)}`));
    } catch (e) {
      this._log(`error disconnecting ${String(e)}`);
    }
  }

  private _disconnectInBackground(): void {
    this.disconnect().catch((e: unknown) => this._log(`error disconnecting ${String(e)}`));
  }

  /**
   * Deflates the band, then forgets and disconnects it. Answers false, leaving it connected (or, when
   * its link went first, remembered) and deflating, when it has not confirmed its deflate within a
   * few tries; `evenIfInflated` then forgets it all the same, once the user has been told.
   */
  async disconnect({ evenIfInflated = false }: { evenIfInflated?: boolean } = {}): Promise<boolean> {
    this._log('DISCONNECTING');
    if (this.state === 'connected' && this._link.characteristic) {
      if (this._report.currentMode === undefined && this._report.reportedPressure === undefined) {
        // A band that never reported anything cannot confirm a deflate: one is sent all the same.
        try {
          await this._deflater.deflate();
        } catch {
          this._log('Error deflating when disconnecting');
        }
      } else if (!evenIfInflated && !(await this._deflater.deflateWithinTries())) {
        // It may still be inflated: it stays remembered, to be deflated when it is back.
        this._log('Error deflating when disconnecting');
        return false;
      }
    }
    await this._owner.forgetDevice(this._device.id);
    await this._device.disconnect();
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._link.dispose();
    this._log('disposing velto');
    try {
      this._device.disconnect().catch(() => this._log('error disconnecting on dispose'));
    } catch {
      this._log('error disconnecting on dispose');
    }
    this.stateSubscription?.cancel();
    this.stateSubscription = undefined;
    this._report.results.close();
    this._changed();
    this._lifecycle.add('gone');
    this._lifecycle.close();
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
    this._changed();
    for (let attempt = 0; attempt < HANDSHAKE_ATTEMPTS && !this._disposed; attempt++) {
      try {
        await this._writer.handshake();
      } catch (e) {
        this._log(`handshake not sent ${this._device.id} ${String(e)}`);
        continue;
      }
      if (this._link.statusTimer !== undefined) break;
      await this._link.nextFrame(({ event }) => acknowledges(event, Opcode.handshake), HANDSHAKE_ACK_WAIT_MS);
      if (this._link.statusTimer !== undefined) break;
      this._log(`handshake not acknowledged ${this._device.id}`);
    }
    if (this._disposed) return false;
    this._handshakeState = this._link.statusTimer !== undefined ? 'acknowledged' : 'failed';
    this._changed();
    this._lifecycle.add('greeted');
    return this._handshakeState === 'acknowledged';
  }

  statusPollStarted(): void {
    // An answer that comes after the greeting gave up still makes the band ready.
    if (this._handshakeState === 'failed') {
      this._handshakeState = 'acknowledged';
      this._lifecycle.add('greeted');
      this._changed();
    }
  }
}
