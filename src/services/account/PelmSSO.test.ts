/*
 * Drives the sign-on client against a test HTTP server that plays both the identity service and
 * the account API, so requests are checked as they arrive on the wire. A fresh platform and
 * default server answers are set up before each test, and single tests then swap in the answer,
 * port or stored token they are about. Assertions read four places: the requests the server
 * received, the protected and plain stores, the log lines, and the recorded account events.
 * Interactive sign-in uses a fake browser that remembers the nonce and PKCE challenge from the
 * authorization URL, and the fake token endpoint checks the code exchange against them.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../../platform/http';
import type { OidcNavigator } from '../../platform/oidc';
import { PlatformError } from '../../platform/PlatformError';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform';
import {
  ACCESS_TOKEN_KEY,
  ClientTokenError,
  ExistsStatus,
  IssuerMismatchError,
  PelmSSO,
  REFRESH_TOKEN_KEY,
  RegistrationRefusedError,
  removeStoredTokens,
  REQUEST_TIMEOUT_MS,
  signInFailure,
  SignInLibraryLoadError,
  signOnClient,
  SUBJECT_KEY,
  PENDING_REVOCATIONS_KEY,
  versionCheckClient,
  type AccountSwitch,
  type PelmSSOOptions,
  type PelmSSOPorts,
} from './PelmSSO';
import { cachedLoader } from './PelmSSOSignIn';
import { pelmSsoSettings } from './pelmSsoSettings';
import { TestHttpServer, type Answer, type ReceivedRequest } from '../../../test-support/TestHttpServer';

const CLIENT_ID = 'veltos-app-client';
const CLIENT_SECRET = 'c0ffee00-secret-4a4a-9b9b-0123456789ab';
const REDIRECT = 'veltos://identity/login';

/**
 * These variables are shared by the whole file and refilled before each test. The two answer
 * functions are looked up when a request arrives, not when the route is registered, so a test may
 * reassign them after the client exists, or between two calls of the same client.
 */
let server: TestHttpServer;
let p: TestPlatform;
let clientTokenAnswer: () => { status?: number; json?: unknown; text?: string };
let refreshAnswer: (form: URLSearchParams) => Answer;

beforeAll(async () => {
  server = await TestHttpServer.start();
});

afterAll(() => server.close());

// The reset comes first because it would otherwise wipe what is set up after it. A new platform
// gives each test empty stores and an empty log, which the exact comparisons of store sizes and
// log lines depend on.
beforeEach(() => {
  server.reset();
  p = createTestPlatform();
  clientTokenAnswer = () => ({ json: { access_token: 'client-token-1', expires_in: 3600, token_type: 'Bearer' } });
  // unless a test says otherwise the service cannot tell, which keeps what is stored
  refreshAnswer = () => ({ status: 503, text: 'unavailable' });
  server.on('GET', '/identity/.well-known/openid-configuration', {
    json: {
      issuer: server.url + '/identity',
      authorization_endpoint: server.url + '/identity/auth',
      token_endpoint: server.url + '/identity/token',
    },
  });
  // One route serves three grants, as a real token endpoint does. A refresh goes to refreshAnswer,
  // an authorization code to codeExchange with its PKCE check, and anything else, in practice
  // client_credentials, to clientTokenAnswer. Counting requests to this path therefore counts all
  // grants together.
  server.on('POST', '/identity/token', (req) => {
    const form = new URLSearchParams(req.body);
    const grant = form.get('grant_type');
    if (grant === 'refresh_token') return refreshAnswer(form);
    return grant === 'authorization_code' ? codeExchange(form) : clientTokenAnswer();
  });
});

afterEach(() => {
  // Some tests fake the timers or the date. Without this, a faked clock would leak into the next
  // test, where timeouts would stand still or token lifetimes would be measured from the wrong
  // time.
  vi.useRealTimers();
});

/**
 * Staging and production live on the same server and differ only in their path prefix, so the path
 * of a request or address tells which environment was picked. The production API has no prefix,
 * which is why the account tests register plain /api/user paths.
 */
function settings() {
  return {
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    identityURLs: { staging: server.url + '/staging-identity', production: server.url + '/identity' },
    apiURLs: { staging: server.url + '/staging', production: server.url },
  };
}

/**
 * Later spreads win, so a test names just the options or ports it wants to replace. Clients made
 * in the same test share the stores of p, so a second makeSso() behaves like the app after a
 * restart: memory is empty, stored credentials are still there.
 */
function makeSso(options: Partial<PelmSSOOptions> = {}, ports: Partial<PelmSSOPorts> = {}): PelmSSO {
  return new PelmSSO({ ...settings(), isStaging: false, ...options }, { ...p, ...ports });
}

/**
 * Pairs are kept instead of an object so that the order of the fields and a repeated field both
 * show up in a comparison.
 */
function form(request: ReceivedRequest): [string, string][] {
  return [...new URLSearchParams(request.body).entries()];
}

/**
 * The client secret is checked on each call, so callers list just the tokens of their own test.
 * The check covers what was logged up to this moment, so it belongs after the last action.
 */
function expectLogFreeOfSecrets(...secrets: string[]): void {
  const log = p.log.lines.join('\n');
  for (const s of [CLIENT_SECRET, ...secrets]) expect(log).not.toContain(s);
}

describe('addresses', () => {
  it.each([
    [true, '/staging-identity', '/staging'],
    [false, '/identity', ''],
  ])('picks the environment from isStaging (staging %s)', (isStaging, identity, api) => {
    const sso = makeSso({ isStaging });
    expect(sso.baseIdentityURL).toBe(server.url + identity);
    expect(sso.baseAPIURL).toBe(server.url + api);
    expect(sso.discoveryUrl).toBe(server.url + identity + '/.well-known/openid-configuration');
  });

  it('gives the screens the production client and the version check the staging one', () => {
    expect(signOnClient(settings(), p).baseAPIURL).toBe(server.url);
    expect(versionCheckClient(settings(), p).baseAPIURL).toBe(server.url + '/staging');
    expect(versionCheckClient(settings(), p).discoveryUrl).toBe(server.url + '/staging-identity/.well-known/openid-configuration');
  });

  it('asks for the four scopes in order and redirects to the app scheme by default on phones', () => {
    const sso = makeSso();
    expect(sso.scopes).toEqual(['openid', 'profile', 'offline_access', 'api.veltos']);
    expect(sso.redirectUrl).toBe(REDIRECT);
  });

  it('reads the settings of the build and names the first one missing', () => {
    // The staging identity address ends in a slash on purpose. The settings must drop it, because
    // the discovery path is appended with its own leading slash and would otherwise contain two in
    // a row.
    const env = {
      VITE_OIDC_CLIENT_ID: CLIENT_ID,
      VITE_OIDC_CLIENT_SECRET: CLIENT_SECRET,
      VITE_IDENTITY_URL_STAGING: 'https://id.staging.example/',
      VITE_IDENTITY_URL_PRODUCTION: 'https://id.example',
      VITE_API_URL_STAGING: 'https://api.staging.example',
      VITE_API_URL_PRODUCTION: 'https://api.example',
    };
    expect(pelmSsoSettings(env).identityURLs.staging).toBe('https://id.staging.example');
    expect(() => pelmSsoSettings({ ...env, VITE_API_URL_STAGING: '' })).toThrow(/VITE_API_URL_STAGING/);
  });
});

describe('client tokens', () => {
  it('posts the client-credentials form to the discovered token endpoint and answers the access token', async () => {
    await expect(makeSso().generateClientAccessToken()).resolves.toBe('client-token-1');

    // Taking the requests by position also checks the order: the token endpoint is not known until
    // the discovery document has been read.
    const [discovery, token] = server.requests;
    expect(discovery?.method).toBe('GET');
    expect(discovery?.headers['authorization']).toBeUndefined();
    expect(token?.path).toBe('/identity/token');
    expect(token?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form(token!)).toEqual([
      ['grant_type', 'client_credentials'],
      ['client_id', CLIENT_ID],
      ['client_secret', CLIENT_SECRET],
      ['scope', 'api.veltos'],
    ]);
    // Comparing the whole log, not searching it, proves that a successful call writes the status
    // and nothing more, so neither the token nor the form can slip in.
    expect(p.log.lines).toEqual(['got token data 200']);
  });

  it.each([
    ['an access token and an error', 200, { access_token: 'client-token-1', error: 'invalid_scope' }, 'Client token error invalid_scope'],
    ['no access token', 200, {}, 'Client token error null'],
    ['a refusal', 401, { error: 'invalid_client' }, 'Client token error invalid_client'],
  ])('fails on a token answer with %s, logging the request without its secrets', async (_case, status, json, message) => {
    // An error field outweighs a token that came with it: the first case has status 200 and a
    // usable access_token and must still fail. With neither token nor error the message ends in
    // null.
    clientTokenAnswer = () => ({ status, json });
    const outcome = makeSso().generateClientAccessToken();
    // The same promise is examined twice. Starting a second call for the second assertion would
    // double the log lines compared below.
    await expect(outcome).rejects.toThrow(message);
    await expect(outcome).rejects.toBeInstanceOf(ClientTokenError);
    expect(p.log.lines).toEqual([
      `got token data ${status}`,
      `      url: ${server.url}/identity/token\n      headers: {content-type: application/x-www-form-urlencoded}\n      method: post\n      `,
    ]);
    expectLogFreeOfSecrets('client-token-1');
  });

  it('fails when the discovery document has no token endpoint, without asking for a token', async () => {
    // Registering the route again replaces the discovery document from beforeEach for the rest of
    // this test.
    server.on('GET', '/identity/.well-known/openid-configuration', { json: { issuer: 'x' } });
    await expect(makeSso().generateClientAccessToken()).rejects.toThrow(/token_endpoint/);
    expect(server.requestsTo('/identity/token')).toEqual([]);
  });

  it('fails on a token answer that is not JSON without quoting it', async () => {
    // A JSON parser may quote the start of the text it could not read in its error message. The
    // body begins with the token, so passing that message on unchanged could carry the token into
    // logs or onto a screen.
    clientTokenAnswer = () => ({ text: 'client-token-1 <html>' });
    const outcome = makeSso().generateClientAccessToken();
    await expect(outcome).rejects.toBeInstanceOf(SyntaxError);
    await expect(outcome).rejects.not.toThrow(/client-token-1/);
  });

  it('asks for a new token on every call', async () => {
    const sso = makeSso();
    await sso.generateClientAccessToken();
    await sso.generateClientAccessToken();
    expect(server.requestsTo('/identity/token')).toHaveLength(2);
    // The direct call neither reads nor fills the kept token. That is left to the account calls,
    // which reuse one token until it nears its expiry.
    expect(sso.clientAccessToken).toBeUndefined();
  });

  it('fails like a network error when the service does not answer within 15 seconds', async () => {
    // Just the two timeout functions are faked; sockets and promises keep running for real. The
    // rejection handler is attached before the clock moves, since a promise rejecting with no
    // handler would be reported as an unhandled rejection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('GET', '/identity/.well-known/openid-configuration', 'hang');
    const outcome = expect(makeSso().generateClientAccessToken()).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });

  it('fails when the identity service cannot be reached', async () => {
    // Starting a server and closing it yields an address that was valid a moment ago and now has
    // no listener, so the connection itself fails, unlike the hanging service above.
    const closed = await TestHttpServer.start();
    await closed.close();
    const sso = makeSso({ identityURLs: { staging: closed.url, production: closed.url } });
    await expect(sso.generateClientAccessToken()).rejects.toThrow();
  });
});

describe('account calls', () => {
  // The answer has three outcomes besides failure. 404 and 409 both mean there is no such account,
  // 500 gives undefined for "cannot tell", and on 200 an absent hasPasswordSet counts the same as
  // false. Callers must keep undefined apart from ExistsStatus.no.
  it.each([
    [ExistsStatus.no, 'status 404', 404, { text: '' }],
    [ExistsStatus.no, 'status 409', 409, { text: 'conflict' }],
    [undefined, 'status 500', 500, { text: 'oops' }],
    [ExistsStatus.activated, 'hasPasswordSet true', 200, { json: { hasPasswordSet: true } }],
    [ExistsStatus.notActivated, 'hasPasswordSet false', 200, { json: { hasPasswordSet: false } }],
    [ExistsStatus.notActivated, 'no hasPasswordSet', 200, { json: {} }],
  ])('answers the existence query with %s on %s', async (expected, _case, status, body) => {
    server.on('POST', '/api/user/exists', { status, ...body });
    await expect(makeSso().userExists('ada@example.com')).resolves.toBe(expected);

    const [call] = server.requestsTo('/api/user/exists');
    expect(call?.headers['authorization']).toBe('bearer client-token-1');
    expect(call?.headers['content-type']).toBe('application/json');
    expect(call?.body).toBe('{"email":"ada@example.com"}');
  });

  // The string 'yes' would be truthy in a plain condition and turn into an activated account. The
  // client has to check the type and reject instead.
  it.each([
    ['a hasPasswordSet that is not a truth value', { json: { hasPasswordSet: 'yes' } }],
    ['an answer that is not JSON', { text: '<html>' }],
  ])('fails the existence query on %s', async (_case, body) => {
    server.on('POST', '/api/user/exists', { status: 200, ...body });
    await expect(makeSso().userExists('ada@example.com')).rejects.toThrow();
  });

  it('registers the account, then asks for its welcome mail with an empty body', async () => {
    // The id comes back as a number and becomes part of the welcome path, so the second request
    // cannot be sent before the first answer has been read.
    server.on('POST', '/api/user', { json: { id: 42 } });
    server.on('POST', '/api/user/42/welcome', { status: 204 });
    await makeSso().registerUser('Ada', 'Lovelace', 'ada@example.com');

    const [register] = server.requestsTo('/api/user');
    expect(register?.body).toBe('{"givenName":"Ada","familyName":"Lovelace","email":"ada@example.com"}');
    const [welcome] = server.requestsTo('/api/user/42/welcome');
    expect(welcome?.method).toBe('POST');
    expect(welcome?.body).toBe('');
    expect(welcome?.headers['authorization']).toBe('bearer client-token-1');
  });

  it('reports a refused registration and asks for no welcome mail', async () => {
    server.on('POST', '/api/user', { status: 409, text: 'exists' });
    const outcome = makeSso().registerUser('Ada', 'Lovelace', 'ada@example.com');
    await expect(outcome).rejects.toBeInstanceOf(RegistrationRefusedError);
    await expect(outcome).rejects.toMatchObject({ status: 409 });
    expect(server.requests.filter((r) => r.path.endsWith('/welcome'))).toEqual([]);
  });

  it('keeps an account id from the answer inside its own path', async () => {
    // The id is percent-encoded into a single path segment. Unencoded,
    // /api/user/../../admin/welcome would be normalised to /admin/welcome, and the client token
    // would be sent to a different endpoint.
    server.on('POST', '/api/user', { json: { id: '../../admin' } });
    await makeSso().registerUser('Ada', 'Lovelace', 'ada@example.com');
    expect(server.requests.at(-1)?.path).toBe('/api/user/..%2F..%2Fadmin/welcome');
  });

  it('reuses the client token for later account calls without asking the identity service again', async () => {
    server.on('POST', '/api/user/exists', { status: 404 });
    // The refused registration is incidental. What counts is that it needs a client token too, and
    // that the one fetched for the existence query is used again.
    server.on('POST', '/api/user', { status: 409 });
    const sso = makeSso();
    await sso.userExists('ada@example.com');
    await expect(sso.registerUser('Ada', 'Lovelace', 'ada@example.com')).rejects.toThrow();

    expect(server.requestsTo('/identity/.well-known/openid-configuration')).toHaveLength(1);
    expect(server.requestsTo('/identity/token')).toHaveLength(1);
    expect(sso.clientAccessToken).toBe('client-token-1');
  });

  it('fetches a new client token once the kept one is about to expire', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2025-03-01T10:00:00Z').getTime();
    vi.setSystemTime(start);
    server.on('POST', '/api/user/exists', { status: 404 });
    const sso = makeSso();
    await sso.userExists('a@example.com');

    clientTokenAnswer = () => ({ json: { access_token: 'client-token-2', expires_in: 3600 } });
    // The token lives 3600 seconds, that is 3,600,000 ms. At 3,500,000 ms there are 100 seconds
    // left and the kept token is still used; at 3,590,000 ms there are 10 seconds left and a new
    // one is fetched. The renewal margin must therefore lie between those two values, so that a
    // token does not run out on its way to the API.
    vi.setSystemTime(start + 3_500_000);
    await sso.userExists('b@example.com');
    expect(server.requestsTo('/identity/token')).toHaveLength(1);

    vi.setSystemTime(start + 3_590_000);
    await sso.userExists('c@example.com');
    expect(server.requestsTo('/identity/token')).toHaveLength(2);
    expect(server.requestsTo('/api/user/exists').at(-1)?.headers['authorization']).toBe('bearer client-token-2');
  });

  it.each([
    ['the existence query', '/api/user/exists', (sso: PelmSSO) => sso.userExists('ada@example.com')],
    ['the registration', '/api/user', (sso: PelmSSO) => sso.registerUser('Ada', 'Lovelace', 'ada@example.com')],
  ])('fails %s on 401, 403 and 502 instead of answering for the account, and drops a refused client token', async (_case, path, call) => {
    // These statuses say something about the caller or the gateway, not about the account, so they
    // must reject instead of becoming an answer. A 401 also clears the kept token, so the next
    // call fetches a new one; 403 and 502 leave it in place. A new client per status keeps one
    // round from affecting the next.
    for (const status of [401, 403, 502]) {
      server.on('POST', path, { status, text: 'no' });
      const sso = makeSso();
      await expect(call(sso)).rejects.toMatchObject({ name: 'AccountServiceError', status });
      expect(sso.clientAccessToken === undefined).toBe(status === 401);
    }
  });

  it('fails the account call when the client token is refused', async () => {
    clientTokenAnswer = () => ({ status: 400, json: { error: 'invalid_client' } });
    await expect(makeSso().userExists('ada@example.com')).rejects.toThrow('Client token error invalid_client');
    // Without a client token the account request must not go out at all, not even without its
    // authorization header.
    expect(server.requestsTo('/api/user/exists')).toEqual([]);
  });
});

/** A sign-in as this version stores it; `subject` null for one stored before accounts. */
async function storeSignIn(access: string, refresh: string | undefined, subject: string | null = 'user-1'): Promise<void> {
  // Writes straight to the protected store, bypassing the client, so odd combinations can be set
  // up. A missing subject has to be passed as null, because undefined would bring in the default
  // 'user-1'.
  await p.credentials.set(ACCESS_TOKEN_KEY, access);
  if (refresh !== undefined) await p.credentials.set(REFRESH_TOKEN_KEY, refresh);
  if (subject !== null) await p.credentials.set(SUBJECT_KEY, subject);
}

/**
 * Claims given as a string go in unquoted, which makes a token with the three-part shape of a JWT
 * whose middle part does not parse as JSON. The third part is a fixed text, not computed from the
 * other two.
 */
function jwt(claims: Record<string, unknown> | string): string {
  const body = typeof claims === 'string' ? Buffer.from(claims).toString('base64url') : base64url(claims);
  return `${base64url({ alg: 'RS256', typ: 'at+jwt' })}.${body}.c2lnbmF0dXJl`;
}

/** Records what the sign-on client tells about whose sign-in it is. */
function accountLog(): AccountSwitch & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    // The array returned is the one being pushed to, so a test sees later events as well. The void
    // discards the new length that push returns, to fit the callback types.
    signedIn: (subject) => Promise.resolve(void events.push('in ' + subject)),
    signedOut: () => void events.push('out'),
  };
}

describe('stored tokens', () => {
  // Each row is a stored pair that cannot be used, judged from its form alone. Plain opaque tokens
  // are accepted, but one shaped like a JWT must have readable claims with an expiry. The rows
  // cover either token being missing, characters that do not belong in a token, and excessive
  // length.
  it.each([
    ['a junk access token with no refresh token', 'junk', undefined],
    ['a refresh token with no access token', undefined, 'user-refresh-1'],
    ['an access token with spaces', 'user access', 'user-refresh-1'],
    ['an access token that is JSON', '{"token":1}', 'user-refresh-1'],
    ['a JWT-shaped access token without an expiry', jwt({ sub: 'user-1' }), 'user-refresh-1'],
    ['a JWT-shaped access token whose claims are not JSON', jwt('not json'), 'user-refresh-1'],
    ['a refresh token with a line break', 'user-access', 'a\nb'],
    ['an overlong access token', 'a'.repeat(9000), 'user-refresh-1'],
  ])('signs out when it finds %s, without asking the identity service', async (_case, access, refresh) => {
    if (access !== undefined) await p.credentials.set(ACCESS_TOKEN_KEY, access);
    if (refresh !== undefined) await p.credentials.set(REFRESH_TOKEN_KEY, refresh);
    await p.credentials.set(SUBJECT_KEY, 'user-1');
    const account = accountLog();
    expect(await makeSso({}, { account }).isLoggedIn()).toBe(false);
    // An empty store also proves that the subject is gone. If it stayed behind, a later sign-in
    // could be taken for that of the earlier user.
    expect(p.credentials.entries.size).toBe(0);
    expect(server.requests).toEqual([]);
    expect(account.events).toEqual(['out']);
  });

  it.each([
    ['an opaque access token', 'user-access'],
    ['a JWT access token with its expiry', jwt({ sub: 'user-1', exp: 1_900_000_000 })],
  ])('counts %s with its refresh token as signed in, and says whose it is', async (_case, access) => {
    // The default refresh answer is a 503, so the service settles nothing here and the result
    // rests on the stored values alone.
    await storeSignIn(access, 'user-refresh');
    const account = accountLog();
    expect(await makeSso({}, { account }).isLoggedIn()).toBe(true);
    expect(account.events).toEqual(['in user-1']);
  });

  it('checks the stored refresh token at start: a refused one signs out, a renewed one replaces both tokens', async () => {
    // The fake service renews exactly one refresh token, and only together with the client secret;
    // anything else is invalid_grant. The renewal brings no identity token, so the subject already
    // stored has to stay as it is.
    refreshAnswer = (form) =>
      form.get('refresh_token') === 'live-refresh' && form.get('client_secret') === CLIENT_SECRET
        ? { json: { access_token: 'renewed-access', refresh_token: 'renewed-refresh', token_type: 'Bearer' } }
        : { status: 400, json: { error: 'invalid_grant' } };
    await storeSignIn('old-access', 'live-refresh');
    expect(await makeSso().isLoggedIn()).toBe(true);
    expect(Object.fromEntries(p.credentials.entries)).toEqual({
      [ACCESS_TOKEN_KEY]: 'renewed-access',
      [REFRESH_TOKEN_KEY]: 'renewed-refresh',
      [SUBJECT_KEY]: 'user-1',
    });

    // Only the refresh token is replaced; the renewed access token is still stored. The refusal of
    // the refresh token alone must clear all three entries.
    await p.credentials.set(REFRESH_TOKEN_KEY, 'revoked-refresh');
    expect(await makeSso().isLoggedIn()).toBe(false);
    expect(p.credentials.entries.size).toBe(0);
    expectLogFreeOfSecrets('renewed-access', 'renewed-refresh', 'live-refresh', 'revoked-refresh');
  });

  // Only a verdict on the refresh token itself may end the sign-in. A 401 with invalid_client is
  // about the app's own credentials, so it is treated like an outage and the user keeps the
  // tokens.
  it.each([
    ['cannot be reached', 'drop' as const],
    ['answers 500', { status: 500, text: 'down' }],
    ['refuses the app itself', { status: 401, json: { error: 'invalid_client' } }],
  ])('stays signed in when the identity service %s, so the app works offline', async (_case, answer) => {
    refreshAnswer = () => answer;
    await storeSignIn('user-access', 'user-refresh');
    expect(await makeSso().isLoggedIn()).toBe(true);
    expect(p.credentials.entries.get(REFRESH_TOKEN_KEY)).toBe('user-refresh');
  });

  it('gives up on a hanging identity service after five seconds and stays signed in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    refreshAnswer = () => 'hang';
    await storeSignIn('user-access', 'user-refresh');
    const answer = makeSso().isLoggedIn();
    // The refresh request must have reached the server before the clock jumps, so that the time
    // limit runs out on the hanging answer and not on the discovery request before it.
    await vi.waitFor(() => expect(server.requestsTo('/identity/token')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(answer).resolves.toBe(true);
  });

  describe('a sign-in stored before accounts, without its subject', () => {
    it('takes the subject from the identity token the renewal brings, and keeps it', async () => {
      // The old access token is opaque and says nothing about its owner, so user-7 can only have
      // come from the identity token in the renewal answer.
      refreshAnswer = () => ({ json: { access_token: 'renewed-access', refresh_token: 'renewed-refresh', id_token: jwt({ sub: 'user-7' }) } });
      await storeSignIn('old-access', 'old-refresh', null);
      const account = accountLog();
      expect(await makeSso({}, { account }).isLoggedIn()).toBe(true);
      expect(account.events).toEqual(['in user-7']);
      expect(p.credentials.entries.get(SUBJECT_KEY)).toBe('user-7');
    });

    it('takes it from a JWT access token when offline; with an opaque one it cannot tell whose it is and asks for a sign-in, keeping the tokens', async () => {
      // No refresh answer is set, so the default 503 stands in for being offline and the claims of
      // the stored access token are the one remaining source for the subject.
      await storeSignIn(jwt({ sub: 'user-8', exp: 1_900_000_000 }), 'old-refresh', null);
      const account = accountLog();
      expect(await makeSso({}, { account }).isLoggedIn()).toBe(true);
      expect(account.events).toEqual(['in user-8']);

      await removeStoredTokens(p.credentials, p.preferences);
      await storeSignIn('opaque-access', 'old-refresh', null);
      expect(await makeSso({}, { account }).isLoggedIn()).toBe(false);
      // The same recorder is used for both halves, so an unchanged list means neither 'in' nor
      // 'out' was reported. Not knowing the owner is not a sign-out: the tokens stay, and a later
      // start that reaches the service can still find out whose they are.
      expect(account.events).toEqual(['in user-8']);
      expect(p.credentials.entries.get(REFRESH_TOKEN_KEY)).toBe('old-refresh');
    });
  });

  it('moves tokens an earlier installation kept in the plain preference store into protected storage', async () => {
    // Just the tokens start in the plain store; the subject is already protected, since without it
    // an offline start could not name the owner of these opaque tokens. After the move the plain
    // store must be empty, or a readable copy would remain.
    await p.preferences.setString(ACCESS_TOKEN_KEY, 'old-access');
    await p.preferences.setString(REFRESH_TOKEN_KEY, 'old-refresh');
    await p.credentials.set(SUBJECT_KEY, 'user-1');

    expect(await makeSso().isLoggedIn()).toBe(true);
    expect(p.credentials.entries).toEqual(
      new Map([
        [SUBJECT_KEY, 'user-1'],
        [ACCESS_TOKEN_KEY, 'old-access'],
        [REFRESH_TOKEN_KEY, 'old-refresh'],
      ]),
    );
    expect(p.preferenceBackend.entries.size).toBe(0);
  });

  it('keeps the protected token over a plain copy and deletes the copy', async () => {
    // When both stores hold a token, the protected one wins. Were the plain copy moved over
    // regardless, a stale token would overwrite the one from a newer sign-in.
    await storeSignIn('new-access', 'user-refresh');
    await p.preferences.setString(ACCESS_TOKEN_KEY, 'old-access');
    expect(await makeSso().isLoggedIn()).toBe(true);
    expect(p.credentials.entries.get(ACCESS_TOKEN_KEY)).toBe('new-access');
    expect(await p.preferences.getString(ACCESS_TOKEN_KEY)).toBeUndefined();
  });

  it('removes the tokens, and whose they were, from both stores', async () => {
    await storeSignIn('a', 'r');
    await p.preferences.setString(ACCESS_TOKEN_KEY, 'a');
    await removeStoredTokens(p.credentials, p.preferences);
    expect(p.credentials.entries.size).toBe(0);
    expect(p.preferenceBackend.entries.size).toBe(0);
  });
});

describe('sign-out', () => {
  let revocationAnswer: () => Answer;

  // Runs after the outer beforeEach and replaces its discovery document with one that also names a
  // revocation endpoint. The other groups work without that endpoint.
  beforeEach(() => {
    revocationAnswer = () => ({ status: 200, text: '' });
    server.on('GET', '/identity/.well-known/openid-configuration', {
      json: {
        issuer: server.url + '/identity',
        authorization_endpoint: server.url + '/identity/auth',
        token_endpoint: server.url + '/identity/token',
        revocation_endpoint: server.url + '/identity/token/revocation',
      },
    });
    // The arrow function looks up revocationAnswer at each request. Passing the variable itself
    // would freeze the first answer, and the tests that change it afterwards would have no effect.
    server.on('POST', '/identity/token/revocation', () => revocationAnswer());
  });

  // Lists the revocation requests in order of arrival, read afresh at each call, so a comparison
  // checks the order as well as the fields.
  const revoked = () => server.requestsTo('/identity/token/revocation').map((r) => Object.fromEntries(new URLSearchParams(r.body)));

  it('revokes the refresh token, then the access token, deletes both and says nobody is signed in', async () => {
    const account = accountLog();
    const sso = makeSso({}, { oidcNavigator: navigator(signedIn), account });
    await sso.authorise();
    // The plain copy is added after the sign-in, because storing new tokens would have deleted it.
    // Sign-out must clear memory, the protected store and the plain store, while only the two
    // tokens from the sign-in are sent for revocation.
    await p.preferences.setString(REFRESH_TOKEN_KEY, 'legacy');
    await sso.signOut();

    expect(revoked()).toEqual([
      { token: 'user-refresh-1', token_type_hint: 'refresh_token', client_id: CLIENT_ID, client_secret: CLIENT_SECRET },
      { token: 'user-access-1', token_type_hint: 'access_token', client_id: CLIENT_ID, client_secret: CLIENT_SECRET },
    ]);
    expect(account.events).toEqual(['in user-1', 'out']);
    expect(sso.accessToken).toBeUndefined();
    expect(p.credentials.entries.size).toBe(0);
    expect(p.preferenceBackend.entries.size).toBe(0);
    expect(await makeSso().isLoggedIn()).toBe(false);
    expectLogFreeOfSecrets('user-refresh-1', 'user-access-1');
  });

  it.each([
    ['cannot be reached', 'drop' as const],
    ['is down', { status: 503, text: 'down' }],
  ])('offline (the service %s) deletes the tokens at once and sends the revocation at the next start', async (_case, answer) => {
    revocationAnswer = () => answer;
    await storeSignIn('user-access', 'user-refresh');
    await makeSso().signOut();
    // The queue holds the tokens still to be revoked, so it is kept in the protected store and not
    // in the preferences. The entries that make up a sign-in are gone regardless of what the
    // service answered.
    expect([...p.credentials.entries.keys()]).toEqual([PENDING_REVOCATIONS_KEY]);
    expect(p.preferenceBackend.entries.size).toBe(0);

    revocationAnswer = () => ({ status: 200, text: '' });
    // Forgets the failed attempts, so that revoked() lists just what the next start sends. The
    // routes have to be registered again after it; the token route is not needed, because no
    // sign-in is stored that could be renewed.
    server.reset();
    server.on('GET', '/identity/.well-known/openid-configuration', {
      json: {
        issuer: server.url + '/identity',
        token_endpoint: server.url + '/identity/token',
        revocation_endpoint: server.url + '/identity/token/revocation',
      },
    });
    server.on('POST', '/identity/token/revocation', () => revocationAnswer());
    // the next start has no sign-in stored, and still tells the service
    expect(await makeSso().isLoggedIn()).toBe(false);
    // isLoggedIn answers without waiting for the queued revocations, so the test polls until the
    // queue entry has disappeared.
    await vi.waitFor(() => expect(p.credentials.entries.size).toBe(0));
    expect(revoked().map((f) => [f['token'], f['token_type_hint']])).toEqual([
      ['user-refresh', 'refresh_token'],
      ['user-access', 'access_token'],
    ]);
  });

  it('does not keep the user waiting more than five seconds on a hanging service, and keeps what was not sent', async () => {
    // setImmediate is left out of the faked functions, because the loop below needs it to give the
    // sockets a turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    revocationAnswer = () => 'hang';
    await storeSignIn('user-access', 'user-refresh');
    let done = false;
    const signingOut = makeSso()
      .signOut()
      .then(() => (done = true));
    // waits on the real event loop: vi.waitFor would move the faked clock on with every poll, and a
    // slow request would use up the five seconds before it arrived
    while (server.requestsTo('/identity/token/revocation').length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The flag shows that sign-out is still waiting at 4,900 ms and finishes at 5,000 ms. Two
    // tokens are due for revocation, so the five seconds must cover the whole sign-out; a limit
    // per token would take twice as long.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await signingOut;
    expect([...p.credentials.entries.keys()]).toEqual([PENDING_REVOCATIONS_KEY]);
  });

  it('sends a queued revocation when the screens’ client comes back to the foreground; the version check’s client never does', async () => {
    revocationAnswer = () => 'drop';
    await storeSignIn('user-access', 'user-refresh');
    const resume: (() => void)[] = [];
    // The comma expression records the listener and then returns the subscription object the port
    // has to hand back. Collecting the listeners lets the test play the return to the foreground
    // by calling them.
    const lifecycle = { onResume: (listener: () => void) => (resume.push(listener), { cancel: () => {} }) };
    // The version check's client is built first and checked while the list is still empty, so a
    // listener found later can only belong to the screens' client. If both listened, two clients
    // would work on the same queue at once.
    versionCheckClient(settings(), { ...p, lifecycle });
    expect(resume).toHaveLength(0);
    await signOnClient(settings(), { ...p, lifecycle }).signOut();
    expect(p.credentials.entries.has(PENDING_REVOCATIONS_KEY)).toBe(true);

    revocationAnswer = () => ({ status: 200, text: '' });
    for (const listener of resume) listener();
    await vi.waitFor(() => expect(p.credentials.entries.size).toBe(0));
  });

  it('signs out here all the same when the revocation cannot be kept', async () => {
    await storeSignIn('user-access', 'user-refresh');
    const kept = p.credentials;
    // Only writing the queue fails; reading, removing and all other writes reach the real store.
    // Looking at that store afterwards shows that a failed queue write does not stop the tokens
    // from being deleted.
    const refusingQueue = {
      get: (key: string) => kept.get(key),
      set: async (key: string, value: string) => {
        if (key === PENDING_REVOCATIONS_KEY) throw new Error('keystore full');
        await kept.set(key, value);
      },
      remove: (key: string) => kept.remove(key),
    };
    const account = accountLog();
    await makeSso({}, { credentials: refusingQueue, account }).signOut();
    expect(kept.entries.size).toBe(0);
    expect(account.events).toEqual(['out']);
  });

  it('drops a revocation the service refuses for good, and keeps a later one queued behind a failure', async () => {
    await storeSignIn('user-access', 'user-refresh');
    let calls = 0;
    // The refresh token is sent first and gets the 400, which repeating would not change, so it is
    // dropped. The access token gets the 503, which may pass, so it stays queued. A queue that
    // stopped at the first refusal would retry the refresh token forever and hold up what comes
    // behind it.
    revocationAnswer = () => (++calls === 1 ? { status: 400, json: { error: 'unsupported_token_type' } } : { status: 503, text: 'down' });
    await makeSso().signOut();
    expect(JSON.parse(p.credentials.entries.get(PENDING_REVOCATIONS_KEY) ?? '[]')).toEqual([{ token: 'user-access', hint: 'access_token' }]);
  });
});

// --- sign-in through the authorization-code flow ---

let issuedNonce: string | undefined;
/**
 * This pair links the fake browser to the fake token endpoint: navigate writes both values from
 * the authorization URL, then codeExchange compares the challenge and puts the nonce into the
 * identity token. A code exchange before a navigation therefore fails.
 */
let issuedChallenge: string | undefined;

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function idToken(nonce: string | undefined): string {
  // JWT times are in seconds, while Date.now() gives milliseconds. The token is valid for 300
  // seconds from now. An undefined nonce is left out by JSON.stringify, so the token then has no
  // nonce claim at all.
  const now = Math.floor(Date.now() / 1000);
  const claims = { iss: server.url + '/identity', sub: 'user-1', aud: CLIENT_ID, iat: now, exp: now + 300, nonce };
  return `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url(claims)}.signature`;
}

function codeExchange(form: URLSearchParams) {
  const verifier = form.get('code_verifier') ?? '';
  // Repeats the S256 rule of PKCE: the base64url SHA-256 of the verifier must equal the challenge
  // sent earlier through the browser. While no challenge has been recorded the comparison fails,
  // since a digest is never undefined.
  const pkceOk = createHash('sha256').update(verifier).digest('base64url') === issuedChallenge;
  if (form.get('code') !== 'auth-code-1' || form.get('client_secret') !== CLIENT_SECRET || !pkceOk) {
    return { status: 400, json: { error: 'invalid_grant' } };
  }
  return {
    json: {
      access_token: 'user-access-1',
      refresh_token: 'user-refresh-1',
      id_token: idToken(issuedNonce),
      token_type: 'Bearer',
      expires_in: 300,
    },
  };
}

/** A browser that signs the user in and hands back the redirect that `redirect` builds. */
function navigator(redirect: (params: URLSearchParams) => string): OidcNavigator & { opened: URL[] } {
  const opened: URL[] = [];
  return {
    redirectUri: REDIRECT,
    opened,
    open: () => ({
      navigate(url) {
        const u = new URL(url);
        opened.push(u);
        // Both values are recorded before redirect is called. The order matters, because a
        // redirect function may then overwrite the nonce to imitate a replayed identity token, or
        // throw to imitate a closed browser.
        issuedNonce = u.searchParams.get('nonce') ?? undefined;
        issuedChallenge = u.searchParams.get('code_challenge') ?? undefined;
        return Promise.resolve(redirect(u.searchParams));
      },
      close: () => undefined,
    }),
  };
}

/**
 * Echoes the state from the authorization URL, which the client compares with its own. It names no
 * issuer, which is accepted as long as the discovery document does not promise one.
 */
const signedIn = (q: URLSearchParams) => `${REDIRECT}?code=auth-code-1&state=${q.get('state')}`;

describe('sign-in', () => {
  // Clears what an earlier sign-in recorded, so that a code exchange cannot pass on a leftover
  // challenge.
  beforeEach(() => {
    issuedNonce = undefined;
    issuedChallenge = undefined;
  });

  it('signs in with PKCE, stores both tokens and stays signed in after a restart', async () => {
    const nav = navigator(signedIn);
    const sso = makeSso({}, { oidcNavigator: nav });
    await sso.authorise();

    const authorize = nav.opened[0]!;
    expect(authorize.pathname).toBe('/identity/auth');
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT,
      response_type: 'code',
      response_mode: 'query',
      scope: 'openid profile offline_access api.veltos',
      code_challenge_method: 'S256',
      // the person before may still have a session at the provider: the password is asked for all the same
      prompt: 'login',
    });
    // The authorization URL passes through the browser, so the client secret must not be in it. It
    // is sent in the code exchange instead, where the fake endpoint insists on it.
    expect(authorize.searchParams.get('client_secret')).toBeNull();
    expect(sso.accessToken).toBe('user-access-1');
    expect(p.credentials.entries.get(ACCESS_TOKEN_KEY)).toBe('user-access-1');
    expect(p.credentials.entries.get(REFRESH_TOKEN_KEY)).toBe('user-refresh-1');
    expect(p.preferenceBackend.entries.size).toBe(0);

    const restarted = makeSso();
    expect(await restarted.isLoggedIn()).toBe(true);
    // The restarted client reports a sign-in from the stored tokens but does not load the access
    // token into its own field. Code that needs accessToken cannot rely on isLoggedIn to fill it.
    expect(restarted.accessToken).toBeUndefined();
    expectLogFreeOfSecrets('user-access-1', 'user-refresh-1', 'auth-code-1');
  });

  it.each([
    ['the state does not match', (_q: URLSearchParams) => `${REDIRECT}?code=auth-code-1&state=forged`, /state/],
    ['the code is missing', (q: URLSearchParams) => `${REDIRECT}?state=${q.get('state')}`, /code/],
    ['the user refused', (q: URLSearchParams) => `${REDIRECT}?error=access_denied&state=${q.get('state')}`, /access_denied/],
    [
      'the ID token carries another nonce',
      (q: URLSearchParams) => {
        // By now the client's own nonce is in the URL it opened. Changing the recorded value makes
        // the token endpoint issue an identity token for a different nonce, while state, code and
        // verifier all still match.
        issuedNonce = 'replayed';
        return signedIn(q);
      },
      /nonce/,
    ],
    [
      'the browser was closed',
      () => {
        throw new Error('cancelled');
      },
      /cancelled/,
    ],
  ])('fails and stores nothing when %s', async (_case, redirect, reason) => {
    const sso = makeSso({}, { oidcNavigator: navigator(redirect) });
    await expect(sso.authorise()).rejects.toThrow(reason);
    expect(sso.accessToken).toBeUndefined();
    expect(p.credentials.entries.size).toBe(0);
    expect(await sso.isLoggedIn()).toBe(false);
  });

  // The issuer is compared as an exact string, so even a trailing slash counts as another issuer.
  // Normalising the addresses first would make the second case pass.
  it.each([
    ['names another issuer', (q: URLSearchParams) => `${signedIn(q)}&iss=${encodeURIComponent('https://evil.example')}`],
    ['names the issuer with a trailing slash', (q: URLSearchParams) => `${signedIn(q)}&iss=${encodeURIComponent(server.url + '/identity/')}`],
  ])('refuses an authorization response that %s, before the code is exchanged', async (_case, redirect) => {
    const sso = makeSso({}, { oidcNavigator: navigator(redirect) });
    const outcome = sso.authorise();
    await expect(outcome).rejects.toBeInstanceOf(IssuerMismatchError);
    expect(signInFailure(await outcome.catch((e: unknown) => e))).toBe('forgedIssuer');
    // Stopping before the exchange matters because the code, the verifier and the client secret
    // would otherwise be sent on the strength of an answer that came from another issuer.
    expect(server.requestsTo('/identity/token')).toEqual([]);
    expect(p.credentials.entries.size).toBe(0);
  });

  it('opens the sign-in window before its first await, so the tap that asked is still being handled', async () => {
    const events: string[] = [];
    const inner = navigator(signedIn);
    const nav: OidcNavigator = {
      redirectUri: REDIRECT,
      open: () => {
        events.push('opened');
        const window = inner.open();
        return { navigate: (url) => (events.push('sent'), window.navigate(url)), close: () => void events.push('closed') };
      },
    };
    const signingIn = makeSso({}, { oidcNavigator: nav }).authorise();
    // Checked without an await in between, so the list would still be empty if the client first
    // loaded its library or fetched the discovery document. Browsers tend to block windows that
    // are opened outside the handling of a tap.
    expect(events).toEqual(['opened']);
    await signingIn;
    expect(events).toEqual(['opened', 'sent']);

    // a request that cannot be made closes the window it opened
    events.length = 0;
    // With discovery failing there is no address to send the window to, so 'sent' is missing and
    // the client has to close the empty window itself. After a successful sign-in the client does
    // not call close.
    server.on('GET', '/identity/.well-known/openid-configuration', { status: 500, text: 'down' });
    await expect(makeSso({}, { oidcNavigator: nav }).authorise()).rejects.toThrow();
    expect(events).toEqual(['opened', 'closed']);
  });

  it('refuses a sign-in whose identity token names nobody, and stores nothing', async () => {
    server.on('POST', '/identity/token', (req) => {
      const answer = codeExchange(new URLSearchParams(req.body));
      const claims = { iss: server.url + '/identity', aud: CLIENT_ID, iat: 1, exp: Math.floor(Date.now() / 1000) + 300, nonce: issuedNonce };
      // Only a successful exchange gets the altered identity token, whose claims are valid apart
      // from the missing sub. Error answers pass through unchanged, so a failing PKCE check would
      // not be hidden.
      return 'json' in answer && answer.json && 'id_token' in answer.json
        ? { json: { ...answer.json, id_token: `${base64url({ alg: 'RS256' })}.${base64url(claims)}.sig` } }
        : answer;
    });
    const account = accountLog();
    await expect(makeSso({}, { oidcNavigator: navigator(signedIn), account }).authorise()).rejects.toThrow();
    expect(p.credentials.entries.size).toBe(0);
    expect(account.events).toEqual([]);
  });

  it('accepts an authorization response that names the right issuer', async () => {
    const sso = makeSso({}, { oidcNavigator: navigator((q) => `${signedIn(q)}&iss=${encodeURIComponent(server.url + '/identity')}`) });
    await sso.authorise();
    expect(sso.accessToken).toBe('user-access-1');
  });

  it('refuses a response without an issuer from a provider that promises to name it', async () => {
    // The flag in the discovery document turns a missing iss from acceptable into a refusal.
    // Otherwise an answer could avoid the issuer check simply by leaving the parameter out.
    server.on('GET', '/identity/.well-known/openid-configuration', {
      json: {
        issuer: server.url + '/identity',
        authorization_endpoint: server.url + '/identity/auth',
        token_endpoint: server.url + '/identity/token',
        authorization_response_iss_parameter_supported: true,
      },
    });
    await expect(makeSso({}, { oidcNavigator: navigator(signedIn) }).authorise()).rejects.toBeInstanceOf(IssuerMismatchError);
  });

  // The errors are sorted by code, name and type. Two rows share the name ErrorResponse and differ
  // in their error field: access_denied is the user's own choice and counts as cancelled, while
  // invalid_grant is a real failure. A TypeError is what fetch throws when the network fails.
  it.each([
    ['cancelled', new PlatformError('cancelled', 'closed')],
    ['cancelled', Object.assign(new Error('denied'), { name: 'ErrorResponse', error: 'access_denied' })],
    ['windowBlocked', new PlatformError('popup_blocked', 'blocked')],
    ['unreachable', new TypeError('Failed to fetch')],
    ['unreachable', Object.assign(new Error('Network timed out'), { name: 'ErrorTimeout' })],
    ['failed', Object.assign(new Error('state'), { name: 'ErrorResponse', error: 'invalid_grant' })],
  ])('sorts a sign-in failure as %s', (kind, error) => {
    expect(signInFailure(error)).toBe(kind);
  });

  it('reports a sign-in library that could not be fetched as unreachable, and fetches it again at the next tap', async () => {
    // The first fetch fails and later ones load the real library, so the second sign-in runs
    // through the complete flow.
    const fetchLibrary = vi
      .fn<() => Promise<typeof import('oidc-client-ts')>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => import('oidc-client-ts'));
    const nav = navigator(signedIn);
    const sso = makeSso({ loadOidcLibrary: cachedLoader(fetchLibrary) }, { oidcNavigator: nav });

    const failure = await sso.authorise().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignInLibraryLoadError);
    expect(signInFailure(failure)).toBe('unreachable');
    // Shows that no address was sent to the window. It does not show that no window was opened,
    // because the fake records navigations and not calls to open.
    expect(nav.opened).toEqual([]);
    expect(p.credentials.entries.size).toBe(0);

    await sso.authorise();
    await sso.authorise();
    expect(sso.accessToken).toBe('user-access-1');
    // Three sign-ins, two fetches: the first failed, the second succeeded, and the third used the
    // kept library. The loader must therefore remember a success but not a rejected promise, or
    // one network failure would block sign-in until the app restarts.
    expect(fetchLibrary).toHaveBeenCalledTimes(2);
  });

  it('sorts a sign-in against an identity service that is down as unreachable', async () => {
    // Sorts the error that a failed connection really produces on its way through the client,
    // whereas the table above uses errors built by hand.
    const sso = makeSso(
      { identityURLs: { staging: 'http://127.0.0.1:1', production: 'http://127.0.0.1:1' } },
      { oidcNavigator: navigator(signedIn) },
    );
    expect(signInFailure(await sso.authorise().catch((e: unknown) => e))).toBe('unreachable');
  });

  it('replaces a plain copy of an old token when a new sign-in stores its tokens', async () => {
    await p.preferences.setString(ACCESS_TOKEN_KEY, 'old-access');
    await makeSso({}, { oidcNavigator: navigator(signedIn) }).authorise();
    expect(p.credentials.entries.get(ACCESS_TOKEN_KEY)).toBe('user-access-1');
    // Read without calling isLoggedIn first, because that call would also delete the copy. The
    // deletion must come from storing the new tokens.
    expect(await p.preferences.getString(ACCESS_TOKEN_KEY)).toBeUndefined();
  });
});
