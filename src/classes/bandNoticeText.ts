import { bandNames, type BandNotice, type SessionBand } from './sessionView';

/** Minutes and seconds since a moment, as m:ss. */
function elapsed(since: number, now: number): string {
  const seconds = Math.max(0, Math.trunc((now - since) / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const OUT_OF_REACH_ADVICE = 'bring it close or open its valve by hand';

/** What one notice says; `now` for the time a band away has been inflated. */
export function noticeText(notice: BandNotice, now = Date.now()): string {
  switch (notice.kind) {
    case 'away':
      return notice.inflatedSince === undefined
        ? `${notice.name} is out of reach and may still be inflated: ${OUT_OF_REACH_ADVICE}.`
        : `${notice.name} is out of reach and may still be inflated (inflated ${elapsed(notice.inflatedSince, now)} ago): ${OUT_OF_REACH_ADVICE}.`;
    case 'notDeflated':
      return `${notice.name} has not confirmed that it deflated. Still trying: keep it close to the phone.`;
    case 'givenUp':
      return `${notice.name} could not confirm that it deflated and may still be inflated: open its valve by hand. The app keeps trying.`;
    case 'deflatedOnReconnect':
      return `${notice.name} reconnected and was deflated. Inflate again when you are ready.`;
    case 'notReady':
      return `${notice.name} is not ready: it did not answer the greeting.`;
  }
}

/**
 * One sentence on the bands that may still hold air, for a question or a summary: those away or in
 * trouble when there are any, since a band still deflating as asked is no news.
 */
export function unconfirmedSentence(unconfirmed: readonly SessionBand[]): string {
  const troubled = unconfirmed.filter((b) => !b.connected || b.deflateTrouble || b.deflateGivenUp);
  const bands = troubled.length ? troubled : unconfirmed;
  const away = bands.filter((b) => !b.connected);
  const here = bands.filter((b) => b.connected);
  const parts: string[] = [];
  if (away.length) parts.push(`${bandNames(away)} ${away.length > 1 ? 'are' : 'is'} out of reach and may still be inflated: ${OUT_OF_REACH_ADVICE}.`);
  if (here.length)
    parts.push(`${bandNames(here)} ${here.length > 1 ? 'have' : 'has'} not confirmed that ${here.length > 1 ? 'they' : 'it'} deflated.`);
  return parts.length ? parts.join(' ') : 'A Velto has not confirmed that it deflated.';
}
