/*
 * Checks the security headers on answers of the identity service and the product API. The login
 * page is examined directive by directive; a range of other answers, errors included, must at
 * least refuse framing and content sniffing. One set of services is started for all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startTestServices } from './testServices';
import { pkcePair, TestBrowser } from './testBrowser';

const APP_ORIGIN = 'http://127.0.0.1:8100';
const { clientId } = loadConfig();

let services: Awaited<ReturnType<typeof startTestServices>>;

beforeAll(async () => {
  services = await startTestServices('headers');
});

afterAll(() => services?.dispose());

/**
 * Turns "default-src 'none'; script-src 'self'" into a map from directive name to its list of
 * values. The filter drops the empty piece that a closing semicolon or a missing header leaves.
 */
function directives(res: Response): Map<string, string[]> {
  const policy = res.headers.get('content-security-policy') ?? '';
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...values]) => [name, values]),
  );
}

/**
 * Both headers are expected: browsers that know frame-ancestors go by it, older ones by
 * X-Frame-Options.
 */
function expectNotFramable(res: Response): void {
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  expect(directives(res).get('frame-ancestors')).toEqual(["'none'"]);
}

async function loginPage(): Promise<Response> {
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: `${APP_ORIGIN}/identity/login`,
    response_type: 'code',
    scope: 'openid profile offline_access api.veltos',
    code_challenge: pkcePair().challenge,
    code_challenge_method: 'S256',
    state: 'state-1',
  });
  const { res } = await new TestBrowser().follow(`${services.identityUrl}/auth?${query}`, APP_ORIGIN);
  return res!;
}

describe("the local services' answers", () => {
  it('the login page cannot be framed, runs no script from elsewhere, and its form leads only here or to the app', async () => {
    const res = await loginPage();
    expect(await res.text()).toContain('<form method="post" action="/interaction/');
    expectNotFramable(res);
    const policy = directives(res);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('form-action')).toEqual(["'self'", APP_ORIGIN, 'http://localhost:8100', 'veltos:']);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set services.
  it.each([
    ['the identity service: an unknown client', () => `${services.identityUrl}/auth?client_id=nobody&response_type=code`],
    ['the identity service: a page that is not there', () => `${services.identityUrl}/interaction/nope`],
    ['the identity service: discovery', () => `${services.identityUrl}/.well-known/openid-configuration`],
    ['the product API: the support page', () => `${services.apiUrl}/support`],
    ['the product API: a page that is not there', () => `${services.apiUrl}/nothing-here`],
    ['the product API: a call without a token', () => `${services.apiUrl}/api/user/exists?email=a@b.test`],
  ])('%s cannot be framed either', async (_name, url) => {
    const res = await new TestBrowser().request(url());
    // Only the headers matter here, so the unread body is cancelled to let go of the connection.
    await res.body?.cancel();
    expectNotFramable(res);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
