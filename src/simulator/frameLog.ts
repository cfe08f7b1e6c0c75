import { toHex } from './bandFrames';
import type { WriteOutcome } from './bandCommands';

/** One value written to the band, as the band saw it. */
export interface ReceivedFrame {
  /** Date.now() when it arrived. */
  readonly atMs: number;
  readonly hex: string;
  readonly bytes: readonly number[];
  readonly withResponse: boolean;
  /**
   * "ignored": not a well-formed command; "failed": the write was made to fail before reaching the
   * band; "dropped": the radio took it but the band did nothing with it (see ignoreNextWrites).
   */
  readonly outcome: WriteOutcome;
}

/** Enough for a long test session: about half an hour of status polls at two a second. */
export const FRAME_LOG_BUDGET_BYTES = 256 * 1024;
/** A record, its boxed time and its two list slots, as the heap holds them. */
const RECORD_BYTES = 64;
/** A hex text and byte list of their own, for a value not seen often enough to share. */
const contentBytes = (length: number) => 64 + 11 * length;
/** The status query and a few commands make up nearly every write: their text and bytes are shared. */
const SHARED_CONTENTS = 64;
const SHARED_MAX_LENGTH = 20;

interface Content {
  hex: string;
  bytes: readonly number[];
}

/**
 * The values written to a band, oldest first, kept within a memory budget: past it the oldest go,
 * and `dropped` counts them, so that a check over "everything since" can tell it saw everything.
 */
export class FrameLog {
  private readonly frames: ReceivedFrame[] = [];
  private readonly costs: number[] = [];
  private used = 0;
  private _dropped = 0;
  private readonly shared = new Map<string, Content>();

  constructor(private budget = FRAME_LOG_BUDGET_BYTES) {}

  get entries(): readonly ReceivedFrame[] {
    return this.frames;
  }
  /** How many frames the budget has let go of since the band was made. */
  get dropped(): number {
    return this._dropped;
  }
  get usedBytes(): number {
    return this.used;
  }

  /** 0 keeps nothing. Frames beyond a smaller budget go at once, oldest first. */
  setBudget(bytes: number): void {
    this.budget = Math.max(0, bytes);
    this.trim();
  }

  record(atMs: number, value: Uint8Array, withResponse: boolean, outcome: WriteOutcome): void {
    const hex = toHex(value);
    let content = this.shared.get(hex);
    let cost = RECORD_BYTES;
    if (!content) {
      content = { hex, bytes: Object.freeze(Array.from(value)) };
      if (this.shared.size < SHARED_CONTENTS && value.length <= SHARED_MAX_LENGTH) this.shared.set(hex, content);
      else cost += contentBytes(value.length);
    }
    this.frames.push({ atMs, hex: content.hex, bytes: content.bytes, withResponse, outcome });
    this.costs.push(cost);
    this.used += cost;
    this.trim();
  }

  clear(): void {
    this.frames.length = 0;
    this.costs.length = 0;
    this.used = 0;
  }

  private trim(): void {
    let n = 0;
    let freed = 0;
    while (n < this.frames.length && this.used - freed > this.budget) freed += this.costs[n++]!;
    if (n === 0) return;
    this.frames.splice(0, n);
    this.costs.splice(0, n);
    this.used -= freed;
    this._dropped += n;
  }
}
