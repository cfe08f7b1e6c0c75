import type { DebugLog } from '../platform/debugLog';
import type { SystemInfo } from '../platform/device';
import type { LocationPermission, LocationPermissionStatus } from '../platform/links';
import { failureName } from './failureName';

/** Where a signed-in user goes next. */
export type SignedInRoute = 'appUpdate' | 'permission' | 'pairing';
/** Where the app goes from its first screen. */
export type StartRoute = 'login' | SignedInRoute;

export interface SignedInChecks {
  requiresAppUpdate(version: string): Promise<boolean>;
  system: SystemInfo;
  locationPermission: LocationPermission;
}

export interface StartChecks extends SignedInChecks {
  isLoggedIn(): Promise<boolean>;
  /** The version held at this moment: "Unknown" until the platform has answered. */
  currentVersion(): string;
  log: DebugLog;
}

/**
 * After a sign-in: the update screen when this version must be updated, else on Android the
 * permission screen unless location access is granted, else device pairing. Failures reach the caller.
 */
export async function signedInRoute(version: string, checks: SignedInChecks): Promise<SignedInRoute> {
  if (await checks.requiresAppUpdate(version)) return 'appUpdate';
  if (checks.system.isAndroid && (await checks.locationPermission.status()) !== 'granted') return 'permission';
  return 'pairing';
}

/**
 * At start-up. The version is read only once the login check has answered, so it is "Unknown" when
 * the package information is still on its way. Nothing here may leave the user on the progress
 * page: a failed login check counts as signed out, a failed version check as no update, and a
 * permission status that cannot be read as not granted.
 */
export async function initialRoute(checks: StartChecks): Promise<StartRoute> {
  const loggedIn = await settle(() => checks.isLoggedIn(), false, 'login check failed ', checks.log);
  if (!loggedIn) return 'login';
  if (await settle(() => checks.requiresAppUpdate(checks.currentVersion()), false, 'app update check failed ', checks.log)) {
    return 'appUpdate';
  }
  if (!checks.system.isAndroid) return 'pairing';
  const status = await settle<LocationPermissionStatus>(
    () => checks.locationPermission.status(),
    'notDetermined',
    'location permission status failed ',
    checks.log,
  );
  return status === 'granted' ? 'pairing' : 'permission';
}

/**
 * What was read before the first frame: whether the app starts with no access token stored, so the
 * login page can be the first thing drawn instead of following a progress page. It holds for the
 * first router only; a router made later (after Bluetooth came back) asks afresh, since the user may
 * have signed in meanwhile.
 */
export class StartFacts {
  constructor(private _signedOut: boolean) {}

  /** True once, for the first caller, when no access token was stored at the start. */
  takeSignedOut(): boolean {
    const signedOut = this._signedOut;
    this._signedOut = false;
    return signedOut;
  }
}

/** How long the first frame waits for the stored sign-in before the router decides instead. */
export const START_READ_LIMIT_MS = 1000;
/** Stands for the limit passed: no stored token can be mistaken for it. */
const LATE = Symbol('late');

/**
 * Reads the stored sign-in before anything is drawn. Only a read that finds no access token counts
 * as signed out; a failed read, or one that takes longer than a second, leaves the decision to the
 * router's own check, so a storage that never answers cannot keep the screen blank.
 */
export async function readStartFacts(readAccessToken: () => Promise<string | undefined>, log: DebugLog): Promise<StartFacts> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), START_READ_LIMIT_MS)));
  try {
    const token = await Promise.race([readAccessToken(), late]);
    if (token === LATE) {
      log.log('stored sign-in read too slow for the first frame');
      return new StartFacts(false);
    }
    return new StartFacts(token === undefined);
  } catch (e) {
    log.log('stored sign-in read failed ' + failureName(e));
    return new StartFacts(false);
  } finally {
    clearTimeout(timer);
  }
}

async function settle<T>(task: () => Promise<T>, fallback: T, failureLine: string, log: DebugLog): Promise<T> {
  try {
    return await task();
  } catch (e) {
    log.log(failureLine + failureName(e));
    return fallback;
  }
}
