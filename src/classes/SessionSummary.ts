/** The statistics of one training session; pressures in mm Hg, times in whole seconds. */
export class SessionSummary {
  /** Total inflated time in whole seconds. */
  duration = 0;
  personalisedPressure: number | undefined;
  minPressure: number | undefined;
  maxPressure: number | undefined;
  /** Inflations started in this session. */
  cycles = 0;
  /** What was said of the bands that had not confirmed their deflate when the user finished all the same. */
  unconfirmedAtFinish: string | undefined;

  /** H:MM:SS, padded on the left with 0 to at least 8 characters. */
  get formattedDuration(): string {
    const total = Math.max(0, Math.trunc(this.duration));
    const hours = Math.trunc(total / 3600);
    const minutes = Math.trunc((total % 3600) / 60);
    const seconds = total % 60;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${hours}:${two(minutes)}:${two(seconds)}`.padStart(8, '0');
  }
}
