import { Debouncer } from '../../classes/Debouncer';
import type { SerialTaskQueue } from '../../classes/SerialTaskQueue';
import { localTime } from '../../platform/debugLog';
import type { SystemInfo } from '../../platform/device';
import { isPlatformError } from '../../platform/PlatformError';
import {
  acknowledges,
  bpmModeFrame,
  commandInflates,
  commandOpcode,
  decrementFrame,
  deflateFrame,
  deviceStatusFrame,
  frameToHex,
  handshakeFrame,
  incrementFrame,
  Opcode,
  pulseModeFrame,
  reportsStandby,
  setPressureFrame,
  sportModeFrame,
} from '../bandProtocol';
import { BandWriteError } from '../BandWriteError';
import { absoluteRefusal, capRefusal, changesTarget, targetAfter } from '../bandTarget';
import { PressureCapError } from '../PressureCapError';
import { sleep, stackOf, type BandLink } from './bandLink';
import type { BandReport } from './bandReport';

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

const WRITE_RETRY_DELAY_MS = 3000;
const MAX_WRITE_RETRIES = 4;
/** How long after a write its acknowledgement may still come. */
const ACK_WAIT_MS = 1000;
/** A deflating band must report standby within this time, or the deflate is sent again. */
const DEFLATE_CONFIRM_MS = 8000;
/** After this many unconfirmed deflate attempts in a row the user is told plainly; the attempts go on. */
export const DEFLATE_TRIES_BEFORE_GIVING_UP = 3;
/** Below this a band counts as deflated. */
export const DEFLATED_BELOW_MMHG = 10;

/**
 * The write path: the band's commands through the owner's shared write queue, their
 * acknowledgements and retries, and deflating until the band itself reports standby. It holds the
 * pressure cap for every caller: no setting above it, and a step up only from a target the band
 * acknowledged that stays within it.
 */
export class BandWriter {
  readonly debouncer = new Debouncer(500);
  private _lastWriteAcknowledged: boolean | undefined;
  private _deflating: Promise<boolean> | undefined;
  private _deflateTrouble = false;
  private _deflatesStarted = 0;
  private _unconfirmedDeflates = 0;
  private _troubleListeners: (() => void)[] = [];
  private _givenUpListeners: (() => void)[] = [];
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

  /** A deflate is running on this band. */
  get isDeflating(): boolean {
    return this._deflating !== undefined;
  }

  /** A deflate attempt failed or went unconfirmed; the band is still being deflated. */
  get deflateTrouble(): boolean {
    return this._deflateTrouble;
  }

  /** The last command this app wrote to the band puts air in it (an inflation or a measurement). */
  get lastCommandInflates(): boolean {
    return commandInflates(this._report.lastCommand);
  }

  /** The running deflate has gone unconfirmed so often that the user must be told it may not happen. */
  get deflateGivenUp(): boolean {
    return this._unconfirmedDeflates >= DEFLATE_TRIES_BEFORE_GIVING_UP;
  }

  /**
   * Deflates as `deflateUntilStandby` does, but answers false once the attempts have gone
   * unconfirmed too often, while they go on in the background.
   */
  deflateWithinTries(): Promise<boolean> {
    const running = this.deflateUntilStandby();
    if (this.deflateGivenUp) return Promise.resolve(false);
    return Promise.race([running, new Promise<boolean>((resolve) => this._givenUpListeners.push(() => resolve(false)))]);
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

  /** One deflate command, ahead of everything queued that is not a deflate. */
  deflate(): Promise<boolean> {
    // Counts as a deflate begun: an inflating command still queued must not undo it.
    this._deflatesStarted++;
    return this._write(deflateFrame(), { urgent: true });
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
    { confirm = true, queue = true, retryCount = 0, retry = true, urgent = false, deflatesBefore = this._deflatesStarted }: WriteOptions = {},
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
      if (commandInflates(command) && (this._deflatesStarted !== deflatesBefore || this._deflating)) {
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
    const watch = confirm && !isStatusQuery ? this._watchForAcknowledgement(command) : undefined;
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
        if (retry && retryCount < MAX_WRITE_RETRIES && !this._disposed) {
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

  /**
   * Notes whether the band acknowledges the command's opcode. `afterWrite`, called once the write
   * is done, settles true on the acknowledgement and false when none has come within a short while.
   */
  private _watchForAcknowledgement(command: Uint8Array): { afterWrite: () => Promise<boolean>; cancel: () => void } {
    const opcode = commandOpcode(command);
    let seen = false;
    let settle: ((value: boolean) => void) | undefined;
    const subscription = this._link.received?.listen(
      ({ event }) => {
        if (acknowledges(event, opcode)) {
          seen = true;
          settle?.(true);
        }
      },
      () => settle?.(seen),
    );
    const cancel = () => subscription?.cancel();
    const afterWrite = () =>
      new Promise<boolean>((resolve) => {
        if (seen || !subscription) {
          cancel();
          resolve(seen);
          return;
        }
        const timer = setTimeout(() => settle?.(false), ACK_WAIT_MS);
        settle = (value) => {
          settle = undefined;
          clearTimeout(timer);
          cancel();
          resolve(value);
        };
      });
    return { afterWrite, cancel };
  }

  /**
   * Deflates until the band itself reports standby with its pressure below the deflated level,
   * sending the deflate again whenever an attempt fails or goes unconfirmed. Answers true once
   * confirmed, false when the link went first. Callers share one running deflate.
   */
  deflateUntilStandby(onTrouble?: () => void): Promise<boolean> {
    // Joining a deflate that runs counts as one begun too: an inflating command given before this
    // call must not go out once the running one confirms.
    if (this._deflating) this._deflatesStarted++;
    if (onTrouble) {
      if (this._deflateTrouble) onTrouble();
      else this._troubleListeners.push(onTrouble);
    }
    this._deflating ??= this._deflateLoop().finally(() => {
      this._deflating = undefined;
      this._troubleListeners = [];
      this._givenUpListeners = [];
      this._changed();
    });
    return this._deflating;
  }

  private async _deflateLoop(): Promise<boolean> {
    this._deflateTrouble = false;
    this._unconfirmedDeflates = 0;
    this._deflatesStarted++;
    this._changed();
    while (!this._disposed) {
      let sent = false;
      try {
        // This loop is the retry, so that a failed attempt is shown at once.
        await this._write(deflateFrame(), { urgent: true, retry: false });
        sent = true;
      } catch (e) {
        this._log(`deflate not sent ${this._deviceID} ${String(e)}`);
      }
      if (sent && (await this._waitForStandby(DEFLATE_CONFIRM_MS))) {
        this._deflateTrouble = false;
        this._unconfirmedDeflates = 0;
        this._log(`deflate confirmed ${this._deviceID}`);
        return true;
      }
      if (this._disposed) break;
      this._log(`deflate unconfirmed ${this._deviceID}`);
      this._deflateTrouble = true;
      this._unconfirmedDeflates++;
      const listeners = this._troubleListeners;
      this._troubleListeners = [];
      listeners.forEach((tell) => tell());
      if (this.deflateGivenUp) {
        const givenUp = this._givenUpListeners;
        this._givenUpListeners = [];
        givenUp.forEach((tell) => tell());
      }
      this._changed();
      // Without a channel the write fails at once: do not spin.
      if (!sent) await sleep(WRITE_RETRY_DELAY_MS);
    }
    return false;
  }

  /**
   * The next status report saying standby while the last reading is below the deflated level. A
   * band that has sent no reading yet (a fresh link) cannot confirm: its report alone may be wrong.
   */
  private _waitForStandby(ms: number): Promise<boolean> {
    const report = this._report;
    return this._link.nextFrame(
      ({ event }) => reportsStandby(event) && report.reportedPressure !== undefined && report.reportedPressure < DEFLATED_BELOW_MMHG,
      ms,
      { askForStatus: true },
    );
  }
}
