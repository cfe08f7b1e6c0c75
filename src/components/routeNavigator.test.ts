/*
 * Tests RouteNavigator with a stack that only logs its moves and a page source whose loads can be
 * held back, so that each test decides when a page arrives. Pages are strings made of the route
 * name and its parameters, which lets one log line show both the move and what was built. The
 * tests cover the order of moves, waiting for a page to close, failed loads and the typing of
 * routes.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName, RouteParams } from '../screens/routeParams';
import { RouteNavigator, type PageStack, type RoutePages } from './routeNavigator';

/**
 * A timer fires after the promise callbacks already queued, so a log still empty afterwards shows
 * that the navigator is waiting for the load.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A stack that logs each move, and pages as text whose code arrives when the test says. */
function rig() {
  const log: string[] = [];
  const loads = new Map<string, ReturnType<typeof deferred<void>>>();
  const waited = new Map<string, () => void>();
  const stack: PageStack<string> = {
    push: (page) => Promise.resolve(void log.push('push ' + page)),
    // The move is logged at once, but the promise stays open until the test calls the function
    // kept under the page's name, which stands for the page being closed.
    pushAndWait: (page) => {
      log.push('push to wait ' + page);
      return new Promise<void>((resolve) => waited.set(page, resolve));
    },
    replaceAll: (page) => Promise.resolve(void log.push('replace all ' + page)),
    pop: () => Promise.resolve(void log.push('pop')),
    canGoBack: () => Promise.resolve(true),
  };
  const pages: RoutePages<string> = {
    // A route not marked slow loads without delay. The mark is looked up when the page is asked
    // for, so slow() has to come before the move. Parameters follow the name as JSON, as in
    // historySession {"id":7}.
    async page<N extends RouteName>(name: N, params: RouteParams[N]) {
      const load = loads.get(name);
      if (load) await load.promise;
      return params === undefined ? name : `${name} ${JSON.stringify(params)}`;
    },
  };
  /** The named route's code arrives only when the returned handle says so. */
  const slow = (name: RouteName) => {
    const load = deferred();
    loads.set(name, load);
    return load;
  };
  return { log, slow, waited, nav: new RouteNavigator(stack, pages) };
}

describe('RouteNavigator', () => {
  it('builds each page from its route name and the parameters it is given', async () => {
    const { log, nav } = rig();
    await nav.push('welcome');
    await nav.push('historySession', { id: 7 });
    await nav.replaceAll('session', { showSettingsInitial: true, isManualMode: false });
    expect(log).toEqual(['push welcome', 'push historySession {"id":7}', 'replace all session {"showSettingsInitial":true,"isManualMode":false}']);
  });

  it('moves the stack in the order the moves were asked for, when a later page loads first', async () => {
    const { log, slow, nav } = rig();
    const calibration = slow('calibration');
    // Only calibration is held back. The push of welcome and the pop, which needs no page at all,
    // must still wait behind it.
    const moves = [nav.push('calibration'), nav.push('welcome'), nav.pop()];
    await settle();
    expect(log).toEqual([]);
    calibration.resolve();
    await Promise.all(moves);
    expect(log).toEqual(['push calibration', 'push welcome', 'pop']);
  });

  it('does not hold up the pages opened from a page pushed to be waited for', async () => {
    const { log, waited, nav } = rig();
    let pairingClosed = false;
    const pairing = nav.pushAndWait('pairing').then(() => (pairingClosed = true));
    // This await would never end if the open pairing page held up later moves.
    await nav.push('welcome');
    expect(log).toEqual(['push to wait pairing', 'push welcome']);
    expect(pairingClosed).toBe(false);
    waited.get('pairing')!();
    await pairing;
    expect(pairingClosed).toBe(true);
  });

  it('pops only once the next page has loaded, so that the pop and the push follow each other', async () => {
    const { log, slow, nav } = rig();
    const welcome = slow('welcome');
    const moved = nav.popAndPush('welcome');
    await settle();
    // Nothing is popped while welcome is loading, so the old page stays until the new one can
    // follow.
    expect(log).toEqual([]);
    welcome.resolve();
    await moved;
    expect(log).toEqual(['pop', 'push welcome']);
  });

  it('leaves the stack as it was when a page cannot be loaded, and goes on with the next move', async () => {
    const { log, slow, nav } = rig();
    const failing = slow('history');
    const history = nav.push('history');
    // Asked for before the first load fails, so it shows that the failure reaches only the caller
    // of the failed move and does not stop the next.
    const pairing = nav.replaceAll('pairing');
    failing.reject(new Error('chunk not found'));
    await expect(history).rejects.toThrow('chunk not found');
    await pairing;
    expect(log).toEqual(['replace all pairing']);
  });

  it('refuses, when the types are checked, a route without its parameters, with wrong ones, or an unknown route', () => {
    const { nav } = rig();
    // the type checker reads these calls; they are never made
    const _typed = () => {
      // @ts-expect-error the settings page needs its band
      void nav.push('bandSettings');
      // @ts-expect-error a session is opened with both of its settings
      void nav.replaceAll('session', { showSettingsInitial: true });
      // @ts-expect-error the welcome page takes nothing
      void nav.push('welcome', {});
      // @ts-expect-error there is no such page
      void nav.push('settings');
    };
    // The real check happens when types are checked, where an expected error that does not occur
    // is itself an error. This line only gives the test something to run.
    expect(_typed).toBeTypeOf('function');
  });
});
