import type { DebugLog } from '../platform/debugLog';
import { ExistsStatus, RegistrationRefusedError, type PelmSSO } from '../services/account/PelmSSO';
import { failureName } from './failureName';
import { SIGN_UP_UNAVAILABLE, SIGN_UP_UNREACHABLE, type FailureNotice } from './failureNotices';

export const EMPTY_FIELD_MESSAGE = 'Please enter a value';
export const MALFORMED_EMAIL_MESSAGE = 'Enter a valid e-mail address';

// one "@" between a name and a domain with a dot, nothing blank; the account API refuses less
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The names' only rule: something must be entered; spaces count. */
export function notEmpty(value: string | null | undefined): string | undefined {
  return value === undefined || value === null || value === '' ? EMPTY_FIELD_MESSAGE : undefined;
}

export interface SignUpDetails {
  familyName: string;
  givenName: string;
  email: string;
}

export type SignUpErrors = Partial<Record<keyof SignUpDetails, string>>;

/**
 * An address must look like one: a malformed one would only come back from the account API as a
 * failure that reads like the service's fault.
 */
export function validEmail(value: string | null | undefined): string | undefined {
  return notEmpty(value) ?? (EMAIL_SHAPE.test((value ?? '').trim()) ? undefined : MALFORMED_EMAIL_MESSAGE);
}

/** The message of each field that fails, keyed by field; empty when the form is valid. */
export function validateSignUp(details: SignUpDetails): SignUpErrors {
  const errors: SignUpErrors = {};
  for (const field of ['familyName', 'givenName'] as const) {
    const message = notEmpty(details[field]);
    if (message !== undefined) errors[field] = message;
  }
  const email = validEmail(details.email);
  if (email !== undefined) errors.email = email;
  return errors;
}

export type AccountDialog = FailureNotice;

export const ALREADY_REGISTERED: AccountDialog = {
  title: 'Already Registered',
  message: 'You already have an account with this email address. Please login or register an account with a new address.',
};

export const ACTIVATION_REQUIRED: AccountDialog = {
  title: 'Activation Required',
  message: 'You have already registered this email but have not yet activated it, please register it and login.',
};

export const ACCOUNT_CREATED: AccountDialog = {
  title: 'Account created',
  message: 'Please check your email, set your password, then come back to the app and login to continue.',
};

export const REGISTRATION_FAILED: AccountDialog = {
  title: 'Registration failed',
  message: 'Your account could not be created. Please try again later.',
};

export type AccountCalls = Pick<PelmSSO, 'userExists' | 'registerUser'>;

/**
 * Asks the account API about the address, registers it when it is new, and shows the outcome;
 * resolves once the dialog is closed, with whether the user goes on to a new login page. When the
 * service cannot be asked the user is told so and stays on the form to try again, since a login page
 * would look like success.
 */
export async function signUpSequence(
  details: SignUpDetails,
  sso: AccountCalls,
  showDialog: (dialog: AccountDialog) => Promise<void>,
  log: DebugLog,
): Promise<boolean> {
  let dialog: AccountDialog;
  let goOn = true;
  try {
    switch (await sso.userExists(details.email)) {
      case ExistsStatus.activated:
        dialog = ALREADY_REGISTERED;
        break;
      case ExistsStatus.notActivated:
        dialog = ACTIVATION_REQUIRED;
        break;
      case ExistsStatus.no:
        dialog = await register(details, sso);
        break;
      case undefined:
        dialog = SIGN_UP_UNAVAILABLE;
        goOn = false;
        break;
    }
  } catch (e) {
    log.log('sign up failed ' + failureName(e));
    dialog = unreachable(e) ? SIGN_UP_UNREACHABLE : SIGN_UP_UNAVAILABLE;
    goOn = false;
  }
  await showDialog(dialog);
  return goOn;
}

async function register(details: SignUpDetails, sso: AccountCalls): Promise<AccountDialog> {
  try {
    await sso.registerUser(details.givenName, details.familyName, details.email);
    return ACCOUNT_CREATED;
  } catch (e) {
    // a refusal must not be reported as a new account
    if (e instanceof RegistrationRefusedError) return REGISTRATION_FAILED;
    throw e;
  }
}

function unreachable(e: unknown): boolean {
  return e instanceof TypeError || (e instanceof Error && e.name === 'HttpTimeoutError');
}
