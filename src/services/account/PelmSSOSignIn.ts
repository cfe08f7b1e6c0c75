import type * as OidcLibrary from 'oidc-client-ts';
import type { OidcClient, OidcClientSettings } from 'oidc-client-ts';
import type { DebugLog } from '../../platform/debugLog';
import type { HttpClient } from '../../platform/http';
import type { OidcNavigator } from '../../platform/oidc';
import { errorCode, retryable, VeltosError } from '../VeltosError';
import { discoverTokenEndpoint, errorName, isRecord, parseAny, REQUEST_TIMEOUT_MS } from './PelmSSOHttp';
import type { TokenRevocation } from './PelmSSORevocation';
import { isWellFormedAccessToken, isWellFormedSubject, isWellFormedToken, jwtClaims, type SignInTokenStore } from './PelmSSOTokenStore';

// the start-up check of a stored sign-in must not keep the user on the progress page for long
export const SESSION_CHECK_TIMEOUT_MS = 5_000;
// how long "Sign out" waits for the identity service to take the revocation before it carries on
export const SIGN_OUT_WAIT_MS = 5_000;

/** The authorization response names another issuer than the provider the sign-in was sent to (RFC 9207). */
export class IssuerMismatchError extends VeltosError {
  constructor() {
    super('issuer_mismatch', 'The sign-in answer came from another issuer');
    this.name = 'IssuerMismatchError';
  }
}

/** The protocol library could not be loaded (the app's own file could not be fetched); a later sign-in tries again. */
export class SignInLibraryLoadError extends VeltosError {
  constructor() {
    super('service_unreachable', 'The sign-in library could not be loaded');
    this.name = 'SignInLibraryLoadError';
  }
}

/**
 * A loader that keeps its first success and forgets a failure, so the next call tries again. What
 * was thrown is not kept: only that the load failed.
 */
export function cachedLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch(() => {
      loading = undefined;
      throw new SignInLibraryLoadError();
    }));
}

// a new user's start only needs to know no sign-in is stored, so the library waits for the first sign-in
export const loadOidcLibrary: () => Promise<typeof OidcLibrary> = cachedLoader(() => import('oidc-client-ts'));

/** How a failed sign-in is told to the user. */
export type SignInFailure = 'cancelled' | 'unreachable' | 'forgedIssuer' | 'windowBlocked' | 'failed';

/**
 * Sorts a failure of `authorise`: the user's own cancel is not a failure to report; a network error,
 * a time-out or a sign-in library that could not be fetched means the service could not be reached
 * (trying again may work); everything else is a refused sign-in.
 */
export function signInFailure(e: unknown): SignInFailure {
  const name = e instanceof Error ? e.name : '';
  const error = (e as { error?: unknown } | null)?.error;
  // the protocol library's own failures, and fetch's way of saying the network failed
  if (name === 'ErrorResponse' && error === 'access_denied') return 'cancelled';
  if (e instanceof TypeError || name === 'ErrorTimeout') return 'unreachable';
  const code = errorCode(e);
  if (code === 'cancelled') return 'cancelled';
  if (code === 'popup_blocked') return 'windowBlocked';
  if (code === 'issuer_mismatch') return 'forgedIssuer';
  return retryable(code) ? 'unreachable' : 'failed';
}

/** The sign-in answered without naming whose it is: nobody's data could be shown for it. */
export class NoSubjectError extends Error {
  constructor() {
    super('The sign-in did not name its account');
    this.name = 'NoSubjectError';
  }
}

/**
 * Told who is signed in, so each person's data is kept apart: when a sign-in starts or ends, and at
 * start-up for a sign-in stored earlier.
 */
export interface AccountSwitch {
  signedIn(subject: string): Promise<void>;
  signedOut(): void;
}

/** The parts of the OIDC library's client that the sign-in uses. */
export type OidcFlowClient = Pick<OidcClient, 'createSigninRequest' | 'processSigninResponse' | 'metadataService'>;

/** The app's registration at the identity service, as the sign-in flow needs it. */
export interface SignInClient {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly baseIdentityURL: string;
  readonly discoveryUrl: string;
  readonly redirectUrl: string;
  readonly scopes: readonly string[];
}

export interface SignInDeps {
  http: HttpClient;
  oidcNavigator: OidcNavigator;
  log: DebugLog;
  /** The protocol library's client; replaced only to watch the flow. */
  createOidcClient?: (settings: OidcClientSettings) => OidcFlowClient;
  /** Loads the protocol library; replaced only to make the load fail. */
  loadOidcLibrary?: () => Promise<typeof OidcLibrary>;
  revocation: TokenRevocation;
  account?: AccountSwitch;
}

/** The user's sign-in: the authorization-code flow, and the check of a sign-in stored by an earlier start. */
export class PelmSignIn {
  private _oidcClient: OidcFlowClient | undefined;
  private _accessToken: string | undefined;

  constructor(
    private readonly _client: SignInClient,
    private readonly _tokens: SignInTokenStore,
    private readonly _deps: SignInDeps,
  ) {}

  /** The user's access token from this object's last sign-in; absent after every start. */
  get accessToken(): string | undefined {
    return this._accessToken;
  }

  /**
   * Signs the user in through the identity service's login page and stores the tokens. The window
   * opens before the first await, so a tap that calls this is the window's own gesture. The
   * provider is asked for a fresh login every time: the person before may still have a session
   * there, and the next person must not be signed in as them.
   */
  async authorise(): Promise<void> {
    const window = this._deps.oidcNavigator.open();
    let redirected: string;
    let client: OidcFlowClient;
    try {
      client = await this._flowClient();
      const request = await client.createSigninRequest({ nonce: randomNonce(), prompt: 'login' });
      void this._deps.revocation.send();
      redirected = await window.navigate(request.url);
    } catch (e) {
      window.close();
      throw e;
    }
    await checkIssuer(redirected, client);
    const response = await client.processSigninResponse(redirected);
    if (!response.access_token) return;
    const subject = response.profile.sub;
    if (!isWellFormedSubject(subject)) throw new NoSubjectError();
    await this._tokens.store(response.access_token, response.refresh_token, subject);
    await this._deps.account?.signedIn(subject);
    this._accessToken = response.access_token;
  }

  /**
   * Whether a usable sign-in is stored: an access token of the issued shape, a refresh token and
   * whose they are. A malformed or missing part, or a refresh token the identity service refuses,
   * is deleted and counts as signed out; a service that cannot be reached does not, so the app
   * stays usable offline.
   */
  async isLoggedIn(): Promise<boolean> {
    // a sign-out made offline is told to the service as soon as the app starts where it can reach it
    void this._deps.revocation.send();
    const { accessToken, refreshToken, subject } = await this._tokens.read();
    if (accessToken === undefined && refreshToken === undefined) return false;
    if (accessToken === undefined || refreshToken === undefined || !isWellFormedAccessToken(accessToken) || !isWellFormedToken(refreshToken)) {
      this._deps.log.log('stored sign-in incomplete or malformed, signing out');
      await this._forget();
      return false;
    }
    const refreshed = await this._refresh(refreshToken);
    if (refreshed.outcome === 'refused') {
      this._deps.log.log('stored sign-in refused by the identity service, signing out');
      await this._forget();
      return false;
    }
    // an installation before accounts kept no subject: the renewed identity token or the access token names it
    const known = [subject, refreshed.subject, jwtClaims(accessToken)?.['sub']].find(isWellFormedSubject);
    if (known === undefined) {
      this._deps.log.log('stored sign-in names no account, signing in again');
      return false;
    }
    if (subject === undefined) await this._tokens.store(refreshed.accessToken ?? accessToken, refreshed.refreshToken ?? refreshToken, known);
    await this._deps.account?.signedIn(known);
    return true;
  }

  /**
   * Signs out here and at the identity service: the tokens and the account's data go from the app
   * at once, and the service is told to revoke both tokens (now, or when it can next be reached).
   */
  async signOut(): Promise<void> {
    this._accessToken = undefined;
    const { accessToken, refreshToken } = await this._tokens.read();
    try {
      await this._deps.revocation.queue([
        ...(refreshToken !== undefined && isWellFormedToken(refreshToken) ? [{ token: refreshToken, hint: 'refresh_token' as const }] : []),
        ...(accessToken !== undefined && isWellFormedToken(accessToken) ? [{ token: accessToken, hint: 'access_token' as const }] : []),
      ]);
    } catch (e) {
      // the sign-out here goes ahead all the same: the next person must not find this one signed in
      this._deps.log.log('token revocation not queued ' + errorName(e));
    }
    await this._forget();
    // online the next person finds the old tokens already refused; a slow network does not hold the user here
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this._deps.revocation.send(), new Promise<void>((resolve) => (waited = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(waited);
  }

  /** Drops the stored sign-in and whose it was, telling the service nothing (it is not a sign-in it would know). */
  private async _forget(): Promise<void> {
    this._accessToken = undefined;
    await this._tokens.remove();
    this._deps.account?.signedOut();
  }

  private async _flowClient(): Promise<OidcFlowClient> {
    if (!this._oidcClient) {
      const { InMemoryWebStorage, OidcClient, WebStorageStateStore } = await (this._deps.loadOidcLibrary ?? loadOidcLibrary)();
      const c = this._client;
      const settings: OidcClientSettings = {
        authority: c.baseIdentityURL,
        metadataUrl: c.discoveryUrl,
        client_id: c.clientId,
        client_secret: c.clientSecret,
        client_authentication: 'client_secret_post',
        redirect_uri: c.redirectUrl,
        response_type: 'code',
        response_mode: 'query',
        scope: c.scopes.join(' '),
        loadUserInfo: false,
        requestTimeoutInSeconds: REQUEST_TIMEOUT_MS / 1000,
        // the pending sign-in (PKCE verifier, state, nonce) never reaches a persistent store
        stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      };
      // two taps during the load would each build one; the first kept serves both
      this._oidcClient ??= (this._deps.createOidcClient ?? ((s) => new OidcClient(s)))(settings);
    }
    return this._oidcClient;
  }

  /** Renews the stored sign-in; 'refused' only when the service says the refresh token is no good. */
  private async _refresh(refreshToken: string): Promise<Refreshed> {
    const { http, log } = this._deps;
    try {
      const tokenEndpoint = await discoverTokenEndpoint(http, this._client.discoveryUrl, SESSION_CHECK_TIMEOUT_MS);
      const form = new URLSearchParams([
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
        ['client_id', this._client.clientId],
        ['client_secret', this._client.clientSecret],
      ]);
      const res = await http.send({
        method: 'POST',
        url: tokenEndpoint,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        timeoutMs: SESSION_CHECK_TIMEOUT_MS,
      });
      log.log('sign-in refresh status ' + res.status);
      const fields = parseAny(res.body, 'refresh answer');
      const answer = isRecord(fields) ? fields : {};
      if (res.status === 400 && answer['error'] === 'invalid_grant') return { outcome: 'refused' };
      const access = answer['access_token'];
      if (res.status !== 200 || typeof access !== 'string' || !isWellFormedAccessToken(access)) return { outcome: 'unknown' };
      const refresh = answer['refresh_token'];
      const renewed = typeof refresh === 'string' && isWellFormedToken(refresh) ? refresh : refreshToken;
      // from the token endpoint itself, over the connection the app opened: its subject needs no signature check
      const idToken = answer['id_token'];
      const sub = typeof idToken === 'string' ? jwtClaims(idToken)?.['sub'] : undefined;
      const subject = isWellFormedSubject(sub) ? sub : undefined;
      await this._tokens.store(access, renewed);
      return { outcome: 'refreshed', accessToken: access, refreshToken: renewed, subject };
    } catch (e) {
      log.log('sign-in refresh failed ' + errorName(e));
      return { outcome: 'unknown' };
    }
  }
}

interface Refreshed {
  outcome: 'refreshed' | 'refused' | 'unknown';
  accessToken?: string;
  refreshToken?: string;
  subject?: string | undefined;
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
