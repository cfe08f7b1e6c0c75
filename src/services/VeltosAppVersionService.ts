import type { DebugLog } from '../platform/debugLog';
import type { SystemInfo } from '../platform/device';
import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { ClientTokenError, REQUEST_TIMEOUT_MS, type PelmSSO } from './account/PelmSSO';
import { VeltosError } from './VeltosError';

export type AppPlatformName = 'iOS' | 'Android';

/** The version service answered, but not with an answer (a status other than 200). */
export class VersionCheckError extends VeltosError {
  constructor(readonly status: number) {
    super('service_refused', `The version check answered with status ${status}`);
    this.name = 'VersionCheckError';
  }
}

export interface VeltosAppVersionServiceDeps {
  /** The client whose client tokens and product API the check uses (the staging one). */
  sso: Pick<PelmSSO, 'generateClientAccessToken' | 'baseAPIURL'>;
  http: HttpClient;
  system: Pick<SystemInfo, 'isIOS'>;
  log: DebugLog;
}

/** Asks the product API whether this version of the app must be updated. */
export class VeltosAppVersionService {
  constructor(private readonly _deps: VeltosAppVersionServiceDeps) {}

  /**
   * Never fails: a service that cannot be asked must not keep anyone out of the app. A failed check
   * answers false after `onFailure` (which tells the user) has finished.
   */
  async requiresAppUpdate(version: string, onFailure?: (failure: unknown) => Promise<void> | void): Promise<boolean> {
    const { sso, system, log } = this._deps;
    try {
      const token = await sso.generateClientAccessToken();
      const name: AppPlatformName = system.isIOS ? 'iOS' : 'Android';
      return await this._requiresAppUpdate(token, name, version, sso.baseAPIURL);
    } catch (e) {
      log.log('app version check failed ' + describeFailure(e));
      try {
        await onFailure?.(e);
      } catch (reportFailure) {
        log.log('app version check report failed ' + describeFailure(reportFailure));
      }
      return false;
    }
  }

  async _requiresAppUpdate(token: string, platformName: string, version: string, baseAPIURL: string): Promise<boolean> {
    const res = await this._deps.http.send({
      method: 'POST',
      url: baseAPIURL + '/v2020q1/version/compare',
      headers: { Authorization: 'bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify({ platform: platformName, version }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new VersionCheckError(res.status);
    let answer: unknown;
    try {
      answer = JSON.parse(res.body);
    } catch {
      // the parser's message would quote the body
      throw new SyntaxError('The version answer is not JSON');
    }
    return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>)['requiresUpdate'] === true;
  }
}

// messages of other errors may quote an answer's body
function describeFailure(e: unknown): string {
  if (e instanceof ClientTokenError || e instanceof HttpTimeoutError || e instanceof VersionCheckError) return e.message;
  return e instanceof Error ? e.name : typeof e;
}
