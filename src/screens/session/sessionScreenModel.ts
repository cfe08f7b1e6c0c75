import type { SessionBand } from '../../classes/sessionView';

/** What a tile reads of a connected band. */
export interface TileBand {
  readonly deviceID: string;
  readonly reportedPressure: number | undefined;
  readonly battery: number | undefined;
  readonly isReady: boolean;
}

/** The pressure watch's word on a band while inflated. */
export type TileWatch = 'holding' | 'losing' | 'silent' | undefined;

export type LinkState = 'connected' | 'notReady' | 'away';

/** One band's tile on the session screen. */
export interface BandTile {
  readonly id: string;
  readonly name: string;
  readonly link: LinkState;
  /** What the band reports, in mm Hg; undefined when nothing trustworthy came (away, silent, never read). */
  readonly reading: number | undefined;
  readonly target: number;
  readonly battery: number | undefined;
  /** The reading as a share of the target, 0..1, for the bar. */
  readonly share: number;
  readonly watch: TileWatch;
  /** The band may still hold air: named so even when away. */
  readonly mayBeInflated: boolean;
}

export interface TileInputs {
  /** Every band of the session, as `sessionView` sees it: connected ones first, then those away. */
  readonly sessionBands: readonly SessionBand[];
  readonly connected: readonly TileBand[];
  /** The band's own target; per band, since bands may run at different pressures. */
  readonly targetOf: (id: string) => number;
  readonly watchOf: (id: string) => TileWatch;
}

/** One tile per band of the session, away ones included: a band that may hold air is never hidden. */
export function bandTiles({ sessionBands, connected, targetOf, watchOf }: TileInputs): BandTile[] {
  return sessionBands.map((b) => {
    const band = connected.find((c) => c.deviceID === b.id);
    const watch = band ? watchOf(b.id) : undefined;
    const link: LinkState = !b.connected || !band ? 'away' : band.isReady && !b.notReady ? 'connected' : 'notReady';
    const reading = link === 'away' || watch === 'silent' ? undefined : band?.reportedPressure;
    const target = targetOf(b.id);
    const share = reading === undefined || target <= 0 ? 0 : Math.max(0, Math.min(1, reading / target));
    return { id: b.id, name: b.name, link, reading, target, battery: band?.battery, share, watch, mayBeInflated: b.mayBeInflated };
  });
}

/** What the occlusion guard says of the running inflation and the rest after it. */
export interface GuardReading {
  readonly limitMinutes: number;
  readonly extended: boolean;
  readonly extensionMs: number;
  /** Until the limit, the extension included; undefined while deflated. */
  readonly msToLimit: number | undefined;
  readonly restMs: number | undefined;
}

export type ClockState = 'on' | 'resting' | 'idle';

/** The large clock: how long the cuffs have been on now, against the limit; or how long they have rested. */
export interface InflationClock {
  readonly state: ClockState;
  /** Whole seconds of this inflation (0 while not inflated). */
  readonly onSeconds: number;
  /** The limit of this inflation in whole seconds, the extension included. */
  readonly limitSeconds: number;
  readonly leftSeconds: number;
  /** Rest since the last deflate, whole seconds. */
  readonly restSeconds: number;
  /** The session's inflated time, all inflations together. */
  readonly totalSeconds: number;
}

/**
 * The clock from the guard's own count, which is what deflates the bands at the limit: the screen
 * cannot show a time that differs from the one that acts.
 */
export function inflationClock(g: GuardReading, totalSeconds: number): InflationClock {
  const limitMs = g.limitMinutes * 60_000 + (g.extended ? g.extensionMs : 0);
  const limitSeconds = Math.round(limitMs / 1000);
  const total = Math.max(0, Math.trunc(totalSeconds));
  if (g.msToLimit === undefined) {
    const restSeconds = g.restMs === undefined ? 0 : Math.max(0, Math.floor(g.restMs / 1000));
    return {
      state: g.restMs === undefined ? 'idle' : 'resting',
      onSeconds: 0,
      limitSeconds,
      leftSeconds: limitSeconds,
      restSeconds,
      totalSeconds: total,
    };
  }
  const onMs = Math.max(0, limitMs - g.msToLimit);
  const onSeconds = Math.min(limitSeconds, Math.floor(onMs / 1000));
  return {
    state: 'on',
    onSeconds,
    limitSeconds,
    leftSeconds: Math.max(0, Math.ceil(g.msToLimit / 1000)),
    restSeconds: 0,
    totalSeconds: total,
  };
}

/** M:SS below an hour, H:MM:SS above. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** HH:MM:SS, hours padded to two digits and growing past 99. */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(s / 3600))}:${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Ms until a count of `ms` (which may be negative, counting down) next passes a whole second. */
export function msToNextSecond(ms: number): number {
  const into = ((ms % 1000) + 1000) % 1000;
  return 1000 - into;
}
