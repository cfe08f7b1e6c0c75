import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { debugLog, platform } from '../platform/platform';
import { ClientTokenError, pelmSSO, REQUEST_TIMEOUT_MS } from './PelmSSO';

export type AppPlatformName = 'iOS' | 'Android';

/** The version service answered, but not with an answer (a status other than 200). */
export class VersionCheckError extends Error {
  constructor(readonly status: number) {
    super(`The version check answered with status ${status}`);
    this.name = 'VersionCheckError';
  }
}

/** Asks the product API whether this version of the app must be updated. */
export class VeltosAppVersionService {
  /**
   * Never fails: a service that cannot be asked must not keep anyone out of the app. A failed check
   * answers false after `onFailure` (which tells the user) has finished.
   */
  static async requiresAppUpdate(version: string, onFailure?: (failure: unknown) => Promise<void> | void): Promise<boolean> {
    try {
      const sso = pelmSSO();
      const token = await sso.generateClientAccessToken();
      const name: AppPlatformName = platform().system.isIOS ? 'iOS' : 'Android';
      return await VeltosAppVersionService._requiresAppUpdate(token, name, version, sso.baseAPIURL);
    } catch (e) {
      debugLog('app version check failed ' + describeFailure(e));
      try {
        await onFailure?.(e);
      } catch (reportFailure) {
        debugLog('app version check report failed ' + describeFailure(reportFailure));
      }
      return false;
    }
  }

  static async _requiresAppUpdate(
    token: string,
    platformName: string,
    version: string,
    baseAPIURL: string,
    http: HttpClient = platform().http,
  ): Promise<boolean> {
    const res = await http.send({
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
