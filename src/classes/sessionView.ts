/** Why a band belongs to the session: the app inflated it, measured on it, or found it holding air. */
export type MembershipReason = 'inflation' | 'calibration' | 'found';

/** One band as the session knows it: connected now, or away while it may still hold air. */
export interface SessionBand {
  readonly id: string;
  readonly name: string;
  readonly connected: boolean;
  /** It took part in an inflation (or a measurement, or was found holding air) and has not confirmed its deflate since. */
  readonly mayBeInflated: boolean;
  readonly reason: MembershipReason | undefined;
  /** When its inflation began (epoch ms), for a band the app inflated. */
  readonly inflatedSince: number | undefined;
  /** A deflate attempt went unconfirmed; the band is still being deflated. */
  readonly deflateTrouble: boolean;
  /** So many attempts went unconfirmed that the user must be told plainly and may finish without it. */
  readonly deflateGivenUp: boolean;
  readonly notReady: boolean;
  readonly deflatedOnReconnect: boolean;
  /** 0 for a band that is away. */
  readonly firmwareVersion: number;
}

/** What the controller is doing, and every band of the session: an immutable snapshot. */
export interface SessionSnapshot {
  /** Inflated as the user asked: the inflation went through and no deflate was asked for since. */
  readonly holding: boolean;
  readonly inflating: boolean;
  readonly deflating: boolean;
  readonly calibrating: boolean;
  readonly bands: readonly SessionBand[];
}

export type BandNoticeKind = 'away' | 'notDeflated' | 'givenUp' | 'deflatedOnReconnect' | 'notReady';

/** Something about one band that the screens must tell the user. */
export interface BandNotice {
  readonly id: string;
  readonly name: string;
  readonly kind: BandNoticeKind;
  /** For a band away while inflated: when its inflation began (epoch ms). */
  readonly inflatedSince?: number;
}

export interface SessionView {
  /** Every band of the session has confirmed its deflate and nothing is running: only then "deflated", or a rest timer. */
  readonly deflated: boolean;
  /** "Deflate Veltos" rather than "Inflate Veltos". */
  readonly showDeflate: boolean;
  /** The deflate button is busy: the bands deflate as asked and none has shown trouble yet. */
  readonly deflateBusy: boolean;
  readonly canStep: boolean;
  /** "Lower pressure" is on: a step may be taken and every connected band's firmware can step down. */
  readonly canStepDown: boolean;
  /** A connected band's firmware cannot step down, which the screen explains. */
  readonly stepDownUnsupported: boolean;
  /** Bands that may still hold air: connected ones not confirmed, and every one away. */
  readonly unconfirmed: readonly SessionBand[];
  /** Finishing or forgetting may go ahead without them, once the user has said so. */
  readonly mayFinishAnyway: boolean;
  readonly notices: readonly BandNotice[];
}

/** Below this firmware version a band cannot step its pressure down. */
export const DEFLATE_STEP_FIRMWARE = 12;

function noticeOf(band: SessionBand): BandNotice | undefined {
  const base = { id: band.id, name: band.name };
  if (band.mayBeInflated && !band.connected) return { ...base, kind: 'away', inflatedSince: band.inflatedSince };
  if (band.mayBeInflated && band.deflateGivenUp) return { ...base, kind: 'givenUp' };
  if (band.mayBeInflated && band.deflateTrouble) return { ...base, kind: 'notDeflated' };
  if (band.connected && band.notReady) return { ...base, kind: 'notReady' };
  if (band.connected && band.deflatedOnReconnect) return { ...base, kind: 'deflatedOnReconnect' };
  return undefined;
}

/**
 * What the session screens draw, from the controller's snapshot alone. "Deflated" is a statement
 * about every band that took part, connected or not, never about the bands that happen to be here.
 */
export function sessionView(s: SessionSnapshot): SessionView {
  const unconfirmed = s.bands.filter((b) => b.mayBeInflated);
  const inflatedByApp = unconfirmed.some((b) => b.reason === 'inflation');
  const deflated = !s.holding && !s.inflating && !s.deflating && !s.calibrating && unconfirmed.length === 0;
  const canStep = s.holding && !s.deflating && !s.inflating;
  const stepsDown = canStepDown(s);
  return {
    deflated,
    showDeflate: s.holding || (s.deflating && !s.calibrating) || inflatedByApp,
    deflateBusy: s.deflating && !unconfirmed.some((b) => b.deflateTrouble || !b.connected),
    canStep,
    canStepDown: canStep && stepsDown,
    stepDownUnsupported: !stepsDown,
    unconfirmed,
    mayFinishAnyway: unconfirmed.every((b) => !b.connected || b.deflateGivenUp),
    notices: s.bands.map(noticeOf).filter((n) => n !== undefined),
  };
}

/** Whether every connected band can step its pressure down; true with no band connected. */
export function canStepDown(s: SessionSnapshot): boolean {
  return s.bands.filter((b) => b.connected).every((b) => b.firmwareVersion >= DEFLATE_STEP_FIRMWARE);
}

/** Whether a band of the session may still hold air; with an id, whether that band may. */
export function mayBeInflated(s: SessionSnapshot, id?: string): boolean {
  return s.bands.some((b) => b.mayBeInflated && (id === undefined || b.id === id));
}

/** "VT_0001 and VT_0002" */
export const bandNames = (bands: readonly { name: string }[]): string => bands.map((b) => b.name).join(' and ');
