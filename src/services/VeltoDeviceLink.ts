import { StreamController, type Stream } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import type { BleCharacteristic, BleDevice } from '../platform/ble';
import type { DebugLog } from '../platform/debugLog';
import type { SystemInfo } from '../platform/device';
import type { PreferenceStore } from '../platform/preferences';
import type { BandLifecycle, VeltoDeviceOwner } from './VeltoDeviceOwner';

/** The platform facilities a band object uses: its saved name, the system's write rule and the log. */
export interface VeltoDevicePorts {
  preferences: PreferenceStore;
  system: Pick<SystemInfo, 'isAndroid'>;
  log: DebugLog;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/**
 * What every part of a band object works on: the band's link and channel, the stream of frames it
 * notifies, its status poll, the owner, the ports, and whether the object has been disposed.
 */
export abstract class VeltoDeviceLink extends ViewModel {
  readonly device: BleDevice;
  readonly firmwareVersion: number;
  readonly veltosBluetooth: VeltoDeviceOwner;
  _characteristic: BleCharacteristic | undefined;
  _notifications: Stream<Uint8Array> | undefined;
  _statusTimer: ReturnType<typeof setInterval> | undefined;
  protected _disposed = false;
  protected readonly _lifecycle = new StreamController<BandLifecycle>();

  constructor(
    device: BleDevice,
    firmwareVersion: number,
    veltosBluetooth: VeltoDeviceOwner,
    protected readonly ports: VeltoDevicePorts,
  ) {
    super();
    this.device = device;
    this.firmwareVersion = firmwareVersion;
    this.veltosBluetooth = veltosBluetooth;
  }

  get deviceID(): string {
    return this.device.id;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Told, as it happens, when the greeting is over and when the object is disposed (its last). */
  get lifecycle(): Stream<BandLifecycle> {
    return this._lifecycle.stream;
  }

  /** Asks the band for its status report. */
  abstract deviceStatus(): Promise<boolean>;

  protected _log(line: string): void {
    this.ports.log.log(line);
  }

  /**
   * Settles true on the first notified frame that `matches`, false after `ms` or when the link
   * ends. With `askForStatus`, the band is asked for its status each second unless its poll runs.
   */
  protected _nextFrame(matches: (frame: Uint8Array) => boolean, ms: number, { askForStatus = false } = {}): Promise<boolean> {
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
}
