import { InMemoryWebStorage, OidcClient, WebStorageStateStore, type OidcClientSettings } from 'oidc-client-ts';
import type { CredentialStore } from '../platform/credentials';
import type { HttpClient, HttpRequest } from '../platform/http';
import type { OidcNavigator } from '../platform/oidc';
import { debugLog, platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import { pelmSsoSettings, type PelmSsoSettings } from './pelmSsoSettings';

export const ACCESS_TOKEN_KEY = 'PELMSSO:AccessToken';
export const REFRESH_TOKEN_KEY = 'PELMSSO:RefreshToken';
export const PELM_SSO_REDIRECT_URL = 'veltos://identity/login';
export const PELM_SSO_SCOPES: readonly string[] = ['openid', 'profile', 'offline_access', 'api.veltos'];

export const REQUEST_TIMEOUT_MS = 15_000;
// the start-up check of a stored sign-in must not keep the user on the progress page for long
export const SESSION_CHECK_TIMEOUT_MS = 5_000;
// RFC 6750's b64token, with room for long JWTs; anything else in the store is not a token we wrote
const TOKEN_SHAPE = /^[A-Za-z0-9\-._~+/]+=*$/;
const MAX_TOKEN_LENGTH = 8192;
// a token that is about to run out is replaced before a call can be refused with it
const CLIENT_TOKEN_MARGIN_MS = 30_000;

export const ExistsStatus = {
  no: 'no',
  notActivated: 'notActivated',
  activated: 'activated',
} as const;
export type ExistsStatus = (typeof ExistsStatus)[keyof typeof ExistsStatus];

/** The token endpoint refused to hand out a client token. */
export class ClientTokenError extends Error {
  constructor(readonly error: unknown) {
    super('Client token error ' + describeErrorValue(error));
    this.name = 'ClientTokenError';
  }
}

/** The account API answered the registration with a status other than 200. */
export class RegistrationRefusedError extends Error {
  constructor(readonly status: number) {
    super(`Registration refused with status ${status}`);
    this.name = 'RegistrationRefusedError';
  }
}

/** An account call that the product API refused for a reason the user cannot change (401, 403, 5xx). */
export class AccountServiceError extends Error {
  constructor(readonly status: number) {
    super(`The account service answered with status ${status}`);
    this.name = 'AccountServiceError';
  }
}

/** The authorization response names another issuer than the provider the sign-in was sent to (RFC 9207). */
export class IssuerMismatchError extends Error {
  constructor() {
    super('The sign-in answer came from another issuer');
    this.name = 'IssuerMismatchError';
  }
}

/** How a failed sign-in is told to the user. */
export type SignInFailure = 'cancelled' | 'unreachable' | 'forgedIssuer' | 'windowBlocked' | 'failed';

/**
 * Sorts a failure of `authorise`: the user's own cancel is not a failure to report; a network error
 * or time-out means the service could not be reached; everything else is a refused sign-in.
 */
export function signInFailure(e: unknown): SignInFailure {
  const name = e instanceof Error ? e.name : '';
  const code = (e as { code?: unknown } | null)?.code;
  const error = (e as { error?: unknown } | null)?.error;
  if (name === 'PlatformError' && code === 'cancelled') return 'cancelled';
  if (name === 'PlatformError' && code === 'popup_blocked') return 'windowBlocked';
  if (name === 'ErrorResponse' && error === 'access_denied') return 'cancelled';
  if (e instanceof IssuerMismatchError) return 'forgedIssuer';
  if (e instanceof TypeError || name === 'ErrorTimeout' || name === 'HttpTimeoutError') return 'unreachable';
  return 'failed';
}

/** The parts of the OIDC library's client that the sign-in uses. */
export type OidcFlowClient = Pick<OidcClient, 'createSigninRequest' | 'processSigninResponse' | 'metadataService'>;

export interface PelmSSODependencies {
  http?: HttpClient;
  credentials?: CredentialStore;
  preferences?: PreferenceStore;
  oidcNavigator?: OidcNavigator;
  createOidcClient?: (settings: OidcClientSettings) => OidcFlowClient;
}

export interface PelmSSOOptions extends PelmSsoSettings, PelmSSODependencies {
  isStaging: boolean;
  /** Defaults to the navigator's redirect address (the app's own scheme on phones, a page on the web). */
  redirectUrl?: string;
  scopes?: readonly string[];
}

interface ClientToken {
  token: string;
  /** Absent when the token endpoint did not say how long the token lasts. */
  renewAt: number | undefined;
}

/** Client of the identity service (sign-in, client tokens) and of the product API's account calls. */
export class PelmSSO {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly isStaging: boolean;
  readonly scopes: readonly string[];
  readonly baseIdentityURL: string;
  readonly baseAPIURL: string;
  readonly discoveryUrl: string;

  private readonly _redirectUrl: string | undefined;
  private readonly _deps: PelmSSODependencies;
  private _oidcClient: OidcFlowClient | undefined;
  private _clientToken: ClientToken | undefined;
  private _accessToken: string | undefined;

  constructor(options: PelmSSOOptions) {
    const { clientId, clientSecret, isStaging, redirectUrl, scopes, identityURLs, apiURLs, ...deps } = options;
    this.clientId = clientId;
    this.clientSecret = clientSecret;
    this.isStaging = isStaging;
    this.scopes = [...(scopes ?? PELM_SSO_SCOPES)];
    this._redirectUrl = redirectUrl;
    this.baseIdentityURL = isStaging ? identityURLs.staging : identityURLs.production;
    this.baseAPIURL = isStaging ? apiURLs.staging : apiURLs.production;
    this.discoveryUrl = this.baseIdentityURL + '/.well-known/openid-configuration';
    this._deps = deps;
  }

  get redirectUrl(): string {
    return this._redirectUrl ?? this._navigator.redirectUri;
  }

  /** The user's access token from this object's last sign-in; absent after every start. */
  get accessToken(): string | undefined {
    return this._accessToken;
  }

  /** The client token of the account calls. */
  get clientAccessToken(): string | undefined {
    return this._clientToken?.token;
  }

  get authorisedHeaders(): Record<string, string> {
    return { Authorization: 'bearer ' + (this.clientAccessToken ?? ''), 'content-type': 'application/json' };
  }

  /** Signs the user in through the identity service's login page and stores the tokens. */
  async authorise(): Promise<void> {
    const client = this._flowClient();
    const request = await client.createSigninRequest({ nonce: randomNonce() });
    const redirected = await this._navigator.navigate(request.url);
    await checkIssuer(redirected, client);
    const response = await client.processSigninResponse(redirected);
    if (!response.access_token) return;
    await this._storeTokens(response.access_token, response.refresh_token);
    this._accessToken = response.access_token;
  }

  /**
   * Whether a usable sign-in is stored. A malformed token, or a refresh token the identity service
   * refuses, is deleted and counts as signed out; a service that cannot be reached does not, so the
   * app stays usable offline.
   */
  async isLoggedIn(): Promise<boolean> {
    const accessToken = await readStoredToken(ACCESS_TOKEN_KEY, this._credentials, this._preferences);
    const refreshToken = await readStoredToken(REFRESH_TOKEN_KEY, this._credentials, this._preferences);
    if (accessToken === undefined) return false;
    if (!isWellFormedToken(accessToken) || (refreshToken !== undefined && !isWellFormedToken(refreshToken))) {
      debugLog('stored sign-in token malformed, signing out');
      await this.signOut();
      return false;
    }
    if (refreshToken === undefined) return true;
    if ((await this._refresh(refreshToken)) === 'refused') {
      debugLog('stored sign-in refused by the identity service, signing out');
      await this.signOut();
      return false;
    }
    return true;
  }

  /** Deletes every stored token; the next start lands on the login page. */
  async signOut(): Promise<void> {
    this._accessToken = undefined;
    await removeStoredTokens(this._credentials, this._preferences);
  }

  /** A new client token (client-credentials grant); not kept. */
  async generateClientAccessToken(): Promise<string> {
    return (await this._requestClientToken()).token;
  }

  async userExists(email: string): Promise<ExistsStatus | undefined> {
    await this._ensureClientToken();
    const res = await this._send({
      method: 'POST',
      url: this.baseAPIURL + '/api/user/exists',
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
    await this._ensureClientToken();
    const res = await this._send({
      method: 'POST',
      url: this.baseAPIURL + '/api/user',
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
      url: this.baseAPIURL + '/api/user/' + encodeURIComponent(String(id)) + '/welcome',
      headers: this.authorisedHeaders,
      body: '',
    });
  }

  private get _http(): HttpClient {
    return this._deps.http ?? platform().http;
  }

  private get _credentials(): CredentialStore {
    return this._deps.credentials ?? platform().credentials;
  }

  private get _preferences(): PreferenceStore {
    return this._deps.preferences ?? platform().preferences;
  }

  private get _navigator(): OidcNavigator {
    return this._deps.oidcNavigator ?? platform().oidcNavigator;
  }

  private _flowClient(): OidcFlowClient {
    if (!this._oidcClient) {
      const settings: OidcClientSettings = {
        authority: this.baseIdentityURL,
        metadataUrl: this.discoveryUrl,
        client_id: this.clientId,
        client_secret: this.clientSecret,
        client_authentication: 'client_secret_post',
        redirect_uri: this.redirectUrl,
        response_type: 'code',
        response_mode: 'query',
        scope: this.scopes.join(' '),
        loadUserInfo: false,
        requestTimeoutInSeconds: REQUEST_TIMEOUT_MS / 1000,
        // the pending sign-in (PKCE verifier, state, nonce) never reaches a persistent store
        stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      };
      this._oidcClient = (this._deps.createOidcClient ?? ((s) => new OidcClient(s)))(settings);
    }
    return this._oidcClient;
  }

  private async _storeTokens(accessToken: string, refreshToken: string | undefined): Promise<void> {
    const credentials = this._credentials;
    const preferences = this._preferences;
    try {
      await credentials.set(ACCESS_TOKEN_KEY, accessToken);
      if (refreshToken) await credentials.set(REFRESH_TOKEN_KEY, refreshToken);
      else await credentials.remove(REFRESH_TOKEN_KEY);
      await preferences.remove(ACCESS_TOKEN_KEY);
      await preferences.remove(REFRESH_TOKEN_KEY);
    } catch (e) {
      debugLog('could not store the sign-in tokens ' + errorName(e));
    }
  }

  /** A 401, 403 or 5xx says nothing about the account: the call failed. */
  private _refusedWith(status: number): void {
    // a refused client token is not reused; the next call asks for a new one
    if (status === 401) this._clientToken = undefined;
    if (status === 401 || status === 403 || status >= 500) throw new AccountServiceError(status);
  }

  private _send(request: HttpRequest) {
    return this._http.send({ ...request, timeoutMs: REQUEST_TIMEOUT_MS });
  }

  private async _ensureClientToken(): Promise<void> {
    const current = this._clientToken;
    if (current && (current.renewAt === undefined || Date.now() < current.renewAt)) return;
    this._clientToken = await this._requestClientToken();
  }

  private async _tokenEndpoint(timeoutMs = REQUEST_TIMEOUT_MS): Promise<string> {
    const discovery = await this._http.send({ method: 'GET', url: this.discoveryUrl, timeoutMs });
    const tokenEndpoint = parseObject(discovery.body, 'discovery document')['token_endpoint'];
    if (typeof tokenEndpoint !== 'string' || tokenEndpoint === '') {
      throw new TypeError('The discovery document has no token_endpoint');
    }
    return tokenEndpoint;
  }

  /** Renews the stored sign-in; 'refused' only when the service says the refresh token is no good. */
  private async _refresh(refreshToken: string): Promise<'refreshed' | 'refused' | 'unknown'> {
    try {
      const tokenEndpoint = await this._tokenEndpoint(SESSION_CHECK_TIMEOUT_MS);
      const form = new URLSearchParams([
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
        ['client_id', this.clientId],
        ['client_secret', this.clientSecret],
      ]);
      const res = await this._http.send({
        method: 'POST',
        url: tokenEndpoint,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        timeoutMs: SESSION_CHECK_TIMEOUT_MS,
      });
      debugLog('sign-in refresh status ' + res.status);
      const fields = parseAny(res.body, 'refresh answer');
      const answer = isRecord(fields) ? fields : {};
      if (res.status === 400 && answer['error'] === 'invalid_grant') return 'refused';
      const access = answer['access_token'];
      if (res.status !== 200 || typeof access !== 'string' || !isWellFormedToken(access)) return 'unknown';
      const refresh = answer['refresh_token'];
      await this._storeTokens(access, typeof refresh === 'string' && isWellFormedToken(refresh) ? refresh : refreshToken);
      return 'refreshed';
    } catch (e) {
      debugLog('sign-in refresh failed ' + errorName(e));
      return 'unknown';
    }
  }

  private async _requestClientToken(): Promise<ClientToken> {
    const tokenEndpoint = await this._tokenEndpoint();
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const form = new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', this.clientId],
      ['client_secret', this.clientSecret],
      ['scope', 'api.veltos'],
    ]);
    const requestedAt = Date.now();
    const res = await this._send({ method: 'POST', url: tokenEndpoint, headers, body: form.toString() });
    debugLog('got token data ' + res.status);
    const data = parseAny(res.body, 'token answer');
    const fields = isRecord(data) ? data : {};
    const token = fields['access_token'];
    const error = fields['error'];
    if (typeof token === 'string' && (error === undefined || error === null)) {
      const expiresIn = fields['expires_in'];
      const renewAt =
        typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn >= 0
          ? requestedAt + expiresIn * 1000 - CLIENT_TOKEN_MARGIN_MS
          : undefined;
      return { token, renewAt };
    }
    // the form carries the secret, so only the endpoint and the headers are shown
    debugLog(`      url: ${tokenEndpoint}\n      headers: ${describeHeaders(headers)}\n      method: post\n      `);
    throw new ClientTokenError(error);
  }
}

let shared: PelmSSO | undefined;

/** The process-wide client on the staging environment, created on first use. */
export function pelmSSO(): PelmSSO {
  shared ??= new PelmSSO({ ...pelmSsoSettings(), isStaging: true });
  return shared;
}

/** Deletes the stored sign-in tokens, wherever an installation kept them. */
export async function removeStoredTokens(
  credentials: CredentialStore = platform().credentials,
  preferences: PreferenceStore = platform().preferences,
): Promise<void> {
  for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
    await credentials.remove(key);
    await preferences.remove(key);
  }
}

/**
 * Reads a token from protected storage. Earlier installations kept tokens in the plain preference
 * store: such a copy is moved into protected storage (unless a newer one is there) and deleted.
 */
async function readStoredToken(
  key: string,
  credentials: CredentialStore,
  preferences: PreferenceStore,
): Promise<string | undefined> {
  const stored = await credentials.get(key);
  const legacy = await preferences.getString(key);
  if (legacy === undefined) return stored;
  if (stored === undefined) await credentials.set(key, legacy);
  await preferences.remove(key);
  return stored ?? legacy;
}

function isWellFormedToken(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && TOKEN_SHAPE.test(token);
}

/**
 * RFC 9207: an authorization response that names its issuer must name the provider the request went
 * to, and one from a provider that promises to name it must do so. This stops a response forged by
 * another provider (a mix-up) from being exchanged here.
 */
async function checkIssuer(redirected: string, client: OidcFlowClient): Promise<void> {
  const url = new URL(redirected);
  const params = new URLSearchParams(url.search || url.hash.slice(1));
  const iss = params.get('iss');
  const metadata: Record<string, unknown> = await client.metadataService.getMetadata();
  if (iss === null) {
    if (metadata['authorization_response_iss_parameter_supported'] === true) throw new IssuerMismatchError();
    return;
  }
  if (iss !== (await client.metadataService.getIssuer())) throw new IssuerMismatchError();
}

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JSON.parse quotes the start of the text in its message; a body may hold a token, so the message is replaced
function parseAny(body: string, what: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new SyntaxError(`The ${what} is not JSON`);
  }
}

function parseObject(body: string, what: string): Record<string, unknown> {
  const value = parseAny(body, what);
  if (!isRecord(value)) throw new TypeError(`The ${what} is not a JSON object`);
  return value;
}

function describeErrorValue(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  return typeof error === 'string' ? error : JSON.stringify(error);
}

function describeHeaders(headers: Record<string, string>): string {
  const shown = Object.entries(headers).map(([k, v]) => `${k}: ${k.toLowerCase() === 'authorization' ? '<hidden>' : v}`);
  return `{${shown.join(', ')}}`;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
