/** A reading within this share of the target counts as in range. */
export const IN_RANGE_TOLERANCE = 0.1;

/** A band's readings during one inflation, counted against its target as they come. */
export interface InRangeTally {
  readonly readings: number;
  readonly inRange: number;
  /** Undefined before the first reading in range. */
  readonly peak: number | undefined;
  readonly lowest: number | undefined;
}

/** What the screen, the summary and the history show of a band's inflation. */
export interface TimeInRange {
  /** Share of readings within ±10 % of the target, 0..1. */
  share: number;
  peak: number;
  lowest: number;
}

export function emptyTally(): InRangeTally {
  return { readings: 0, inRange: 0, peak: undefined, lowest: undefined };
}

const within = (pressure: number, target: number) => Math.abs(pressure - target) <= IN_RANGE_TOLERANCE * target;

/**
 * The tally with one more reading. Counting starts at the first reading in range: the climb of a
 * cuff inflating from empty is not time out of range. The tally is unchanged (the same object)
 * while nothing is counted.
 */
export function addReading(tally: InRangeTally, pressure: number, target: number): InRangeTally {
  const inRange = within(pressure, target);
  if (tally.readings === 0 && !inRange) return tally;
  return {
    readings: tally.readings + 1,
    inRange: tally.inRange + (inRange ? 1 : 0),
    peak: Math.max(tally.peak ?? pressure, pressure),
    lowest: Math.min(tally.lowest ?? pressure, pressure),
  };
}

/** The band's time in range so far; undefined before anything was counted. */
export function timeInRange(tally: InRangeTally | undefined): TimeInRange | undefined {
  if (!tally || tally.readings === 0 || tally.peak === undefined || tally.lowest === undefined) return undefined;
  return { share: tally.inRange / tally.readings, peak: tally.peak, lowest: tally.lowest };
}
