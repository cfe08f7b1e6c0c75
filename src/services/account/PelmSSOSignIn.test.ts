/*
 * Checks that the protocol library stays unloaded through the start-up check and sign-out, by
 * counting runs of a mock factory that still hands back the real module; the count is shared by
 * the whole file, so the zero must be asserted before the deliberate load.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testPlatform';
import { ACCESS_TOKEN_KEY, PelmSSO, REFRESH_TOKEN_KEY, SUBJECT_KEY } from './PelmSSO';
import { loadOidcLibrary } from './PelmSSOSignIn';

// counts every load of the protocol library by this file's modules
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('oidc-client-ts', async (importOriginal) => {
  loads.count++;
  return importOriginal();
});

// nothing listens there: a refresh at start fails fast, as offline
const DOWN = 'http://127.0.0.1:1';

function sso(p = createTestPlatform()): { sso: PelmSSO; p: ReturnType<typeof createTestPlatform> } {
  const settings = {
    clientId: 'c',
    clientSecret: 's',
    identityURLs: { staging: DOWN, production: DOWN },
    apiURLs: { staging: DOWN, production: DOWN },
  };
  return { sso: new PelmSSO({ ...settings, isStaging: false }, p), p };
}

describe('the sign-in library at start-up', () => {
  it('is not loaded to check a stored sign-in, nor to sign out', async () => {
    const fresh = sso();
    expect(await fresh.sso.isLoggedIn()).toBe(false);

    // The refresh fails at the unreachable address with outcome 'unknown', not 'refused', so the
    // stored tokens and subject still count as signed in.
    const stored = sso();
    await stored.p.credentials.set(ACCESS_TOKEN_KEY, 'user-access');
    await stored.p.credentials.set(REFRESH_TOKEN_KEY, 'user-refresh');
    await stored.p.credentials.set(SUBJECT_KEY, 'user-1');
    expect(await stored.sso.isLoggedIn()).toBe(true);
    await stored.sso.signOut();

    // With no refresh token beside it, this sign-in is dropped before a refresh is tried.
    const malformed = sso();
    await malformed.p.credentials.set(ACCESS_TOKEN_KEY, 'not a token');
    expect(await malformed.sso.isLoggedIn()).toBe(false);
    expect(loads.count).toBe(0);

    // the count does see a load
    await loadOidcLibrary();
    // The loader keeps its first successful promise, so the count stays at 1.
    await loadOidcLibrary();
    expect(loads.count).toBe(1);
  });
});
