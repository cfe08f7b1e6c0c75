import { Debouncer } from '../../classes/Debouncer';
import type { SerialTaskQueue } from '../../classes/SerialTaskQueue';
import { localTime } from '../../platform/debugLog';
import type { SystemInfo } from '../../platform/device';
import { isPlatformError } from '../../platform/PlatformError';
import {
  bpmModeFrame,
  commandInflates,
  commandOpcode,
  decrementFrame,
  deviceStatusFrame,
  frameToHex,
  handshakeFrame,
  incrementFrame,
  Opcode,
  pulseModeFrame,
  setPressureFrame,
  sportModeFrame,
} from './bandProtocol';
import { BandWriteError } from './BandWriteError';
import { absoluteRefusal, capRefusal, changesTarget, targetAfter } from './bandTarget';
import { PressureCapError } from '../session/PressureCapError';
import { errorCode, retryable } from '../VeltosError';
import { watchForAcknowledgement } from './bandAcknowledgement';
import { sleep, stackOf, type BandLink } from './bandLink';
import type { BandReport } from './bandReport';

/** How far deflating has got, as the write path needs to know it. */
export interface DeflateProgress {
  /** How many deflates have been begun so far. */
  readonly started: number;
  readonly isDeflating: boolean;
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

export const WRITE_RETRY_DELAY_MS = 3000;
const MAX_WRITE_RETRIES = 4;
/**
 * The write path: the band's commands through the owner's shared write queue, their
 * acknowledgements and retries. It holds the pressure cap for every caller: no setting above it,
 * and a step up only from a target the band acknowledged that stays within it.
 */
export class BandWriter {
  readonly debouncer = new Debouncer(500);
  private _lastWriteAcknowledged: boolean | undefined;
  private _target: number | undefined;
  /** Counts writes that change the target, so that only the latest one's acknowledgement sets it. */
  private _targetWrites = 0;

  constructor(
    private readonly _link: BandLink,
    private readonly _report: BandReport,
    private readonly _queue: SerialTaskQueue,
    private readonly _system: Pick<SystemInfo, 'isAndroid'>,
    /** Something the screens show has changed. */
    private readonly _changed: () => void,
    private readonly _deflates: DeflateProgress,
  ) {}

  private get _disposed(): boolean {
    return this._link.disposed;
  }

  private get _deviceID(): string {
    return this._link.device.id;
  }

  private _log(line: string): void {
    this._link.log(line);
  }

  /**
   * Whether the band acknowledged the last written command while its write was in flight; undefined
   * before the first such write. Kept for diagnosis only: a write's outcome does not depend on it.
   */
  get lastWriteAcknowledged(): boolean | undefined {
    return this._lastWriteAcknowledged;
  }

  /**
   * The last target the band acknowledged (a setting, or steps from one); undefined before any, and
   * from a write of a pressure command or measurement until the band acknowledges it.
   */
  get knownTarget(): number | undefined {
    return this._target;
  }

  /** The last command this app wrote to the band puts air in it (an inflation or a measurement). */
  get lastCommandInflates(): boolean {
    return commandInflates(this._report.lastCommand);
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
    this._refuseAboveCap(frame);
    let acknowledged = false;
    // A failed write is already logged by _write; caught here so that the debouncer releases its
    // callers, who would otherwise wait for ever and hold up later commands.
    await this.debouncer.run(async () => {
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
    { confirm = true, queue = true, retryCount = 0, retry = true, urgent = false, deflatesBefore = this._deflates.started }: WriteOptions = {},
  ): Promise<boolean> {
    const hex = frameToHex(command);
    this._refuseAboveCap(command);
    this._log(`Writing ${hex} - retry ${retryCount} at ${localTime()}`);
    const isStatusQuery = commandOpcode(command) === Opcode.deviceStatus;
    const characteristic = this._link.characteristic;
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
    const withResponse = !this._system.isAndroid;
    let targetChange: { write: number; before: number | undefined } | undefined;
    const write = async (): Promise<boolean> => {
      if (this._disposed) return false;
      // A deflate goes ahead of the queue: a command that would inflate, still waiting when a
      // deflate began, must not undo it.
      if (commandInflates(command) && (this._deflates.started !== deflatesBefore || this._deflates.isDeflating)) {
        throw new BandWriteError(hex, 'Overtaken by a deflate');
      }
      // Judged as the command leaves, against what the band acknowledged by then.
      const refusal = capRefusal(command, { target: this._target, reportedPressure: this._report.reportedPressure });
      if (refusal) throw new PressureCapError(hex, refusal);
      if (changesTarget(command)) {
        // Unknown while in flight: a step sent meanwhile could not know where this one leaves the band.
        targetChange = { write: ++this._targetWrites, before: this._target };
        this._setKnownTarget(undefined);
      }
      await characteristic.write(command, { withResponse });
      return true;
    };
    const watch = confirm && !isStatusQuery ? watchForAcknowledgement(this._link.received, command) : undefined;
    let written: boolean;
    try {
      written = queue ? await this._queue.add(write, { urgent }) : await write();
    } catch (e) {
      watch?.cancel();
      if (e instanceof PressureCapError) {
        this._log(`${e.message} ${this._deviceID} ${hex}`);
        throw e;
      }
      if (isPlatformError(e)) {
        this._log(`PLATFORM EXCEPTION ${String(e)} ${retryCount} ${hex}`);
        if (isStatusQuery) return false;
        // A lost link is not retried: the same write cannot reach the band until it is connected again.
        if (retry && retryable(errorCode(e)) && retryCount < MAX_WRITE_RETRIES && !this._disposed) {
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
    this._report.lastCommand = command;
    if (!watch) return false;
    const acknowledged = await watch.afterWrite();
    this._lastWriteAcknowledged = acknowledged;
    if (acknowledged && targetChange?.write === this._targetWrites) this._setKnownTarget(targetAfter(command, targetChange.before));
    if (!acknowledged) this._log(`no acknowledgement ${this._deviceID} ${hex}`);
    return acknowledged;
  }

  /** A setting above the cap fails its caller before it is debounced or queued. */
  private _refuseAboveCap(command: Uint8Array): void {
    const refusal = absoluteRefusal(command);
    if (!refusal) return;
    const hex = frameToHex(command);
    this._log(`${refusal} ${this._deviceID} ${hex}`);
    throw new PressureCapError(hex, refusal);
  }

  /** The band was found doing what it was not told: whatever target it had acknowledged is no longer known. */
  forgetKnownTarget(): void {
    this._setKnownTarget(undefined);
  }

  private _setKnownTarget(target: number | undefined): void {
    if (target === this._target) return;
    this._target = target;
    this._changed();
  }
}
