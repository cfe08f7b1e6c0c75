import { HttpTimeoutError, type HttpClient } from '../platform/http';
import { debugLog, platform } from '../platform/platform';
import { ClientTokenError, pelmSSO, REQUEST_TIMEOUT_MS } from './PelmSSO';

export type AppPlatformName = 'iOS' | 'Android';

/** Asks the product API whether this version of the app must be updated. */
export class VeltosAppVersionService {
  /** Never fails: a service that cannot be asked must not keep anyone out of the app. */
  static async requiresAppUpdate(version: string): Promise<boolean> {
    try {
      const sso = pelmSSO();
      const token = await sso.generateClientAccessToken();
      const name: AppPlatformName = platform().system.isIOS ? 'iOS' : 'Android';
      return await VeltosAppVersionService._requiresAppUpdate(token, name, version, sso.baseAPIURL);
    } catch (e) {
      debugLog('app version check failed ' + describeFailure(e));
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
    if (res.status !== 200) return false;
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
  if (e instanceof ClientTokenError || e instanceof HttpTimeoutError) return e.message;
  return e instanceof Error ? e.name : typeof e;
}
