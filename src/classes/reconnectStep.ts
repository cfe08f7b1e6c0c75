import { OUT_OF_REACH_ADVICE } from './bandNoticeText';

/** How long "Reconnecting…" alone is enough: past it the user is told what to do. */
export const RECONNECT_ADVICE_AFTER_MS = 30_000;

/**
 * When each band of the session went missing, from the bands missing now: a band still missing
 * keeps the moment it was first missed, one that is back is dropped, a new one starts now.
 */
export function missingSince(previous: ReadonlyMap<string, number>, missing: readonly string[], now: number): Map<string, number> {
  return new Map(missing.map((id) => [id, previous.get(id) ?? now]));
}

/** Whether a band missing since `since` still only shows "Reconnecting…", or what to do next. */
export function reconnectStep(since: number, now: number): 'reconnecting' | 'advice' {
  return now - since >= RECONNECT_ADVICE_AFTER_MS ? 'advice' : 'reconnecting';
}

/** Milliseconds until the first of these bands is due its advice; undefined when none is waiting. */
export function nextAdviceIn(since: Iterable<number>, now: number): number | undefined {
  let next: number | undefined;
  for (const t of since) {
    const left = t + RECONNECT_ADVICE_AFTER_MS - now;
    if (left > 0 && (next === undefined || left < next)) next = left;
  }
  return next;
}

/** What to do about a band that has not come back. One that may hold air must not be forgotten lightly. */
export function reconnectAdvice(name: string, mayBeInflated: boolean): string {
  if (mayBeInflated) return `${name} has not come back and may still be inflated: ${OUT_OF_REACH_ADVICE}. It is deflated as soon as it reconnects.`;
  return `${name} has not come back. Move the phone closer and check that the band is switched on (press its button). Or pair again, or forget this band and go on without it.`;
}
