import { deflateFrame, reportsStandby } from './bandProtocol';
import { sleep, type BandLink } from './bandLink';
import type { BandReport } from './bandReport';
import { WRITE_RETRY_DELAY_MS, type DeflateProgress, type WriteOptions } from './bandWriter';

/** A deflating band must report standby within this time, or the deflate is sent again. */
const DEFLATE_CONFIRM_MS = 8000;
/** After this many unconfirmed deflate attempts in a row the user is told plainly; the attempts go on. */
export const DEFLATE_TRIES_BEFORE_GIVING_UP = 3;
/** Below this a band counts as deflated. */
export const DEFLATED_BELOW_MMHG = 10;

/**
 * Deflating: one deflate command, or deflate after deflate until the band itself reports standby
 * with its pressure below the deflated level; and how often it went unconfirmed.
 */
export class BandDeflater implements DeflateProgress {
  private _deflating: Promise<boolean> | undefined;
  private _deflateTrouble = false;
  private _deflatesStarted = 0;
  private _unconfirmedDeflates = 0;
  private _troubleListeners: (() => void)[] = [];
  private _givenUpListeners: (() => void)[] = [];

  constructor(
    private readonly _link: BandLink,
    private readonly _report: BandReport,
    /** The write path, through the cap and the queue. */
    private readonly _send: (command: Uint8Array, options?: WriteOptions) => Promise<boolean>,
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

  /** How many deflates have been begun so far. */
  get started(): number {
    return this._deflatesStarted;
  }

  /** A deflate is running on this band. */
  get isDeflating(): boolean {
    return this._deflating !== undefined;
  }

  /** A deflate attempt failed or went unconfirmed; the band is still being deflated. */
  get deflateTrouble(): boolean {
    return this._deflateTrouble;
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

  /** One deflate command, ahead of everything queued that is not a deflate. */
  deflate(): Promise<boolean> {
    // Counts as a deflate begun: an inflating command still queued must not undo it.
    this._deflatesStarted++;
    return this._send(deflateFrame(), { urgent: true });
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
        await this._send(deflateFrame(), { urgent: true, retry: false });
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
