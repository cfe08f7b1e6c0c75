/*
 * Runs the identity service over real HTTP and drives it as the app and a user's browser would. A
 * sign-in takes a fixed path: open the authorization address with a PKCE challenge, land on the
 * login page, post the form, follow the redirects to the app's address, read the code there and
 * exchange it at the token endpoint. One `TestBrowser` has to carry a sign-in from start to code,
 * because its cookies tie the steps together; token calls use a new one, since they rest on the
 * client secret instead. The services are started once and shared by the tests, apart from the
 * throttle test, which starts its own with a clock it controls.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { WRONG_LOGIN_MESSAGE } from './identityPages';
import { LoginThrottle } from './loginThrottle';
import { startTestServices } from './testServices';
import { pkcePair, TestBrowser } from './testBrowser';

/**
 * The tests use this port to build the app's origin and redirect address. The service derives its
 * allowed origins and redirect addresses from the same number, so it is passed to
 * `startTestServices` as well.
 */
const APP_PORT = 8100;
const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const REDIRECT = `${APP_ORIGIN}/identity/login`;
/**
 * The services under test have to know this same pair, or the token requests below would end in
 * `invalid_client`.
 */
const { clientId, clientSecret } = loadConfig();

/**
 * Filled by `beforeAll`, so it is still undefined while vitest collects the tests. Code that runs
 * at collection time, such as the tables given to `it.each`, may read it only from inside a
 * function.
 */
let services: Awaited<ReturnType<typeof startTestServices>>;

beforeAll(async () => {
  services = await startTestServices('identity', { appPort: APP_PORT });
});

// The `?.` matters when `beforeAll` fails: this hook still runs then, and a second error about an
// undefined value would hide the first.
afterAll(() => services?.dispose());

/**
 * Sends the id and secret as form fields because the client is registered with
 * `client_secret_post`. The secret is a parameter so that a test can send a wrong one, and
 * `headers` lets it add an Origin.
 */
function clientCredentials(secret: string, headers: Record<string, string> = {}) {
  return new TestBrowser().postForm(
    `${services.identityUrl}/token`,
    { grant_type: 'client_credentials', client_id: clientId, client_secret: secret, scope: 'api.veltos' },
    headers,
  );
}

/** Starts a sign-in as the app does (no prompt parameter) and returns the login page's address. */
async function openLoginPage(browser: TestBrowser, challenge: string, extra: Record<string, string> = {}) {
  // `extra` is spread last, so a caller can add a parameter such as `prompt` or `login_hint`, or
  // replace one of the defaults. The state is a fixed text that `signInForCode` expects to get
  // back.
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: 'openid profile offline_access api.veltos',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'state-1',
    nonce: 'nonce-1',
    ...extra,
  });
  // The 200 shows that a page was reached and not the app's redirect. The address returned has the
  // form `/interaction/<uid>`, and callers append `/login` or `/abort` to it.
  const { url, res } = await browser.follow(`${services.identityUrl}/auth?${query}`, REDIRECT);
  expect(res?.status).toBe(200);
  return { url, html: await res!.text() };
}

/**
 * Returns the raw response unchecked, because callers expect different outcomes: 303 for a good
 * login, 200 for the page shown again. The browser must be the one that opened `loginUrl`, as the
 * service finds the sign-in by its cookie.
 */
async function signIn(browser: TestBrowser, loginUrl: string, email: string, password: string) {
  return browser.postForm(`${loginUrl}/login`, { email, password });
}

/** Signs the demo user in on an open login page and returns the code handed to the app. */
async function signInForCode(browser: TestBrowser, loginUrl: string): Promise<string> {
  // A refused login also answers with a page and status 200, so the 303 is what proves the
  // password was accepted.
  const posted = await signIn(browser, loginUrl, services.demo.email, services.demo.password);
  expect(posted.status).toBe(303);
  // Resolving against `loginUrl` handles a relative as well as an absolute Location. On the way to
  // the app the redirects pass the consent step, which the service answers itself without showing
  // a page.
  const { url } = await browser.follow(new URL(posted.headers.get('location')!, loginUrl).href, REDIRECT);
  const params = new URL(url).searchParams;
  // The app relies on getting its own state back unchanged to match the answer to its request.
  expect(params.get('state')).toBe('state-1');
  return params.get('code')!;
}

/**
 * Calls the token endpoint with the app's Origin, so each exchange also passes the service's
 * origin check. The client fields are spread last and cannot be replaced through `fields`.
 */
function exchange(fields: Record<string, string>) {
  return new TestBrowser().postForm(
    `${services.identityUrl}/token`,
    { ...fields, client_id: clientId, client_secret: clientSecret },
    { origin: APP_ORIGIN },
  );
}

describe('identity service', () => {
  it('publishes a discovery document for its own address with PKCE S256 and the app scopes', async () => {
    const res = await fetch(`${services.identityUrl}/.well-known/openid-configuration`, { headers: { origin: APP_ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const doc = (await res.json()) as Record<string, unknown>;
    // An OpenID Connect client compares the issuer with the address it fetched the document from,
    // so the two have to be equal, port included.
    expect(doc['issuer']).toBe(services.identityUrl);
    expect(doc['token_endpoint']).toBe(`${services.identityUrl}/token`);
    expect(doc['code_challenge_methods_supported']).toEqual(['S256']);
    // `arrayContaining` lets the provider list further scopes and grant types without failing the
    // test.
    expect(doc['scopes_supported']).toEqual(expect.arrayContaining(['openid', 'profile', 'offline_access', 'api.veltos']));
    expect(doc['grant_types_supported']).toEqual(expect.arrayContaining(['authorization_code', 'refresh_token', 'client_credentials']));
  });

  it('hands out a client token for the right secret and refuses a wrong one', async () => {
    const good = await clientCredentials(clientSecret);
    expect(good.status).toBe(200);
    const body = (await good.json()) as Record<string, unknown>;
    expect(body['access_token']).toEqual(expect.any(String));
    expect(body['scope']).toBe('api.veltos');

    // Adding a character gives a secret that is wrong whatever the configured one is.
    const bad = await clientCredentials(clientSecret + 'x');
    expect(bad.status).toBe(401);
    expect(((await bad.json()) as Record<string, unknown>)['error']).toBe('invalid_client');
  });

  it('lets the app origin call the token endpoint from the browser and refuses other origins', async () => {
    const allowed = await clientCredentials(clientSecret, { origin: APP_ORIGIN });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    // The same host on another port is another origin. The secret is right here, so the 400 comes
    // from the origin check alone, and without the allow header a browser would not let the page
    // read the answer.
    const other = await clientCredentials(clientSecret, { origin: 'http://127.0.0.1:9999' });
    expect(other.status).toBe(400);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses an authorization request without a PKCE challenge', async () => {
    // The client and redirect address are valid, so the provider reports the error by redirecting
    // to the app. That is why the test reads it from the address and not from a status.
    const query = new URLSearchParams({ client_id: clientId, redirect_uri: REDIRECT, response_type: 'code', scope: 'openid' });
    const { url } = await new TestBrowser().follow(`${services.identityUrl}/auth?${query}`, REDIRECT);
    const params = new URL(url).searchParams;
    expect(params.get('error')).toBe('invalid_request');
    expect(params.get('error_description')).toMatch(/PKCE/);
  });

  it('signs in through its own login page, exchanges the code with the verifier and refreshes the tokens', async () => {
    const browser = new TestBrowser();
    const { verifier, challenge } = pkcePair();
    const login = await openLoginPage(browser, challenge);
    expect(login.html).toContain('<label for="email">Email</label>');
    expect(login.html).toContain('<label for="password">Password</label>');
    expect(login.html).toContain('>Sign in</button>');

    const code = await signInForCode(browser, login.url);
    // The provider hashes the verifier with SHA-256 and compares it with the challenge sent when
    // the sign-in began. The redirect address has to be repeated and must equal the one the code
    // was issued for.
    const tokens = await exchange({ grant_type: 'authorization_code', code, redirect_uri: REDIRECT, code_verifier: verifier });
    expect(tokens.status).toBe(200);
    expect(tokens.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const body = (await tokens.json()) as Record<string, string>;
    expect(body['access_token']).toEqual(expect.any(String));
    expect(body['id_token']).toEqual(expect.any(String));
    expect(body['scope']?.split(' ')).toEqual(expect.arrayContaining(['openid', 'profile', 'offline_access', 'api.veltos']));
    expect(body['refresh_token']).toEqual(expect.any(String));

    // Works because `offline_access` was among the scopes; the refresh needs neither the code nor
    // the verifier again.
    const refreshed = await exchange({ grant_type: 'refresh_token', refresh_token: body['refresh_token']! });
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as Record<string, unknown>)['access_token']).toEqual(expect.any(String));
  });

  it('refuses to exchange a code without the matching verifier', async () => {
    const browser = new TestBrowser();
    const login = await openLoginPage(browser, pkcePair().challenge);
    const code = await signInForCode(browser, login.url);
    // The second `pkcePair()` makes a verifier unrelated to the challenge sent above. Everything
    // else is valid, so `invalid_grant` can only come from the PKCE check.
    const res = await exchange({ grant_type: 'authorization_code', code, redirect_uri: REDIRECT, code_verifier: pkcePair().verifier });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Record<string, unknown>)['error']).toBe('invalid_grant');
  });

  it('accepts the app scheme redirect of the phone app', async () => {
    const browser = new TestBrowser();
    const { challenge } = pkcePair();
    const query = new URLSearchParams({
      client_id: clientId,
      redirect_uri: 'veltos://identity/login',
      response_type: 'code',
      scope: 'openid',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    // The target is a custom scheme with no HTTP server behind it, so the redirect address itself
    // is the result to look at.
    const { url, res } = await browser.follow(`${services.identityUrl}/auth?${query}`, 'veltos://');
    expect(res?.status).toBe(200);
    const posted = await signIn(browser, url, services.demo.email, services.demo.password);
    const { url: redirected } = await browser.follow(new URL(posted.headers.get('location')!, url).href, 'veltos://');
    expect(redirected).toMatch(/^veltos:\/\/identity\/login\?code=/);
  });

  // Both cases expect the same status and message, so the page does not tell whether an address
  // has an account. The 200 without a Location means the sign-in is still open and the form can be
  // sent again.
  it.each([
    ['a wrong password', 'demo@veltos.test', 'not-the-password'],
    ['an unknown address', 'nobody@veltos.test', 'demo-password-1'],
  ])('shows the login page again with an error for %s', async (_case, email, password) => {
    const browser = new TestBrowser();
    const login = await openLoginPage(browser, pkcePair().challenge);
    const res = await signIn(browser, login.url, email, password);
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain(WRONG_LOGIN_MESSAGE);
    expect(html).toContain(`value="${email}"`);
  });

  it('escapes what it echoes into the login page', async () => {
    const browser = new TestBrowser();
    // The leading `">` would close the quoted `value` attribute of the email field if it were
    // written out raw, and the script tag would then become part of the page.
    const hint = '"><script>alert(1)</script>';
    const login = await openLoginPage(browser, pkcePair().challenge, { login_hint: hint });
    expect(login.html).not.toContain('<script>');
    expect(login.html).toContain('&quot;&gt;&lt;script&gt;');

    // The second way in: a failed login writes the posted address back into the form, whereas the
    // hint above arrives through the authorization address.
    const res = await signIn(browser, login.url, '<img src=x onerror=alert(1)>', 'x');
    const html = await res.text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('returns access_denied to the app when the user cancels', async () => {
    const browser = new TestBrowser();
    const login = await openLoginPage(browser, pkcePair().challenge);
    // Cancelling finishes the interaction with an error, so the provider still redirects to the
    // app, with `error` in place of a code.
    const res = await browser.request(`${login.url}/abort`, { method: 'POST' });
    const { url } = await browser.follow(new URL(res.headers.get('location')!, login.url).href, REDIRECT);
    expect(new URL(url).searchParams.get('error')).toBe('access_denied');
  });

  it('answers a login page without its sign-in cookie with an expiry page', async () => {
    const browser = new TestBrowser();
    const login = await openLoginPage(browser, pkcePair().challenge);
    // A new `TestBrowser` holds no cookies, so the provider cannot find the interaction although
    // the address is right.
    const res = await new TestBrowser().request(login.url);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('This sign-in has expired');
  });
});

describe('signing out at the identity service', () => {
  // Runs a complete sign-in and leaves `browser` with a live session, which later tests build on.
  // A new PKCE pair is made for each call because its verifier is needed once the code arrives.
  async function signedInTokens(browser: TestBrowser, extra: Record<string, string> = {}) {
    const { verifier, challenge } = pkcePair();
    const login = await openLoginPage(browser, challenge, extra);
    const code = await signInForCode(browser, login.url);
    const tokens = await exchange({ grant_type: 'authorization_code', code, redirect_uri: REDIRECT, code_verifier: verifier });
    expect(tokens.status).toBe(200);
    return (await tokens.json()) as Record<string, string>;
  }

  function revoke(token: string, hint: string) {
    return exchangeAt('/token/revocation', { token, token_type_hint: hint });
  }

  // Like `exchange`, but for any path of the service and without an Origin header. The client
  // fields are needed here too, since the provider lets a client revoke only its own tokens.
  function exchangeAt(pathname: string, fields: Record<string, string>) {
    return new TestBrowser().postForm(`${services.identityUrl}${pathname}`, { ...fields, client_id: clientId, client_secret: clientSecret });
  }

  it('revokes a refresh token (RFC 7009): the refresh is refused and the access token of its grant is dead too', async () => {
    const tokens = await signedInTokens(new TestBrowser());
    const discovery = (await (await fetch(`${services.identityUrl}/.well-known/openid-configuration`)).json()) as Record<string, unknown>;
    expect(discovery['revocation_endpoint']).toBe(`${services.identityUrl}/token/revocation`);

    expect((await revoke(tokens['refresh_token']!, 'refresh_token')).status).toBe(200);
    const refreshed = await exchange({ grant_type: 'refresh_token', refresh_token: tokens['refresh_token']! });
    expect(refreshed.status).toBe(400);
    expect(((await refreshed.json()) as Record<string, unknown>)['error']).toBe('invalid_grant');
    // `/me` answers to the access token, which by its one-hour lifetime would still be valid. The
    // 401 therefore shows that revoking the refresh token ended the whole grant.
    const me = await fetch(`${services.identityUrl}/me`, { headers: { authorization: `Bearer ${tokens['access_token']}` } });
    expect(me.status).toBe(401);
    // a token it no longer knows is answered as revoked, so a queued revocation sent twice does no harm
    expect((await revoke(tokens['refresh_token']!, 'refresh_token')).status).toBe(200);
  });

  it('asks for the password again on a fresh-login request although its session is alive, and still gives a refresh token', async () => {
    const browser = new TestBrowser();
    await signedInTokens(browser);

    // without prompt=login the live session signs the same person straight back in
    const { challenge } = pkcePair();
    // The request has no `prompt`, so the service adds `consent` and answers that itself. With the
    // session alive no login is due, and the browser ends at the app with a code.
    const again = new URLSearchParams({
      client_id: clientId,
      redirect_uri: REDIRECT,
      response_type: 'code',
      scope: 'openid profile offline_access api.veltos',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state: 'state-1',
    });
    expect((await browser.follow(`${services.identityUrl}/auth?${again}`, REDIRECT)).url).toMatch(/[?&]code=/);

    const { verifier, challenge: freshChallenge } = pkcePair();
    // The service turns `prompt=login` into `login consent`: the first part forces the password
    // page despite the session, the second is what makes the provider issue the refresh token
    // checked below.
    const login = await openLoginPage(browser, freshChallenge, { prompt: 'login' });
    expect(login.html).toContain('<label for="password">Password</label>');
    const code = await signInForCode(browser, login.url);
    const res = await exchange({ grant_type: 'authorization_code', code, redirect_uri: REDIRECT, code_verifier: verifier });
    const fresh = (await res.json()) as Record<string, string>;
    expect(fresh['refresh_token']).toEqual(expect.any(String));
  });
  it('lets another person sign in over the first one’s live session: the page that ends it may run its script', async () => {
    const browser = new TestBrowser();
    await signedInTokens(browser);
    // The time in the address keeps it distinct from the other accounts. Registering sets no
    // password here, so it is set in a separate step before the login.
    const other = services.accounts.register({ givenName: 'Other', familyName: 'Person', email: `other-${Date.now()}@veltos.test` });
    await services.accounts.setPassword(other.id, 'other-password-1');

    // Without `prompt=login` the first person's session would be used and no login page would
    // open.
    const login = await openLoginPage(browser, pkcePair().challenge, { prompt: 'login' });
    const posted = await signIn(browser, login.url, other.email, 'other-password-1');
    expect(posted.status).toBe(303);
    // Uses `request` and not `follow`, because the test needs the page and the policy header of
    // this one response.
    const res = await browser.request(new URL(posted.headers.get('location')!, login.url).href);
    const html = await res.text();
    // the provider first ends the first person's session, by a form its inline script sends
    expect(html).toContain('/session/end/confirm');
    // The browser hashes the exact text between the tags, so the capture keeps all whitespace; a
    // trimmed script would give a different hash.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const policy = res.headers.get('content-security-policy') ?? '';
    // This directive comes from the service's own headers. Finding it next to the script hash
    // shows that the provider extended the policy it was given and did not replace it.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy.split(';').find((d) => d.trim().startsWith('script-src'))).toContain(hash);
  });
});

describe('identity service under attack', () => {
  // The targets are functions because the table is built before `beforeAll` has filled `services`.
  it.each([
    ['the login form', (login: string) => `${login}/login`],
    ['the token endpoint', () => `${services.identityUrl}/token`],
  ])('answers a body over its limit on %s with 413', async (_case, target) => {
    const browser = new TestBrowser();
    const login = await openLoginPage(browser, pkcePair().challenge);
    // The password alone is 102,400 bytes, against a limit of 65,536.
    const res = await browser.postForm(target(login.url), { email: services.demo.email, password: 'x'.repeat(100 * 1024) });
    expect(res.status).toBe(413);
  });

  it('holds back an account and its address after five failed logins, even with the right password, and lets them in after the wait', async () => {
    // `now` is the throttle's clock, read through the closure at each call, so the test can let
    // time pass without waiting. Separate services keep the five failures away from the shared
    // ones.
    let now = Date.UTC(2026, 0, 1);
    const own = await startTestServices('throttle', { appPort: APP_PORT, loginThrottle: new LoginThrottle(() => now) });
    try {
      // Each attempt is a new browser with its own interaction. The throttle counts by account and
      // network address, so the failures add up all the same.
      const attempt = async (email: string, password: string) => {
        const browser = new TestBrowser();
        const query = new URLSearchParams({
          client_id: clientId,
          redirect_uri: REDIRECT,
          response_type: 'code',
          scope: 'openid',
          code_challenge: pkcePair().challenge,
          code_challenge_method: 'S256',
        });
        const { url } = await browser.follow(`${own.identityUrl}/auth?${query}`, REDIRECT);
        return browser.postForm(`${url}/login`, { email, password });
      };
      // The fifth failure still gets a 200, because the service asks for the wait before it checks
      // the password and records the failure afterwards. The hold first shows on the sixth
      // attempt.
      for (let i = 0; i < 5; i++) expect((await attempt(own.demo.email, 'wrong')).status).toBe(200);

      const held = await attempt(own.demo.email, own.demo.password);
      expect(held.status).toBe(429);
      // The wait is at most 1,000 ms and is rounded up to whole seconds, which gives 1.
      expect(held.headers.get('retry-after')).toBe('1');
      expect(await held.text()).toContain('Too many sign-in attempts');
      // the same address trying another account waits as well
      expect((await attempt('nobody@veltos.test', 'x')).status).toBe(429);

      // Attempts made while held return before a failure is recorded, so the two 429s above did
      // not lengthen the wait and one second is enough.
      now += 1_000;
      expect((await attempt(own.demo.email, own.demo.password)).status).toBe(303);
    } finally {
      // In `finally`, so that a failed expectation does not leave the extra services running.
      await own.dispose();
    }
  });
});
