import type { Stream, Subscription } from '../../classes/Stream';
import { systemClock, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debugLog';
import { pressureFromBytes, type FrameEvent, type ReceivedFrame } from '../band/bandProtocol';

/** The pressure the run inflates to: low, so that it is harmless on any limb or on none. */
export const CHARACTERISATION_MMHG = 60;
/** How far below it the forced drop must take the cuff to count. */
const DROP_MMHG = 8;
/** A band back within this of its level after the drop has re-pumped. */
const BACK_WITHIN_MMHG = 3;
const REACH_LIMIT_MS = 20_000;
const DROP_LIMIT_MS = 20_000;
const REPUMP_WATCH_MS = 10_000;
const POLL_MS = 50;
const WRITE_QUEUE_PAUSE_MS = 1100;

/** What the run needs of a band object: its decoded notifications and a few commands. */
export interface CharacterisedBand {
  readonly deviceID: string;
  readonly receivedFrames: Stream<ReceivedFrame> | undefined;
  sendPressure(pressure: number): Promise<boolean>;
  sportMode(): Promise<boolean>;
  deflateUntilStandby(): Promise<boolean>;
}

export interface BandCharacter {
  /** Time between two pressure readings, median and 95th percentile, over `readings` intervals. */
  readingIntervalMs: { median: number; p95: number; readings: number };
  /** From the inflate command being given to the first reading that differs from the one before; undefined when none came. */
  commandToChangeMs: number | undefined;
  /** Whether the band pumped back up by itself after air was let out; undefined when no drop was seen. */
  rePumps: boolean | undefined;
}

export interface CharacterisationPorts {
  /** Lets air out of the cuff: on a real band the user presses its valve when told to. */
  forceDrop: () => void | Promise<void>;
  /** Told what the run is doing, for the screen. */
  progress?: (step: string) => void;
  log?: DebugLog;
  clock?: Clock;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The value at this share of the sorted values (nearest rank). */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/** A pressure reading's value, or undefined for any other notification. */
function readingOf(event: FrameEvent): number | undefined {
  if (event.type !== 'reading' || event.high === undefined || event.low === undefined) return undefined;
  return pressureFromBytes(event.high, event.low);
}

/**
 * Measures one band as the pressure-hold loop depends on it: how often it reports, how soon a
 * command shows in its readings, and whether it pumps back up after a drop it did not command. It
 * inflates to 60 mm Hg only, and deflates until the band confirms, whatever happens.
 */
export async function characteriseBand(band: CharacterisedBand, ports: CharacterisationPorts): Promise<BandCharacter> {
  const clock = ports.clock ?? systemClock;
  const frames = band.receivedFrames;
  if (!frames) throw new Error('The band is not connected.');
  const readings: { at: number; pressure: number }[] = [];
  const subscription: Subscription = frames.listen(({ event }) => {
    const pressure = readingOf(event);
    if (pressure !== undefined) readings.push({ at: clock.monotonic(), pressure });
  });
  const latest = () => readings.at(-1)?.pressure;
  const waitFor = async (ok: () => boolean, limitMs: number) => {
    const until = clock.monotonic() + limitMs;
    while (!ok() && clock.monotonic() < until) await sleep(POLL_MS);
    return ok();
  };
  const say = (step: string) => {
    ports.progress?.(step);
    ports.log?.log(`characterisation ${band.deviceID}: ${step}`);
  };
  let commandToChangeMs: number | undefined;
  let rePumps: boolean | undefined;
  try {
    say('listening to its readings');
    await waitFor(() => readings.length >= 2, 5000);
    if (!(await band.sendPressure(CHARACTERISATION_MMHG))) throw new Error('The band did not take the pressure setting.');
    // the write queue's pause after a command, so that the next one's time is the band's alone
    await sleep(WRITE_QUEUE_PAUSE_MS);
    const before = readings.length;
    const baseline = latest();
    const commandAt = clock.monotonic();
    say(`inflating to ${CHARACTERISATION_MMHG} mm Hg`);
    if (!(await band.sportMode())) throw new Error('The band did not start inflating.');
    await waitFor(() => readings.slice(before).some((r) => r.pressure !== baseline), 5000);
    const changed = readings.slice(before).find((r) => r.pressure !== baseline);
    commandToChangeMs = changed ? Math.round(changed.at - commandAt) : undefined;
    const reached = await waitFor(() => (latest() ?? 0) >= CHARACTERISATION_MMHG - 1, REACH_LIMIT_MS);
    if (reached) {
      await sleep(1000);
      const level = latest() ?? 0;
      say('letting some air out');
      await ports.forceDrop();
      const dropped = await waitFor(() => (latest() ?? level) <= level - DROP_MMHG, DROP_LIMIT_MS);
      if (dropped) {
        say('watching whether it pumps back up');
        rePumps = await waitFor(() => (latest() ?? 0) >= level - BACK_WITHIN_MMHG, REPUMP_WATCH_MS);
      }
    }
  } finally {
    say('deflating');
    await band.deflateUntilStandby();
    subscription.cancel();
  }
  const intervals = readings
    .slice(1)
    .map((r, i) => r.at - readings[i]!.at)
    .sort((a, b) => a - b);
  const result: BandCharacter = {
    readingIntervalMs: { median: Math.round(percentile(intervals, 0.5)), p95: Math.round(percentile(intervals, 0.95)), readings: intervals.length },
    commandToChangeMs,
    rePumps,
  };
  ports.log?.log(`characterisation ${band.deviceID}: ${describeCharacter(result).join('; ')}`);
  return result;
}

/** The three figures as the screen and the log say them. */
export function describeCharacter(c: BandCharacter): string[] {
  return [
    `Reading interval: median ${c.readingIntervalMs.median} ms, 95th percentile ${c.readingIntervalMs.p95} ms (${c.readingIntervalMs.readings} intervals)`,
    `Command to first changed reading: ${c.commandToChangeMs === undefined ? 'no change seen' : `${c.commandToChangeMs} ms`}`,
    `Pumps back up after a forced drop: ${c.rePumps === undefined ? 'no drop seen' : c.rePumps ? 'yes' : 'no'}`,
  ];
}
