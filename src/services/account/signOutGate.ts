import { bandNames, sessionView, type SessionSnapshot } from '../../classes/sessionView';

export const SIGN_OUT_REFUSED_TITLE = 'Deflate before signing out';

/**
 * Why signing out must wait, or undefined when it may go ahead. A band that took part in an
 * inflation or a measurement belongs to the session until its own report says it is deflated; the
 * person wearing it must not be left with a cuff that no screen answers for.
 */
export function signOutRefusal(session: SessionSnapshot, currentlyInflated: boolean): string | undefined {
  const view = sessionView(session);
  if (view.deflated && !currentlyInflated) return undefined;
  const names = bandNames(view.unconfirmed);
  return `${names === '' ? 'A cuff' : names} may still be inflated. Deflate and wait until the app says every cuff is deflated, then sign out.`;
}
