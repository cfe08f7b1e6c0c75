/*
 * Pins down which screen the app opens, and which checks are skipped or forgiven on the way. One
 * builder supplies stubbed checks whose defaults lead to pairing, so a test overrides just the
 * answers it is about. Start-up routing turns a failure into a fallback and a log line, while
 * routing after a sign-in lets it through. The stored sign-in read is covered separately, with its
 * one-time answer and its time limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { systemInfo, type SystemName } from '../platform/device';
import type { LocationPermissionStatus } from '../platform/links';
import { MemoryDebugLog } from '../platform/debugLog';
import { initialRoute, readStartFacts, signedInRoute, START_READ_LIMIT_MS, type StartChecks } from './startRoute';

/**
 * Renewed before each test, because the count of logged lines below would otherwise include
 * earlier failures.
 */
let log: MemoryDebugLog;

beforeEach(() => {
  log = new MemoryDebugLog();
});

/**
 * Passing an Error as an option makes that check reject with it. With no options the user is
 * signed in on Android, needs no update and has location granted, which gives 'pairing'.
 */
function checks(
  options: {
    loggedIn?: boolean | Error;
    update?: boolean | Error;
    system?: SystemName;
    status?: LocationPermissionStatus | Error;
    version?: () => string;
  } = {},
) {
  const answer = <T>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const c = {
    isLoggedIn: vi.fn(() => answer(options.loggedIn ?? true)),
    requiresAppUpdate: vi.fn((_version: string) => answer(options.update ?? false)),
    currentVersion: options.version ?? (() => '1.0.0'),
    system: systemInfo(options.system ?? 'android'),
    log,
    locationPermission: {
      status: vi.fn(() => answer<LocationPermissionStatus>(options.status ?? 'granted')),
      request: vi.fn(() => Promise.resolve(true)),
    },
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // mockReturnValueOnce and inspect calls.
  return c satisfies StartChecks;
}

describe('initialRoute', () => {
  // The update and the denied permission would each lead to another screen if the login answer did
  // not end the routing first.
  it('sends a user without a stored token to the login page without asking the version service or the permission', async () => {
    const c = checks({ loggedIn: false, update: true, status: 'denied' });
    expect(await initialRoute(c)).toBe('login');
    expect(c.requiresAppUpdate).not.toHaveBeenCalled();
    expect(c.locationPermission.status).not.toHaveBeenCalled();
  });

  it('opens the app update screen when an update is required, without asking for the permission', async () => {
    const c = checks({ update: true, status: 'denied' });
    expect(await initialRoute(c)).toBe('appUpdate');
    expect(c.locationPermission.status).not.toHaveBeenCalled();
  });

  // Android needs exactly 'granted'; the other four statuses lead to the permission screen. On iOS
  // and the web a denied status changes nothing, since it is not consulted.
  it.each<[SystemName, LocationPermissionStatus, string]>([
    ['android', 'granted', 'pairing'],
    ['android', 'denied', 'permission'],
    ['android', 'permanentlyDenied', 'permission'],
    ['android', 'restricted', 'permission'],
    ['android', 'notDetermined', 'permission'],
    ['ios', 'denied', 'pairing'],
    ['web', 'denied', 'pairing'],
  ])('on %s with location %s goes to %s', async (system, status, route) => {
    expect(await initialRoute(checks({ system, status }))).toBe(route);
  });

  it('asks no permission on iOS', async () => {
    const c = checks({ system: 'ios' });
    await initialRoute(c);
    expect(c.locationPermission.status).not.toHaveBeenCalled();
  });

  it('sends the version held when the login check answers, "Unknown" while the package information is on its way', async () => {
    let held = 'Unknown';
    // The promise executor runs synchronously, so this placeholder is replaced as soon as the
    // mocked promise is built, before initialRoute is called.
    let answerLogin: (v: boolean) => void = () => {};
    const c = checks({ version: () => held });
    c.isLoggedIn.mockReturnValueOnce(new Promise<boolean>((resolve) => (answerLogin = resolve)));
    const first = initialRoute(c);
    answerLogin(true);
    await first;
    expect(c.requiresAppUpdate).toHaveBeenLastCalledWith('Unknown');

    c.isLoggedIn.mockReturnValueOnce(new Promise<boolean>((resolve) => (answerLogin = resolve)));
    const second = initialRoute(c);
    // Changed after routing has started but before the login check answers. Had the version been
    // read at the start, the last call would still carry 'Unknown'.
    held = '2.3.1';
    answerLogin(true);
    await second;
    expect(c.requiresAppUpdate).toHaveBeenLastCalledWith('2.3.1');
  });

  // Each row breaks one check and leaves the others at their defaults, so the route shows that
  // check's fallback alone and exactly one line is logged.
  it.each([
    ['a failing login check counts as signed out', { loggedIn: new Error('keystore') }, 'login'],
    ['a failing version check counts as no update', { update: new Error('offline') }, 'pairing'],
    ['an unreadable permission status counts as not granted', { status: new Error('plugin') }, 'permission'],
  ])('never strands the user on the spinner: %s', async (_name, options, route) => {
    expect(await initialRoute(checks(options))).toBe(route);
    // the failure is noted by its kind alone, never by its message
    expect(log.lines).toHaveLength(1);
    expect(log.lines.join('\n')).not.toMatch(/keystore|offline|plugin/);
  });
});

describe('signedInRoute', () => {
  it('checks the given version and skips the permission when an update is required', async () => {
    const c = checks({ update: true, status: 'denied' });
    expect(await signedInRoute('0.9.0', c)).toBe('appUpdate');
    expect(c.requiresAppUpdate).toHaveBeenCalledWith('0.9.0');
    expect(c.locationPermission.status).not.toHaveBeenCalled();
  });

  it.each<[SystemName, LocationPermissionStatus, string]>([
    ['android', 'granted', 'pairing'],
    ['android', 'permanentlyDenied', 'permission'],
    ['ios', 'denied', 'pairing'],
  ])('on %s with location %s goes to %s', async (system, status, route) => {
    expect(await signedInRoute('1.0.0', checks({ system, status }))).toBe(route);
  });

  // There is no fallback here, unlike at start-up: the same error would give 'permission' from
  // initialRoute.
  it('lets a failing permission status reach the sign-in, which then stays where it is', async () => {
    await expect(signedInRoute('1.0.0', checks({ status: new Error('plugin') }))).rejects.toThrow('plugin');
  });
});

describe('readStartFacts', () => {
  // Only a read that resolves to undefined counts as signed out. A failed read gives the same
  // answer as a stored token, leaving the router to run its own check.
  it.each([
    ['no access token stored', () => Promise.resolve(undefined), true],
    ['an access token stored', () => Promise.resolve('token'), false],
    ['a read that fails', () => Promise.reject(new Error('storage gone')), false],
  ])('with %s, tells the first router signed out: %s', async (_case, read, signedOut) => {
    const facts = await readStartFacts(read, log);
    // The first call hands over the value and clears it, so the second gives false even in the row
    // that began as true.
    expect(facts.takeSignedOut()).toBe(signedOut);
    // a router made later (after Bluetooth came back) must ask afresh: the user may have signed in
    expect(facts.takeSignedOut()).toBe(false);
  });

  it('leaves the decision to the router when the storage does not answer within its limit', async () => {
    // Must come before readStartFacts, which starts its timeout at once; a real timer would not
    // respond to the advance below.
    vi.useFakeTimers();
    try {
      // This read never settles, so only the time limit can end the race.
      const facts = readStartFacts(() => new Promise(() => {}), log);
      await vi.advanceTimersByTimeAsync(START_READ_LIMIT_MS);
      expect((await facts).takeSignedOut()).toBe(false);
    } finally {
      // Restored even when an expectation fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
