import { ExistsStatus, RegistrationRefusedError, type PelmSSO } from '../services/PelmSSO';

export const EMPTY_FIELD_MESSAGE = 'Please enter a value';

/** The sign-up form's only rule: something must be entered; spaces count. */
export function notEmpty(value: string | null | undefined): string | undefined {
  return value === undefined || value === null || value === '' ? EMPTY_FIELD_MESSAGE : undefined;
}

export interface SignUpDetails {
  familyName: string;
  givenName: string;
  email: string;
}

export type SignUpErrors = Partial<Record<keyof SignUpDetails, string>>;

/** The message of each field that fails, keyed by field; empty when the form is valid. */
export function validateSignUp(details: SignUpDetails): SignUpErrors {
  const errors: SignUpErrors = {};
  for (const field of ['familyName', 'givenName', 'email'] as const) {
    const message = notEmpty(details[field]);
    if (message !== undefined) errors[field] = message;
  }
  return errors;
}

export interface AccountDialog {
  title: string;
  message: string;
}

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
 * resolves once the dialog is closed. An address whose state cannot be told shows nothing. Any
 * other failure rejects without a dialog.
 */
export async function signUpSequence(
  details: SignUpDetails,
  sso: AccountCalls,
  showDialog: (dialog: AccountDialog) => Promise<void>,
): Promise<void> {
  switch (await sso.userExists(details.email)) {
    case ExistsStatus.activated:
      return showDialog(ALREADY_REGISTERED);
    case ExistsStatus.notActivated:
      return showDialog(ACTIVATION_REQUIRED);
    case ExistsStatus.no:
      return showDialog(await register(details, sso));
    case undefined:
      return;
  }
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
