// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge, type FakeNativeBridge } from './nativeBridge.fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorOidcNavigator } from './oidc.capacitor';

const AUTH = 'https://identity.example/auth';
const REDIRECT = 'veltos://identity/login?code=c&state=s';

let bridge: FakeNativeBridge;

/** Starts a sign-in and waits until the system browser has been asked to open. */
async function signIn(): Promise<{ result: Promise<string> }> {
  const result = new CapacitorOidcNavigator().open().navigate(AUTH);
  // Both listeners are awaited before `Browser.open` is called, so once that call is recorded an
  // emitted event cannot arrive too early.
  await vi.waitFor(() => expect(bridge.callsTo('Browser').map((c) => c.method)).toContain('open'));
  return { result };
}

beforeEach(() => {
  bridge = bootNativeBridge('android');
});

afterEach(() => {
  vi.useRealTimers();
  shutNativeBridge();
});

describe('CapacitorOidcNavigator over the app and browser plug-ins', () => {
  it('answers the app link of the redirect, then closes the browser and stops listening', async () => {
    const { result } = await signIn();
    expect(bridge.listening('App')).toEqual(['appUrlOpen']);
    expect(bridge.listening('Browser')).toEqual(['browserFinished']);
    // Lacks the redirect address as its prefix, so the sign-in stays pending and the next link
    // settles it.
    bridge.emit('App', 'appUrlOpen', { url: 'veltos://somewhere/else' });
    bridge.emit('App', 'appUrlOpen', { url: REDIRECT });
    await expect(result).resolves.toBe(REDIRECT);
    // The close is already recorded here, because `navigate` cleans up in its `finally` block
    // before its promise settles.
    expect(bridge.callsTo('Browser')).toEqual([
      { method: 'open', options: { url: AUTH, presentationStyle: 'popover' } },
      { method: 'close', options: {} },
    ]);
    await vi.waitFor(() => expect([...bridge.listening('App'), ...bridge.listening('Browser')]).toEqual([]));
  });

  it('still takes a redirect that arrives just after the browser finished', async () => {
    const { result } = await signIn();
    // Switched on before `browserFinished`, since that event starts the 1500 ms grace timer which
    // the test has to control.
    vi.useFakeTimers();
    bridge.emit('Browser', 'browserFinished', {});
    // 500 of the 1500 ms have passed, so the pending rejection has not fired and the redirect
    // still wins.
    await vi.advanceTimersByTimeAsync(500);
    bridge.emit('App', 'appUrlOpen', { url: REDIRECT });
    await expect(result).resolves.toBe(REDIRECT);
  });

  it('fails when the browser is closed without a redirect', async () => {
    const { result } = await signIn();
    vi.useFakeTimers();
    bridge.emit('Browser', 'browserFinished', {});
    const outcome = expect(result).rejects.toMatchObject({ code: 'cancelled' });
    // Runs past the 1500 ms grace period with no redirect, which lets the timer reject.
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
  });
});
