/*
 * Checks the sign-up form's field rules and the account calls and dialogs that follow a submitted
 * form. The validation cases call the pure functions directly. The sequence cases run against
 * stubbed account calls, collecting the dialogs shown and the returned flag that tells whether the
 * user moves on to login. The last group puts a real PelmSSO over a scripted HTTP sender instead,
 * so request bodies and the mapping from status codes to dialogs are exercised together.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { createTestPlatform } from '../platform/testPlatform';
import { HttpTimeoutError } from '../platform/http';
import { AccountServiceError, ClientTokenError, ExistsStatus, PelmSSO, RegistrationRefusedError } from '../services/account/PelmSSO';
import { SIGN_UP_UNAVAILABLE, SIGN_UP_UNREACHABLE } from './failureNotices';
import {
  ACCOUNT_CREATED,
  ACTIVATION_REQUIRED,
  ALREADY_REGISTERED,
  EMPTY_FIELD_MESSAGE,
  MALFORMED_EMAIL_MESSAGE,
  notEmpty,
  REGISTRATION_FAILED,
  signUpSequence,
  validateSignUp,
  validEmail,
  type AccountCalls,
  type AccountDialog,
} from './signUpSequence';

/**
 * Valid in all three fields, so a test that spreads it and replaces one field sees only that
 * field's error.
 */
const details = { familyName: 'Citizen', givenName: 'Jane', email: 'jane@example.test' };

/**
 * An undefined status resolves rather than rejects, which takes the sequence through its own
 * undefined case instead of its catch. The registration is a function, so a rejecting promise is
 * created only when registerUser is called and cannot surface earlier as an unhandled rejection.
 */
function fakeAccounts(status: ExistsStatus | undefined, registration: () => Promise<void> = async () => {}) {
  return {
    userExists: vi.fn((_email: string) => Promise.resolve(status)),
    registerUser: vi.fn((_given: string, _family: string, _email: string) => registration()),
  } satisfies AccountCalls;
}

async function run(sso: AccountCalls): Promise<AccountDialog[]> {
  return (await runFully(sso)).shown;
}

/**
 * The dialog callback resolves at once, as if the user closed it immediately. `void` discards the
 * new array length that push returns, so the promise carries nothing.
 */
async function runFully(sso: AccountCalls): Promise<{ shown: AccountDialog[]; goOn: boolean }> {
  const shown: AccountDialog[] = [];
  const goOn = await signUpSequence(details, sso, (dialog) => Promise.resolve(void shown.push(dialog)), new MemoryDebugLog());
  return { shown, goOn };
}

describe('sign-up validation', () => {
  it.each([
    ['', EMPTY_FIELD_MESSAGE],
    [undefined, EMPTY_FIELD_MESSAGE],
    [null, EMPTY_FIELD_MESSAGE],
    [' ', undefined],
    ['   ', undefined],
    ['a', undefined],
  ])('notEmpty(%j) gives %j', (value, message) => {
    expect(notEmpty(value)).toBe(message);
  });

  // The given name is a single space, which counts as entered, so its key is absent from the
  // result.
  it('marks only the empty fields', () => {
    expect(validateSignUp({ familyName: '', givenName: ' ', email: '' })).toEqual({
      familyName: EMPTY_FIELD_MESSAGE,
      email: EMPTY_FIELD_MESSAGE,
    });
    expect(validateSignUp(details)).toEqual({});
  });

  // Blank input shows the order of the two checks: three spaces pass notEmpty, are trimmed to
  // nothing and then fail the shape, giving the malformed message and not the empty one. Trimming
  // also lets the padded address near the end pass. 'jane@example' fails because the domain needs
  // at least one dot followed by more text.
  it.each([
    ['', EMPTY_FIELD_MESSAGE],
    ['jane.example.test', MALFORMED_EMAIL_MESSAGE],
    ['jane@', MALFORMED_EMAIL_MESSAGE],
    ['@example.test', MALFORMED_EMAIL_MESSAGE],
    ['jane@example', MALFORMED_EMAIL_MESSAGE],
    ['jane@example.', MALFORMED_EMAIL_MESSAGE],
    ['jane@@example.test', MALFORMED_EMAIL_MESSAGE],
    ['jane doe@example.test', MALFORMED_EMAIL_MESSAGE],
    ['   ', MALFORMED_EMAIL_MESSAGE],
    ['jane@example.test', undefined],
    [' jane.citizen+bfr@mail.example.co.uk ', undefined],
  ])('the address %j gives %j', (email, message) => {
    expect(validEmail(email)).toBe(message);
    // The form must give the same verdict as the single check, including no email key when the
    // address is fine.
    expect(validateSignUp({ ...details, email }).email).toBe(message);
  });
});

describe('signUpSequence', () => {
  it.each([
    [ExistsStatus.activated, [ALREADY_REGISTERED]],
    [ExistsStatus.notActivated, [ACTIVATION_REQUIRED]],
  ])('for an address the API reports as %s shows %j, registers nothing and goes on', async (status, dialogs) => {
    const sso = fakeAccounts(status);
    expect(await runFully(sso)).toEqual({ shown: dialogs, goOn: true });
    expect(sso.userExists).toHaveBeenCalledWith(details.email);
    expect(sso.registerUser).not.toHaveBeenCalled();
  });

  // registerUser takes three strings, so swapped names would still compile; only the argument
  // check here catches that.
  it('registers a new address with the given name first, then says the account was created', async () => {
    const sso = fakeAccounts(ExistsStatus.no);
    expect(await run(sso)).toEqual([ACCOUNT_CREATED]);
    expect(sso.registerUser).toHaveBeenCalledWith('Jane', 'Citizen', 'jane@example.test');
  });

  // The refusal is turned into a dialog inside the registration step and never reaches the outer
  // catch, so the user still goes on, unlike in the failures below.
  it('says the registration failed when the API refuses it', async () => {
    const sso = fakeAccounts(ExistsStatus.no, () => Promise.reject(new RegistrationRefusedError(409)));
    expect(await runFully(sso)).toEqual({ shown: [REGISTRATION_FAILED], goOn: true });
  });

  // Rejects when called, not when the table is built, for the same reason as above. registerUser
  // is present only to complete the type, since the sequence stops at the failed query.
  const failing = (e: Error) => ({ userExists: () => Promise.reject(e), registerUser: async () => {} });
  // A TypeError or a timeout means the service was not reached; the other failures mean it
  // answered unusably. Both registration rows show that an error other than a refusal is rethrown
  // and ends in the same catch as a failed query.
  it.each([
    ['the existence query answers 500', fakeAccounts(undefined), SIGN_UP_UNAVAILABLE],
    ['the existence query is refused', failing(new AccountServiceError(401)), SIGN_UP_UNAVAILABLE],
    ['the client token is refused', failing(new ClientTokenError('invalid_client')), SIGN_UP_UNAVAILABLE],
    ['the network is lost', failing(new TypeError('network')), SIGN_UP_UNREACHABLE],
    ['the existence query times out', failing(new HttpTimeoutError('https://api.test/api/user/exists')), SIGN_UP_UNREACHABLE],
    ['the registration answer is not JSON', fakeAccounts(ExistsStatus.no, () => Promise.reject(new SyntaxError('not JSON'))), SIGN_UP_UNAVAILABLE],
    ['the registration times out', fakeAccounts(ExistsStatus.no, () => Promise.reject(new HttpTimeoutError('x'))), SIGN_UP_UNREACHABLE],
  ])('says what failed and keeps the user on the form when %s', async (_step, sso, notice) => {
    expect(await runFully(sso)).toEqual({ shown: [notice], goOn: false });
  });

  it('resolves only once the dialog is closed', async () => {
    let close: (() => void) | undefined;
    let finished = false;
    const sequence = signUpSequence(details, fakeAccounts(ExistsStatus.activated), () => new Promise<void>((r) => (close = r)), new MemoryDebugLog());
    void sequence.then(() => (finished = true));
    // The dialog opens only after the existence query has resolved, so `close` is still unset
    // right after the call.
    await vi.waitFor(() => expect(close).toBeDefined());
    // A full timer turn lets pending promise callbacks run. A sequence that did not await its
    // dialog would have finished by now, and the next check would fail.
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(false);
    close?.();
    await sequence;
    expect(finished).toBe(true);
  });
});

describe('signUpSequence with the sign-on client', () => {
  // Only the answer to the registration request varies; discovery, token and existence answers
  // stay fixed. Requests are recorded in sending order, which lets a test ask for the last one.
  function ssoAnswering(registrationStatus: number) {
    const sent: HttpRequest[] = [];
    const answer = (request: HttpRequest): HttpResponse => {
      const path = new URL(request.url).pathname;
      if (path.endsWith('/openid-configuration')) return { status: 200, body: JSON.stringify({ token_endpoint: 'https://id.test/token' }) };
      if (path === '/token') return { status: 200, body: JSON.stringify({ access_token: 'client-token' }) };
      // The 404 is what makes the client report the address as new, so the sequence goes on to
      // register it.
      if (path === '/api/user/exists') return { status: 404, body: '{}' };
      // The id reappears in the path of the welcome request, which itself gets the catch-all 200
      // below.
      if (path === '/api/user') return { status: registrationStatus, body: JSON.stringify({ id: 42 }) };
      return { status: 200, body: '{}' };
    };
    const sso = new PelmSSO(
      {
        clientId: 'veltos-app-client',
        clientSecret: 'secret',
        identityURLs: { staging: 'https://id.test', production: 'https://id.test' },
        apiURLs: { staging: 'https://api.test', production: 'https://api.test' },
        isStaging: false,
      },
      { ...createTestPlatform(), http: { send: (request) => Promise.resolve((sent.push(request), answer(request))) } },
    );
    return { sso, sent };
  }

  it('sends the given and family names under their own keys and asks for the welcome e-mail', async () => {
    const { sso, sent } = ssoAnswering(200);
    expect(await run(sso)).toEqual([ACCOUNT_CREATED]);
    const registration = sent.find((r) => r.url === 'https://api.test/api/user');
    // If no registration was sent, parsing the empty fallback throws, so the test fails instead of
    // passing unnoticed.
    expect(JSON.parse(registration?.body ?? '')).toEqual({ givenName: 'Jane', familyName: 'Citizen', email: 'jane@example.test' });
    expect(sent.at(-1)?.url).toBe('https://api.test/api/user/42/welcome');
  });

  it('does not claim an account was created when the API refuses the registration', async () => {
    const { sso } = ssoAnswering(409);
    expect(await run(sso)).toEqual([REGISTRATION_FAILED]);
  });
});
