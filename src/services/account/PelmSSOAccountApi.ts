import type { HttpClient, HttpRequest } from '../../platform/http';
import type { ClientTokens } from './PelmSSOClientToken';
import { parseObject, REQUEST_TIMEOUT_MS } from './PelmSSOHttp';
import { VeltosError } from '../VeltosError';

export const ExistsStatus = {
  no: 'no',
  notActivated: 'notActivated',
  activated: 'activated',
} as const;
export type ExistsStatus = (typeof ExistsStatus)[keyof typeof ExistsStatus];

/** The account API answered the registration with a status other than 200. */
export class RegistrationRefusedError extends VeltosError {
  constructor(readonly status: number) {
    super('registration_refused', `Registration refused with status ${status}`);
    this.name = 'RegistrationRefusedError';
  }
}

/** An account call that the product API refused for a reason the user cannot change (401, 403, 5xx). */
export class AccountServiceError extends VeltosError {
  constructor(readonly status: number) {
    super('service_refused', `The account service answered with status ${status}`);
    this.name = 'AccountServiceError';
  }
}

export interface AccountApiDeps {
  http: HttpClient;
}

/** The product API's account calls of the sign-up screen, made with the app's client token. */
export class AccountApi {
  constructor(
    private readonly _baseAPIURL: string,
    private readonly _clientTokens: ClientTokens,
    private readonly _deps: AccountApiDeps,
  ) {}

  get authorisedHeaders(): Record<string, string> {
    return { Authorization: 'bearer ' + (this._clientTokens.current ?? ''), 'content-type': 'application/json' };
  }

  async userExists(email: string): Promise<ExistsStatus | undefined> {
    await this._clientTokens.ensure();
    const res = await this._send({
      method: 'POST',
      url: this._baseAPIURL + '/api/user/exists',
      headers: this.authorisedHeaders,
      body: JSON.stringify({ email }),
    });
    if (res.status === 500) return undefined;
    this._refusedWith(res.status);
    if (res.status !== 200) return ExistsStatus.no;
    const hasPasswordSet = parseObject(res.body, 'account answer')['hasPasswordSet'];
    if (hasPasswordSet === true) return ExistsStatus.activated;
    if (hasPasswordSet === false || hasPasswordSet === undefined || hasPasswordSet === null) return ExistsStatus.notActivated;
    throw new TypeError('The account answer has a hasPasswordSet that is not a truth value');
  }

  /** Registers a new account and asks for its welcome e-mail; a refusal fails with RegistrationRefusedError. */
  async registerUser(givenName: string, familyName: string, email: string): Promise<void> {
    await this._clientTokens.ensure();
    const res = await this._send({
      method: 'POST',
      url: this._baseAPIURL + '/api/user',
      headers: this.authorisedHeaders,
      body: JSON.stringify({ givenName, familyName, email }),
    });
    this._refusedWith(res.status);
    if (res.status !== 200) throw new RegistrationRefusedError(res.status);
    const id = parseObject(res.body, 'registration answer')['id'];
    if ((typeof id !== 'number' || !Number.isFinite(id)) && (typeof id !== 'string' || id === '')) {
      throw new TypeError('The registration answer has no account id');
    }
    // the id comes from outside; it must not be able to reach another path
    await this._send({
      method: 'POST',
      url: this._baseAPIURL + '/api/user/' + encodeURIComponent(String(id)) + '/welcome',
      headers: this.authorisedHeaders,
      body: '',
    });
  }

  /** A 401, 403 or 5xx says nothing about the account: the call failed. */
  private _refusedWith(status: number): void {
    // a refused client token is not reused; the next call asks for a new one
    if (status === 401) this._clientTokens.drop();
    if (status === 401 || status === 403 || status >= 500) throw new AccountServiceError(status);
  }

  private _send(request: HttpRequest) {
    return this._deps.http.send({ ...request, timeoutMs: REQUEST_TIMEOUT_MS });
  }
}
