import type { BandSettings } from './scenario';

const count = (n: number) => Math.max(0, Math.floor(n));

/**
 * The ways a band is made to misbehave, as the page address or a test sets them. The counted
 * faults are used up one by one through the take… methods.
 */
export class BandFaults {
  /** Never answers status queries, and sends no readings. */
  silent: boolean;
  /** Whether a dropped link leaves the band inflated and in its mode, rather than deflating. */
  holdOnDrop: boolean;
  /** Whether each status query is acknowledged with FE 08 before its status report. */
  acks: boolean;
  /** Whether the band leaves the handshake unacknowledged, and so never reports its battery. */
  noShake: boolean;
  /** Applies from the next connection on; undefined keeps links up. */
  dropAfterSeconds: number | undefined;
  /** Status queries go unanswered for this long after each link comes up. */
  lateStatusMs: number;
  /** Status reports say standby whatever the band does. */
  standbyLie: boolean;
  /** Out of the phone's reach: no link, no advertising. */
  outOfReach = false;
  private _failWrites: number;
  private _ignoreWrites: number;
  private _connectDelayMs: number;
  private _failConnects: number;
  private _failNextUpdate: boolean;

  constructor(settings: BandSettings) {
    this.silent = settings.silent;
    this.holdOnDrop = settings.holdOnDrop;
    this.acks = settings.acks;
    this.noShake = settings.noShake;
    this.dropAfterSeconds = settings.dropAfterSeconds;
    this.lateStatusMs = settings.lateStatusMs;
    this.standbyLie = settings.standbyLie;
    this._failWrites = settings.dropWrites;
    this._ignoreWrites = settings.ignoreWrites;
    this._connectDelayMs = settings.connectDelayMs;
    this._failConnects = settings.failConnects;
    this._failNextUpdate = settings.dfuFail;
  }

  get ignoreWrites(): number {
    return this._ignoreWrites;
  }
  get connectDelayMs(): number {
    return this._connectDelayMs;
  }
  get failConnects(): number {
    return this._failConnects;
  }
  get failNextUpdate(): boolean {
    return this._failNextUpdate;
  }

  failNextWrites(n: number): void {
    this._failWrites = count(n);
  }
  ignoreNextWrites(n: number): void {
    this._ignoreWrites = count(n);
  }
  failNextConnects(n: number): void {
    this._failConnects = count(n);
  }
  setConnectDelay(ms: number): void {
    this._connectDelayMs = Math.max(0, ms);
  }
  setFailNextUpdate(on: boolean): void {
    this._failNextUpdate = on;
  }

  /** Whether this write is one that fails before reaching the band. */
  takeWriteFailure(): boolean {
    if (this._failWrites <= 0) return false;
    this._failWrites--;
    return true;
  }

  /** Whether this command is one the band takes but does nothing with; status queries never are. */
  takeIgnoredCommand(isStatusQuery: boolean): boolean {
    if (isStatusQuery || this._ignoreWrites <= 0) return false;
    this._ignoreWrites--;
    return true;
  }

  /** Whether this connection attempt is one that is made to fail. */
  takeConnectFailure(): boolean {
    if (this._failConnects === 0) return false;
    this._failConnects--;
    return true;
  }

  /** Whether this firmware update is one that is made to fail. */
  takeUpdateFailure(): boolean {
    if (!this._failNextUpdate) return false;
    this._failNextUpdate = false;
    return true;
  }
}
