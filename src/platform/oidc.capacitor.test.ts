import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event?: { url: string }) => void;

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Listener>();
  const events: string[] = [];
  const addListener = async (name: string, fn: Listener) => {
    listeners.set(name, fn);
    return { remove: async () => void listeners.delete(name) };
  };
  return {
    listeners,
    events,
    App: { addListener },
    Browser: {
      addListener,
      open: async ({ url }: { url: string }) => void events.push('open ' + url),
      close: async () => void events.push('close'),
    },
  };
});

vi.mock('@capacitor/app', () => ({ App: plugin.App }));
vi.mock('@capacitor/browser', () => ({ Browser: plugin.Browser }));

const { CapacitorOidcNavigator } = await import('./oidc.capacitor');

const REDIRECT = 'veltos://identity/login?code=c&state=s';

async function opened(): Promise<void> {
  await vi.waitFor(() => expect(plugin.events[0]).toMatch(/^open /));
}

function emit(name: string, event?: { url: string }): void {
  plugin.listeners.get(name)?.(event);
}

beforeEach(() => {
  vi.useFakeTimers();
  plugin.events.length = 0;
  plugin.listeners.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorOidcNavigator', () => {
  it('answers the app link of the redirect, then closes the browser and stops listening', async () => {
    const result = new CapacitorOidcNavigator().navigate('https://identity.example/auth');
    await opened();
    emit('appUrlOpen', { url: 'veltos://somewhere/else' });
    emit('appUrlOpen', { url: REDIRECT });
    await expect(result).resolves.toBe(REDIRECT);
    expect(plugin.events).toEqual(['open https://identity.example/auth', 'close']);
    expect(plugin.listeners.size).toBe(0);
  });

  it('still takes a redirect that arrives just after the browser finished', async () => {
    const result = new CapacitorOidcNavigator().navigate('https://identity.example/auth');
    await opened();
    emit('browserFinished');
    await vi.advanceTimersByTimeAsync(500);
    emit('appUrlOpen', { url: REDIRECT });
    await expect(result).resolves.toBe(REDIRECT);
  });

  it('fails when the browser is closed without a redirect', async () => {
    const result = new CapacitorOidcNavigator().navigate('https://identity.example/auth');
    await opened();
    emit('browserFinished');
    const outcome = expect(result).rejects.toMatchObject({ code: 'cancelled' });
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(plugin.listeners.size).toBe(0);
  });
});
