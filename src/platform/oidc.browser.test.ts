/*
 * Drives the popup sign-in against a fake window and popup, so no browser is needed. Each test
 * gets a fresh window under fake timers; a typical one calls `open().navigate(...)` and then
 * settles the promise by posting a message, making the popup's address readable again or closing
 * the popup. The navigator polls every 250 ms, so moving the clock on by 300 ms gives it one look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_REDIRECT_MESSAGE, PopupOidcNavigator } from './oidc.browser';

const ORIGIN = 'http://127.0.0.1:8100';
const REDIRECT = ORIGIN + '/identity/login?code=c&state=s';

/**
 * Models the popup by whether its address can be read: blank at first, unreadable once `replace`
 * has sent it away, and readable again when a test assigns `href`.
 */
class FakePopup {
  closed = false;
  href: string | undefined = 'about:blank'; // undefined while on another origin
  readonly sentTo: string[] = [];
  get location() {
    // Here `location` itself throws, where a real browser throws on reading `href`. The navigator
    // reads both inside one try, so either way it sees no address yet.
    if (this.href === undefined) throw new Error('SecurityError: cross-origin');
    return {
      href: this.href,
      replace: (url: string) => {
        this.sentTo.push(url);
        this.href = undefined;
      },
    };
  }
  close() {
    this.closed = true;
  }
}

class FakeWindow {
  readonly location = { origin: ORIGIN };
  readonly opened: string[] = [];
  popup: FakePopup | null = new FakePopup();
  private listeners = new Set<(e: MessageEvent) => void>();

  open(url: string) {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (e: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (e: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  /**
   * The defaults form a message the navigator accepts. The source is compared by identity, so
   * replacing `popup` after `open()` would make a default post come from a different window.
   */
  post(data: unknown, origin = ORIGIN, source: unknown = this.popup) {
    for (const l of this.listeners) l({ data, origin, source } as MessageEvent);
  }
  get listening() {
    return this.listeners.size;
  }
}

let win: FakeWindow;
let nav: PopupOidcNavigator;

beforeEach(() => {
  // Must precede `navigate`, whose polling interval would otherwise run on the real clock.
  vi.useFakeTimers();
  win = new FakeWindow();
  nav = new PopupOidcNavigator(win as unknown as Window);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PopupOidcNavigator', () => {
  it('redirects to the landing page on its own origin', () => {
    expect(nav.redirectUri).toBe(ORIGIN + '/identity/login');
  });

  it('answers the address that the landing page posts, then closes the popup', async () => {
    const result = nav.open().navigate('https://identity.example/auth?x=1');
    expect(win.popup?.sentTo).toEqual(['https://identity.example/auth?x=1']);
    // Can be posted straight away: the promise body in `navigate` runs synchronously, so the
    // listener is already attached.
    win.post({ type: LOGIN_REDIRECT_MESSAGE, url: REDIRECT });
    await expect(result).resolves.toBe(REDIRECT);
    expect(win.popup?.closed).toBe(true);
    expect(win.listening).toBe(0);
  });

  // Each row breaks one condition and keeps the others. The last address does start with the
  // redirect address, but what remains is `x?code=c`, and only an optional slash may stand before
  // the `?` or `#`.
  it.each([
    ['another origin', () => win.post({ type: LOGIN_REDIRECT_MESSAGE, url: REDIRECT }, 'https://evil.example')],
    ['another window', () => win.post({ type: LOGIN_REDIRECT_MESSAGE, url: REDIRECT }, ORIGIN, {})],
    ['an address that is not the redirect', () => win.post({ type: LOGIN_REDIRECT_MESSAGE, url: ORIGIN + '/identity/loginx?code=c' })],
  ])('ignores a message from %s', async (_case, send) => {
    const result = nav.open().navigate('https://identity.example/auth');
    send();
    // An ignored message leaves no trace of its own, so the popup is closed to end the wait: a
    // rejection proves that the message had not already resolved the promise.
    win.popup!.closed = true;
    // Attached before the clock moves, because the rejection happens during the advance and would
    // otherwise count as unhandled.
    const outcome = expect(result).rejects.toMatchObject({ code: 'cancelled' });
    await vi.advanceTimersByTimeAsync(300);
    await outcome;
  });

  it('reads the popup address once the popup is back on its own origin', async () => {
    const result = nav.open().navigate('https://identity.example/auth');
    // Four polls pass while the address is unreadable, and none of them may end the sign-in.
    await vi.advanceTimersByTimeAsync(1000);
    win.popup!.href = REDIRECT;
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toBe(REDIRECT);
    expect(win.popup?.closed).toBe(true);
  });

  it('fails when the user closes the popup', async () => {
    const result = nav.open().navigate('https://identity.example/auth');
    win.popup!.close();
    const outcome = expect(result).rejects.toMatchObject({ code: 'cancelled' });
    await vi.advanceTimersByTimeAsync(300);
    await outcome;
    expect(win.listening).toBe(0);
  });

  it('opens its window at once, blank, and sends it to the identity service only when asked', async () => {
    // strict browsers allow a window only while the tap is being handled, before any await
    const window = nav.open();
    expect(win.opened).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.popup?.sentTo).toEqual([]);
    const result = window.navigate('https://identity.example/auth');
    expect(win.popup?.sentTo).toEqual(['https://identity.example/auth']);
    win.post({ type: LOGIN_REDIRECT_MESSAGE, url: REDIRECT });
    await expect(result).resolves.toBe(REDIRECT);
  });

  it('closes a window that will not be sent anywhere, and reports one the user closed first as cancelled', async () => {
    nav.open().close();
    expect(win.popup?.closed).toBe(true);
    win.popup = new FakePopup();
    const window = nav.open();
    // Closed before `navigate`, so the promise rejects at once, without a poll and without sending
    // the popup anywhere.
    win.popup.close();
    await expect(window.navigate('https://identity.example/auth')).rejects.toMatchObject({ code: 'cancelled' });
    expect(win.popup.sentTo).toEqual([]);
  });

  it('fails when the popup is blocked', async () => {
    // A null window does not make `open()` throw; the failure surfaces only through `navigate`.
    win.popup = null;
    await expect(nav.open().navigate('https://identity.example/auth')).rejects.toMatchObject({ code: 'popup_blocked' });
  });
});
