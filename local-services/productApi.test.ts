/*
 * Runs the local services on real sockets and checks the product API over HTTP: who may call it,
 * the account calls, the set-password page, the version check, the pages and the test hooks. One
 * set of services, one data folder and one client token are made before the tests and shared
 * through module variables, so an account registered in one test is still there in the next, and
 * tests that register accounts use different addresses. The restart test replaces the services and
 * the token in place. What the services log is gathered in an array, from which the welcome links
 * are read.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startServices, type RunningServices } from './startServices';
import { pkcePair, TestBrowser } from './testBrowser';

/**
 * The port has to match appPort in start(): the login redirects and the preflight test need the
 * services to know this origin.
 */
const APP_ORIGIN = 'http://127.0.0.1:8100';
const { clientId, clientSecret } = loadConfig();

/**
 * Set in beforeAll, and services and token again by the restart test, so the helpers read them at
 * call time instead of keeping copies.
 */
let dataDir: string;
let services: RunningServices;
let token: string;
/**
 * Filled by the log callback and not emptied between tests, so a search in it has to name the
 * address it is after.
 */
const logged: string[] = [];

/**
 * Reads dataDir when called, so a second call opens the same accounts again. Port 0 lets the
 * system pick free ports, which is why the tests take the addresses from the returned services.
 */
async function start(): Promise<RunningServices> {
  return startServices({
    identityPort: 0,
    apiPort: 0,
    appPort: 8100,
    dataDir,
    demoEmail: 'demo@veltos.test',
    demoPassword: undefined,
    minAppVersion: '2.1.0',
    testHooks: true,
    log: (line) => logged.push(line),
  });
}

/**
 * Gets a token by client credentials, a grant that involves no user; this is the kind the account
 * calls accept. It reads services, so start() must have finished.
 */
async function clientToken(): Promise<string> {
  const res = await new TestBrowser().postForm(`${services.identityUrl}/token`, {
    grant_type: 'client_credentials',
    client_id: clientId,
    client_secret: clientSecret,
    scope: 'api.veltos',
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  // The order counts: start() reads dataDir, and clientToken() reads services.
  dataDir = mkdtempSync(path.join(tmpdir(), 'veltos-api-'));
  services = await start();
  token = await clientToken();
});

afterAll(async () => {
  // The optional call covers a start that failed before services was set; the folder is removed
  // only once the stop has been awaited.
  await services?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string body goes out as it stands, so a test can send broken JSON or nothing at all; an object
 * is serialised. The given headers are spread last and win, which is how a test swaps the
 * authorization.
 */
function post(route: string, body: string | object, headers: Record<string, string> = {}) {
  return fetch(services.apiUrl + route, {
    method: 'POST',
    headers: { authorization: `bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function register(email: string): Promise<number> {
  const res = await post('/api/user', { givenName: 'Ada', familyName: 'Byron', email });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Registers the address, asks for its welcome and takes the link from the log, because the call
 * itself answers with an empty object. The first matching line is used, so call this once per
 * address.
 */
async function welcomeLink(email: string): Promise<string> {
  const id = await register(email);
  const res = await post(`/api/user/${id}/welcome`, '');
  expect(res.status).toBe(200);
  const line = logged.find((l) => l.includes(email) && l.includes('/set-password?token='));
  expect(line).toBeDefined();
  // The link ends the log line, so everything from "http:" up to the next white space is the link.
  return /(http:\S+)/.exec(line!)![1]!;
}

/**
 * The body is read only on a 200; any other status leaves it undefined.
 */
async function exists(email: string) {
  const res = await post('/api/user/exists', { email });
  return { status: res.status, body: res.status === 200 ? ((await res.json()) as Record<string, unknown>) : undefined };
}

describe('product API authorisation', () => {
  // The Basic row carries the real client id and secret, so it is the scheme that gets refused,
  // not the credentials.
  it.each([
    ['no Authorization header', undefined],
    ['a token the identity service never issued', 'bearer not-a-token'],
    ['another scheme', `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`],
  ])('refuses a call with %s', async (_case, authorization) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The undefined row leaves the header out altogether instead of sending an empty one.
    if (authorization) headers['authorization'] = authorization;
    // The demo account exists, so a call that got past the token check would answer 200, not 401.
    const res = await fetch(services.apiUrl + '/api/user/exists', { method: 'POST', headers, body: '{"email":"demo@veltos.test"}' });
    expect(res.status).toBe(401);
  });

  it.each(['bearer', 'Bearer', 'BEARER'])('accepts the client token with the scheme written %s', async (scheme) => {
    const res = await post('/api/user/exists', { email: 'demo@veltos.test' }, { authorization: `${scheme} ${token}` });
    expect(res.status).toBe(200);
  });

  // Walks the whole code flow: the authorisation address leads to the login page, the posted login
  // leads back to the redirect address with a code, and the code plus the PKCE verifier are
  // exchanged for tokens.
  it("refuses a user's access token: the account calls take client tokens only", async () => {
    const browser = new TestBrowser();
    const { verifier, challenge } = pkcePair();
    const redirect = `${APP_ORIGIN}/identity/login`;
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: 'openid api.veltos',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    const { url } = await browser.follow(`${services.identityUrl}/auth?${query}`, redirect);
    const posted = await browser.postForm(`${url}/login`, { email: services.demo.email, password: services.demo.password });
    // A Location header may be relative, so it is resolved against the login page's address first.
    const { url: back } = await browser.follow(new URL(posted.headers.get('location')!, url).href, redirect);
    const tokens = await browser.postForm(`${services.identityUrl}/token`, {
      grant_type: 'authorization_code',
      code: new URL(back).searchParams.get('code')!,
      redirect_uri: redirect,
      code_verifier: verifier,
      client_id: clientId,
      client_secret: clientSecret,
    });
    // Checked before the token is used, so that the 401 below cannot stem from a login that
    // failed.
    expect(tokens.status).toBe(200);
    const userToken = ((await tokens.json()) as { access_token: string }).access_token;
    const res = await post('/api/user/exists', { email: 'demo@veltos.test' }, { authorization: `bearer ${userToken}` });
    expect(res.status).toBe(401);
  });

  it('answers the preflight of the app origin and names no origin for others', async () => {
    // Sent by hand, since Node's fetch makes no preflight of its own.
    const preflight = (origin: string) =>
      fetch(services.apiUrl + '/api/user', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    // The API answers 204 here as well; the missing allow-origin header is what makes a browser
    // hold the call back.
    const other = await preflight('http://evil.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('account calls', () => {
  it('reports the demo account as having a password and an unknown address as 404', async () => {
    expect(await exists('demo@veltos.test')).toEqual({ status: 200, body: { hasPasswordSet: true } });
    expect((await exists('nobody@veltos.test')).status).toBe(404);
  });

  it('registers an address once, ignoring letter case and spaces on the second try', async () => {
    const id = await register('grace@example.test');
    expect(id).toEqual(expect.any(Number));
    expect(await exists('grace@example.test')).toEqual({ status: 200, body: { hasPasswordSet: false } });
    // register() used another name, so the address alone makes this second try a duplicate.
    const again = await post('/api/user', { givenName: 'Grace', familyName: 'Hopper', email: ' Grace@Example.TEST ' });
    expect(again.status).toBe(409);
  });

  // The two strings are sent unchanged. In the objects, familyName is missing, then a number, and
  // in the last row the address has no @.
  it.each([
    ['malformed JSON', '{"email":'],
    ['a JSON array', '["demo@veltos.test"]'],
    ['a missing field', { givenName: 'A', email: 'a@example.test' }],
    ['a field of the wrong type', { givenName: 'A', familyName: 7, email: 'a@example.test' }],
    ['an address without @', { givenName: 'A', familyName: 'B', email: 'not-an-address' }],
  ])('refuses a registration with %s', async (_case, body) => {
    expect((await post('/api/user', body)).status).toBe(400);
  });

  it('answers 404 to a welcome for an account that does not exist', async () => {
    expect((await post('/api/user/999999/welcome', '')).status).toBe(404);
  });

  // The steps build on each other: opening the link and two refused forms must leave the token
  // usable, the accepted form spends it, and after that the form, the link and a further welcome
  // are all refused.
  it('prints a single-use set-password link whose password then signs in', async () => {
    const email = 'linus@example.test';
    const link = await welcomeLink(email);
    expect(link.startsWith(`${services.apiUrl}/set-password?token=`)).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(email);
    const tokenValue = new URL(link).searchParams.get('token')!;
    const submit = (password: string, confirm: string) =>
      new TestBrowser().postForm(`${services.apiUrl}/set-password`, { token: tokenValue, password, confirm });

    // A refused entry brings the form back with status 200, so only the text tells it from
    // success.
    expect(await (await submit('short', 'short')).text()).toContain('at least 8 characters');
    expect(await (await submit('long enough 1', 'long enough 2')).text()).toContain('not the same');
    const done = await submit('long enough 1', 'long enough 1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password set');

    expect((await submit('another one 1', 'another one 1')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
    expect(await exists(email)).toEqual({ status: 200, body: { hasPasswordSet: true } });
    expect((await post(`/api/user/${services.accounts.findByEmail(email)!.id}/welcome`, '')).status).toBe(409);

    // The password was set through the product API and is now tried at the identity service, so
    // this also shows that both work on the same accounts.
    const browser = new TestBrowser();
    const redirect = `${APP_ORIGIN}/identity/login`;
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: 'openid',
      code_challenge: pkcePair().challenge,
      code_challenge_method: 'S256',
    });
    const { url } = await browser.follow(`${services.identityUrl}/auth?${query}`, redirect);
    const posted = await browser.postForm(`${url}/login`, { email, password: 'long enough 1' });
    expect(posted.status).toBe(303);
  });

  // This address passes the API's shape check, which only wants text without spaces on both sides
  // of one @, so the markup does reach the page.
  it('escapes the address shown on the set-password page', async () => {
    const email = '<b>x</b>@example.test';
    const link = await welcomeLink(email);
    const html = await (await fetch(link)).text();
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;@example.test');
  });

  it('keeps only a digest of the set-password token and a hash of every password', async () => {
    const link = await welcomeLink('margaret@example.test');
    const stored = readFileSync(path.join(dataDir, 'accounts.json'), 'utf8');
    // searchParams decodes the token, so the file is searched for the raw value and not for its
    // escaped form in the link.
    expect(stored).not.toContain(new URL(link).searchParams.get('token'));
    expect(stored).not.toContain(services.demo.password);
  });

  it('hands the last link to tests through the test hook', async () => {
    const link = await welcomeLink('barbara@example.test');
    // The capital B differs from the registered address on purpose: the hook normalises the
    // address before it looks up the link.
    const res = await fetch(`${services.apiUrl}/__test/last-welcome-link?email=${encodeURIComponent('Barbara@example.test')}`);
    expect(await res.json()).toEqual({ link });
  });
});

describe('version check', () => {
  // Takes an unknown so that a test can also send a version that is not a text.
  const compare = async (version: unknown) => {
    const res = await post('/v2020q1/version/compare', { platform: 'Android', version });
    const body: unknown = res.status === 200 ? await res.json() : undefined;
    return { status: res.status, body };
  };

  // The first part decides before the second, so 1.99 is older than 2.1.0; 2.1 is not older than
  // 2.1.0, and 10 counts as more than 1. A version that is not a plain dotted number, such as
  // 2.0.0-beta, asks for no update.
  it.each([
    ['2.0.9', true],
    ['1.99', true],
    ['2.1', false],
    ['2.1.0', false],
    ['2.10.0', false],
    ['Unknown', false],
    ['2.0.0-beta', false],
  ])('answers version %s below minimum 2.1.0 with requiresUpdate %s', async (version, expected) => {
    expect(await compare(version)).toEqual({ status: 200, body: { requiresUpdate: expected } });
  });

  it('refuses a body without a version text', async () => {
    expect((await compare(2)).status).toBe(400);
    expect((await post('/v2020q1/version/compare', 'nope')).status).toBe(400);
  });

  it('follows a minimum changed through the test hook', async () => {
    // Sent without a token, because the hooks are not behind the client token check.
    const set = (version: string) => fetch(`${services.apiUrl}/__test/min-version`, { method: 'POST', body: JSON.stringify({ version }) });
    expect((await set('3.0.0')).status).toBe(200);
    expect((await compare('2.5.0')).body).toEqual({ requiresUpdate: true });
    expect((await set('Unknown')).status).toBe(400);
    // The minimum lives in the shared services, so it has to go back to 2.1.0 here or it would
    // leak into other tests.
    expect((await set('2.1.0')).status).toBe(200);
    expect((await compare('2.5.0')).body).toEqual({ requiresUpdate: false });
  });
});

describe('pages', () => {
  it.each(['/support', '/how-to-use-veltos/'])('serves %s as a page', async (route) => {
    const res = await fetch(services.apiUrl + route);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('restarts', () => {
  // demoPassword is undefined at both starts, so an equal demo account means that the generated
  // password was read back from dataDir and not made anew.
  it('keeps the accounts and the generated demo password', async () => {
    const email = 'alan@example.test';
    await register(email);
    const demo = services.demo;
    await services.stop();
    // The new services may listen on other ports, so the shared variables are replaced before
    // anything else is called.
    services = await start();
    token = await clientToken();
    expect(services.demo).toEqual(demo);
    expect(await exists(email)).toEqual({ status: 200, body: { hasPasswordSet: false } });
    expect(await exists(demo.email)).toEqual({ status: 200, body: { hasPasswordSet: true } });
  });
});

describe('test hooks', () => {
  it('are not served when the services start with their default settings', async () => {
    // testHooks is left to the loaded defaults, which is the point of the test. Port 0 avoids a
    // clash with the shared services, which are still running.
    const defaults = loadConfig({ VELTOS_OIDC_CLIENT_ID: clientId, VELTOS_OIDC_CLIENT_SECRET: clientSecret });
    const plain = await startServices({ ...defaults, identityPort: 0, apiPort: 0, dataDir, log: () => {} });
    try {
      for (const [method, route] of [
        ['GET', '/__test/demo-account'],
        ['GET', '/__test/last-welcome-link?email=demo%40veltos.test'],
        ['POST', '/__test/min-version'],
      ] as const) {
        // fetch rejects a GET that has a body, hence undefined there.
        const res = await fetch(plain.apiUrl + route, { method, body: method === 'POST' ? '{"version":"9.0.0"}' : undefined });
        expect(res.status, route).toBe(404);
        expect(await res.text()).not.toContain(plain.demo.password);
      }
    } finally {
      // Runs even when an expectation throws, so this second set does not stay listening.
      await plain.stop();
    }
  });
});
