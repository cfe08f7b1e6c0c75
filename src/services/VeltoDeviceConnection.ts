import type { Subscription } from '../classes/Stream';
import { BAND_SERVICE_UUID, type ConnectionState } from '../platform/ble';
import { isPlatformError } from '../platform/PlatformError';
import { acknowledges, decodeFrame, Opcode } from './bandProtocol';
import { sleep, stackOf } from './VeltoDeviceLink';
import { VeltoDeviceWrites } from './VeltoDeviceWrites';

/** Whether the band's handshake answer has come: only then does the band report its state. */
export type HandshakeState = 'pending' | 'acknowledged' | 'failed';

const HANDSHAKE_DELAY_MS = 2000;
const HANDSHAKE_ATTEMPTS = 3;
const HANDSHAKE_ACK_WAIT_MS = 3000;

/**
 * The band's connection: following its link state, finding its channel, greeting it (a few
 * attempts), retrying a connection the platform failed, and disconnecting or disposing.
 */
export abstract class VeltoDeviceConnection extends VeltoDeviceWrites {
  _notificationSubscription: Subscription | undefined;
  _stateSubscription: Subscription | undefined;
  _state: ConnectionState | undefined;
  private _handshakeState: HandshakeState = 'pending';
  private _greeting: Promise<boolean> | undefined;

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  get handshakeState(): HandshakeState {
    return this._handshakeState;
  }

  /** Connected, greeted, and reporting its state. */
  get isReady(): boolean {
    return !this._disposed && this._handshakeState === 'acknowledged';
  }

  /** Follows the link's state from now on; called once, when the object is built. */
  protected _followConnectionState(): void {
    const subscription = this.device.connectionState.listen((state) => this._onConnectionState(state));
    // The current state may arrive inside listen(), and a "disconnected" one disposes at once.
    if (this._disposed) subscription.cancel();
    else this._stateSubscription = subscription;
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

  /**
   * Deflates the band, then forgets and disconnects it. Answers false, leaving it connected (or, when
   * its link went first, remembered) and deflating, when it has not confirmed its deflate within a
   * few tries; `evenIfInflated` then forgets it all the same, once the user has been told.
   */
  async disconnect({ evenIfInflated = false }: { evenIfInflated?: boolean } = {}): Promise<boolean> {
    this._log('DISCONNECTING');
    if (this._state === 'connected' && this._characteristic) {
      if (this.currentMode === undefined && this.reportedPressure === undefined) {
        // A band that never reported anything cannot confirm a deflate: one is sent all the same.
        try {
          await this.deflate();
        } catch {
          this._log('Error deflating when disconnecting');
        }
      } else if (!evenIfInflated && !(await this.deflateWithinTries())) {
        // It may still be inflated: it stays remembered, to be deflated when it is back.
        this._log('Error deflating when disconnecting');
        return false;
      }
    }
    await this.veltosBluetooth.forgetDevice(this.deviceID);
    await this.device.disconnect();
    return true;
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
      await this._nextFrame((frame) => acknowledges(decodeFrame(frame), Opcode.handshake), HANDSHAKE_ACK_WAIT_MS);
      if (this._statusTimer !== undefined) break;
      this._log(`handshake not acknowledged ${this.deviceID}`);
    }
    if (this._disposed) return false;
    this._handshakeState = this._statusTimer !== undefined ? 'acknowledged' : 'failed';
    this.notify();
    this.veltosBluetooth.bandGreeted?.(this);
    return this._handshakeState === 'acknowledged';
  }

  protected _statusPollStarted(): void {
    // An answer that comes after the greeting gave up still makes the band ready.
    if (this._handshakeState === 'failed') {
      this._handshakeState = 'acknowledged';
      this.veltosBluetooth.bandGreeted?.(this);
      this.notify();
    }
  }
}
