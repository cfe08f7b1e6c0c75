import { StreamController, type Stream, type Subscription } from '../../classes/Stream';
import type { BleCharacteristic, BleDevice } from '../../platform/ble';
import type { DebugLog } from '../../platform/debugLog';
import type { SystemInfo } from '../../platform/device';
import type { PreferenceStore } from '../../platform/preferences';
import { receiveFrame, type ReceivedFrame } from './bandProtocol';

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
 * What every part of a band works on: its link and channel, the frames the channel notifies (each
 * read once into an event), its status poll, and whether the band object has been disposed.
 */
export class BandLink {
  characteristic: BleCharacteristic | undefined;
  /** The channel's frames as they come. */
  notifications: Stream<Uint8Array> | undefined;
  statusTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _received = new StreamController<ReceivedFrame>();
  private _forwarding: Subscription | undefined;
  private _disposed = false;

  constructor(
    readonly device: BleDevice,
    private readonly _logTo: DebugLog,
    /** Asks the band for its status report. */
    private readonly _askStatus: () => Promise<unknown>,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Each frame the channel notified, read once, after the band's own state has taken it in. */
  get received(): Stream<ReceivedFrame> | undefined {
    return this.notifications && this._received.stream;
  }

  log(line: string): void {
    this._logTo.log(line);
  }

  /** Listens to the channel from now on: each frame is read once, handed to `read`, then to every waiter. */
  listen(characteristic: BleCharacteristic, read: (frame: ReceivedFrame) => void): void {
    this.characteristic = characteristic;
    const notifications = characteristic.notifications;
    this.notifications = notifications;
    // A retry may run after the disconnection has disposed this object; nobody would cancel it then.
    if (this._disposed) return;
    this._forwarding?.cancel();
    const forwarding = notifications.listen(
      (bytes) => {
        const frame = receiveFrame(bytes);
        read(frame);
        this._received.add(frame);
      },
      () => {
        if (this._forwarding === forwarding) this._received.close();
      },
    );
    this._forwarding = forwarding;
  }

  /** Stops listening and polling; waiters are told the link is gone. */
  dispose(): void {
    this._disposed = true;
    this._forwarding?.cancel();
    this._forwarding = undefined;
    this._received.close();
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
  }

  /**
   * Settles true on the first notified frame that `matches`, false after `ms` or when the link
   * ends. With `askForStatus`, the band is asked for its status each second unless its poll runs.
   */
  nextFrame(matches: (frame: ReceivedFrame) => boolean, ms: number, { askForStatus = false } = {}): Promise<boolean> {
    const received = this.received;
    if (!received || this._disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        subscription.cancel();
        clearTimeout(timer);
        clearInterval(asking);
        resolve(value);
      };
      const subscription = received.listen(
        (frame) => {
          if (matches(frame)) finish(true);
        },
        () => finish(false),
      );
      const timer = setTimeout(() => finish(false), ms);
      const asking = askForStatus
        ? setInterval(() => {
            if (this._disposed) finish(false);
            else if (this.statusTimer === undefined) void this._askStatus();
          }, 1000)
        : undefined;
    });
  }
}
