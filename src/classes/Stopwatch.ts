import type { Clock } from '../platform/clock';

/** The wall clock must run ahead of the monotonic one by more than this to count: more than reading jitter. */
const SLACK_MS = 20;

/**
 * Time elapsed since it was started, by the monotonic clock, plus any stretch the wall clock ran
 * ahead of it between two readings (the monotonic clock may stand still while the phone sleeps). A
 * wall clock set back counts for nothing: a clock change can make the time longer, never shorter.
 */
export class Stopwatch {
  private mono: number;
  private wall: number;
  private total = 0;
  /** The wall clock when started: a label, not a measure. */
  readonly startedAt: number;

  constructor(private readonly clock: Clock) {
    this.mono = clock.monotonic();
    this.wall = clock.now();
    this.startedAt = this.wall;
  }

  /** Ms elapsed; never less than the last reading. */
  elapsed(): number {
    const mono = this.clock.monotonic();
    const wall = this.clock.now();
    const byMono = Math.max(0, mono - this.mono);
    const ahead = wall - this.wall - byMono;
    this.total += byMono + (ahead > SLACK_MS ? ahead : 0);
    this.mono = mono;
    this.wall = wall;
    return this.total;
  }
}
