/*
 * Runs the version check against a local HTTP server that plays both the identity service and the
 * product API, so fetching the client token and sending the compare request are exercised
 * together. The server starts once and its address goes into the stubbed build settings; before
 * each test it is cleared, a new service is wired and the discovery and token answers are
 * registered. A test then adds an answer for the compare path, calls requiresAppUpdate and looks
 * at the result or at the requests the server recorded. A later registration for the same method
 * and path replaces the earlier one, which the failure tests rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemInfo, type SystemName } from '../platform/device';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform';
import { versionCheckClient, type PelmSSO } from './account/PelmSSO';
import { pelmSsoSettings } from './account/pelmSsoSettings';
import { TestHttpServer } from '../../test-support/TestHttpServer';
import { VeltosAppVersionService } from './VeltosAppVersionService';

/**
 * A constant, so that the refusal test can search the log for exactly this text.
 */
const CLIENT_SECRET = 'c0ffee00-secret-4a4a-9b9b-0123456789ab';

let server: TestHttpServer;
let p: TestPlatform;
let sso: PelmSSO;
let service: VeltosAppVersionService;

// wired as the app wires it: the version check's own client from the build's settings
function usePlatform(system: SystemName): void {
  p = createTestPlatform();
  // Must be set before the service is built: the service is handed the value of p.system, so a
  // later assignment would not reach it.
  p.system = systemInfo(system);
  sso = versionCheckClient(pelmSsoSettings(), p);
  service = new VeltosAppVersionService({ sso, http: p.http, system: p.system, log: p.log });
}

beforeAll(async () => {
  // Started first because its address is part of the stubbed settings below.
  server = await TestHttpServer.start();
  vi.stubEnv('VITE_OIDC_CLIENT_ID', 'veltos-app-client');
  vi.stubEnv('VITE_OIDC_CLIENT_SECRET', CLIENT_SECRET);
  vi.stubEnv('VITE_IDENTITY_URL_STAGING', server.url + '/staging-identity');
  // The `.invalid` domain is reserved and does not resolve, so a check wired to production by
  // mistake would miss the server and fail the tests that expect a recorded request or a true
  // answer.
  vi.stubEnv('VITE_IDENTITY_URL_PRODUCTION', 'https://identity.invalid');
  vi.stubEnv('VITE_API_URL_STAGING', server.url + '/staging-api');
  vi.stubEnv('VITE_API_URL_PRODUCTION', 'https://api.invalid');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  // Comes before the registrations below: a refused token or a dropped connection set up by one
  // test would otherwise carry over into the next.
  server.reset();
  usePlatform('android');
  server.on('GET', '/staging-identity/.well-known/openid-configuration', {
    json: { token_endpoint: server.url + '/staging-identity/token' },
  });
  // The token is good for an hour, so the test counting token requests cannot pass merely because
  // the first token ran out.
  server.on('POST', '/staging-identity/token', { json: { access_token: 'client-token-1', expires_in: 3600 } });
});

const compare = '/staging-api/v2020q1/version/compare';

describe('requiresAppUpdate', () => {
  // Only an object whose requiresUpdate is the boolean true answers true. The string 'true' fails
  // the strict comparison, a bare true is no object, and 'yes' makes JSON.parse throw, which ends
  // as false. The 404 case carries requiresUpdate: true to prove that the status is judged before
  // the body.
  it.each([
    [true, '{"requiresUpdate": true}', { json: { requiresUpdate: true } }],
    [false, '{"requiresUpdate": false}', { json: { requiresUpdate: false } }],
    [false, '{"requiresUpdate": "true"}', { json: { requiresUpdate: 'true' } }],
    [false, '{}', { json: {} }],
    [false, 'a bare true', { json: true }],
    [false, 'a body that is not JSON', { text: 'yes' }],
    [false, 'status 404', { status: 404, json: { requiresUpdate: true } }],
    [false, 'status 500', { status: 500, text: 'down' }],
  ])('answers %s to %s', async (expected, _case, answer) => {
    server.on('POST', compare, answer);
    await expect(service.requiresAppUpdate('1.4.0')).resolves.toBe(expected);
  });

  it('sends the staging client token, the platform and the version unchanged', async () => {
    server.on('POST', compare, { json: { requiresUpdate: false } });
    // Not a version number on purpose: the text goes into the request without being checked or
    // replaced.
    await service.requiresAppUpdate('Unknown');

    const [call] = server.requestsTo(compare);
    expect(call?.headers['authorization']).toBe('bearer client-token-1');
    expect(call?.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the properties counts too: platform comes before version.
    expect(call?.body).toBe('{"platform":"Android","version":"Unknown"}');
    expect(sso.baseAPIURL).toBe(server.url + '/staging-api');
  });

  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['web', 'Android'],
  ] as const)('names the %s system %s', async (system, name) => {
    // Replaces the Android wiring from beforeEach but keeps the server's answers. The name depends
    // on isIOS alone, which is why the web system is sent as Android.
    usePlatform(system);
    server.on('POST', compare, { json: { requiresUpdate: false } });
    await service.requiresAppUpdate('1.4.0');
    expect(JSON.parse(server.requestsTo(compare)[0]!.body)).toEqual({ platform: name, version: '1.4.0' });
  });

  it('asks for a new client token on every check', async () => {
    server.on('POST', compare, { json: { requiresUpdate: false } });
    await service.requiresAppUpdate('1.4.0');
    await service.requiresAppUpdate('1.4.0');
    expect(server.requestsTo('/staging-identity/token')).toHaveLength(2);
  });

  it('answers false without asking the product API when the client token is refused', async () => {
    server.on('POST', '/staging-identity/token', { status: 401, json: { error: 'invalid_client' } });
    await expect(service.requiresAppUpdate('1.4.0')).resolves.toBe(false);
    // The token error is thrown before the compare request is built, so the catch block answers
    // false with nothing sent to this path.
    expect(server.requestsTo(compare)).toEqual([]);
    expect(p.log.lines.join('\n')).not.toContain(CLIENT_SECRET);
  });

  it.each([
    ['the identity service', '/staging-identity/.well-known/openid-configuration', 'GET'],
    ['the product API', compare, 'POST'],
  ] as const)('answers false when the network to %s is lost', async (_case, path, method) => {
    // The API would answer true, so a false result has to come from the lost connection. In the
    // product API case the next line replaces this answer.
    server.on('POST', compare, { json: { requiresUpdate: true } });
    server.on(method, path, 'drop');
    await expect(service.requiresAppUpdate('1.4.0')).resolves.toBe(false);
  });

  it.each([
    ['status 500', { status: 500, text: 'down' }, 'VersionCheckError'],
    ['status 401', { status: 401, json: { error: 'invalid_token' } }, 'VersionCheckError'],
    ['a lost network', 'drop' as const, 'TypeError'],
  ])('answers false after reporting %s, and only once the report is done', async (_case, answer, failure) => {
    server.on('POST', compare, answer);
    const events: string[] = [];
    // The reporter pauses between its two entries. If the service did not await it, 'answered
    // false' would land before 'report closed'.
    const result = await service.requiresAppUpdate('1.4.0', async (e) => {
      events.push('reported ' + (e as Error).name);
      await Promise.resolve();
      events.push('report closed');
    });
    events.push('answered ' + String(result));
    expect(events).toEqual([`reported ${failure}`, 'report closed', 'answered false']);
  });

  it('reports a product API that does not answer within 15 seconds', async () => {
    // Just these two timers are faked; the real sockets to the local server still have to make
    // progress while the test waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.on('POST', compare, 'hang');
      const reported: string[] = [];
      const result = service.requiresAppUpdate('1.4.0', (e) => void reported.push((e as Error).name));
      // The token steps come first, so the clock may move only once the compare request has
      // arrived; before that its 15-second timer might not be running yet.
      await vi.waitFor(() => expect(server.requestsTo(compare)).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(result).resolves.toBe(false);
      expect(reported).toEqual(['HttpTimeoutError']);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('reports nothing when the check answers', async () => {
    server.on('POST', compare, { json: { requiresUpdate: true } });
    const onFailure = vi.fn();
    await expect(service.requiresAppUpdate('1.4.0', onFailure)).resolves.toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
  });
});
