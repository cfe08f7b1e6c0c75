/*
 * Holds the fixed texts shown when signing in, signing up or checking for updates fails, and picks
 * the one for a sign-in failure. The sign-up and update notices have no mapping here and are
 * exported for direct use.
 */
import type { SignInFailure } from '../services/account/PelmSSO';

/** A failure told to the user: what failed, and what to do about it. */
export interface FailureNotice {
  title: string;
  message: string;
}

export const SIGN_IN_UNREACHABLE: FailureNotice = {
  title: 'Sign-in failed',
  message: 'The PELM sign-in service could not be reached. Check your connection and try again.',
};

export const SIGN_IN_FAILED: FailureNotice = {
  title: 'Sign-in failed',
  message: 'The sign-in could not be completed. Please try again.',
};

export const SIGN_IN_FORGED_ISSUER: FailureNotice = {
  title: 'Sign-in refused',
  message: 'The sign-in answer did not come from the PELM sign-in service, so it was not used. Please try again.',
};

export const SIGN_IN_WINDOW_BLOCKED: FailureNotice = {
  title: 'Sign-in window blocked',
  message: 'The sign-in window could not be opened. Allow pop-up windows for this app and try again.',
};

export const UPDATE_CHECK_FAILED: FailureNotice = {
  title: 'Update check failed',
  message: 'The app could not check for a newer version. Check your connection; the app checks again the next time it starts.',
};

export const SIGN_UP_UNREACHABLE: FailureNotice = {
  title: 'Sign-up failed',
  message: 'The PELM account service could not be reached. Check your connection and try again.',
};

export const SIGN_UP_UNAVAILABLE: FailureNotice = {
  title: 'Sign-up failed',
  message: 'The PELM account service is not available right now. Please try again later.',
};

/** What the user is told after a failed sign-in; nothing after their own cancel. */
export function signInNotice(failure: SignInFailure): FailureNotice | undefined {
  // There is no default branch. A new SignInFailure value needs its own case, or the function
  // would run off its end and return undefined, which callers can't tell from a cancel.
  switch (failure) {
    case 'cancelled':
      // Callers must check for undefined before they read a title or message.
      return undefined;
    case 'unreachable':
      return SIGN_IN_UNREACHABLE;
    case 'forgedIssuer':
      return SIGN_IN_FORGED_ISSUER;
    case 'windowBlocked':
      return SIGN_IN_WINDOW_BLOCKED;
    case 'failed':
      return SIGN_IN_FAILED;
  }
}
