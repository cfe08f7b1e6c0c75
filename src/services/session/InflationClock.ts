import { Stopwatch } from '../../classes/Stopwatch';
import { systemClock } from '../../platform/clock';

// a stopwatch, not the wall clock: a clock set back must not shorten the inflated time
const wholeSecondsSince = (start: Stopwatch) => Math.trunc(start.elapsed() / 1000);

/** Counts the session's inflated time upwards, over every stretch inflated, and ticks each second while inflated. */
export class InflationClock {
  private inflatedSeconds = 0;
  private since = new Stopwatch(systemClock);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly tick: (inflatedSeconds: number) => void) {}

  /** A stretch inflated begins. */
  start(): void {
    this.since = new Stopwatch(systemClock);
    this.startTimer();
  }

  /** The stretch inflated ends: its time is kept. */
  stop(): void {
    if (this.timer !== undefined) this.inflatedSeconds += wholeSecondsSince(this.since);
    this.cancelTimer();
  }

  /** A new session counts from nothing. */
  reset(): void {
    this.inflatedSeconds = 0;
    this.since = new Stopwatch(systemClock);
  }

  startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => this.tick(this.inflatedSeconds + wholeSecondsSince(this.since)), 1000);
  }

  cancelTimer(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
