import type * as OidcLibrary from 'oidc-client-ts';
import type { OidcClientSettings } from 'oidc-client-ts';
import type { CredentialStore } from '../../platform/credentials';
import type { DebugLog } from '../../platform/debugLog';
import type { HttpClient } from '../../platform/http';
import type { OidcNavigator } from '../../platform/oidc';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { PreferenceStore } from '../../platform/preferences';
import { AccountApi, type ExistsStatus } from './PelmSSOAccountApi';
import { ClientTokens } from './PelmSSOClientToken';
import { TokenRevocation } from './PelmSSORevocation';
import { PelmSignIn, type AccountSwitch, type OidcFlowClient } from './PelmSSOSignIn';
import { SignInTokenStore } from './PelmSSOTokenStore';
import type { PelmSsoSettings } from './pelmSsoSettings';

export { AccountServiceError, ExistsStatus, RegistrationRefusedError } from './PelmSSOAccountApi';
export { ClientTokenError } from './PelmSSOClientToken';
export { REQUEST_TIMEOUT_MS } from './PelmSSOHttp';
export {
  IssuerMismatchError,
  NoSubjectError,
  SESSION_CHECK_TIMEOUT_MS,
  SignInLibraryLoadError,
  signInFailure,
  type AccountSwitch,
  type OidcFlowClient,
  type SignInFailure,
} from './PelmSSOSignIn';
export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SUBJECT_KEY, removeStoredTokens } from './PelmSSOTokenStore';
export { PENDING_REVOCATIONS_KEY } from './PelmSSORevocation';

export const PELM_SSO_REDIRECT_URL = 'veltos://identity/login';
export const PELM_SSO_SCOPES: readonly string[] = ['openid', 'profile', 'offline_access', 'api.veltos'];

/** The platform facilities the sign-on client uses. */
export interface PelmSSOPorts {
  http: HttpClient;
  /** Holds the user's tokens. */
  credentials: CredentialStore;
  /** Read only to move tokens an earlier installation kept there. */
  preferences: PreferenceStore;
  oidcNavigator: OidcNavigator;
  log: DebugLog;
  /** Told whose sign-in it is, so each account's data stays its own; absent where no data is kept. */
  account?: AccountSwitch;
  /** Each return to the foreground is a chance to send a revocation queued offline; absent, only starts and sign-ins are. */
  lifecycle?: AppLifecycle;
}

export interface PelmSSOOptions extends PelmSsoSettings {
  isStaging: boolean;
  /** Defaults to the navigator's redirect address (the app's own scheme on phones, a page on the web). */
  redirectUrl?: string;
  scopes?: readonly string[];
  /** The protocol library's client; replaced only to watch the flow. */
  createOidcClient?: (settings: OidcClientSettings) => OidcFlowClient;
  /** Loads the protocol library at the first sign-in; replaced only to make the load fail. */
  loadOidcLibrary?: () => Promise<typeof OidcLibrary>;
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
  readonly redirectUrl: string;

  private readonly _signIn: PelmSignIn;
  private readonly _revocation: TokenRevocation;
  private readonly _clientTokens: ClientTokens;
  private readonly _accounts: AccountApi;

  constructor(options: PelmSSOOptions, ports: PelmSSOPorts) {
    const { clientId, clientSecret, isStaging, redirectUrl, scopes, identityURLs, apiURLs, createOidcClient, loadOidcLibrary } = options;
    this.clientId = clientId;
    this.clientSecret = clientSecret;
    this.isStaging = isStaging;
    this.scopes = [...(scopes ?? PELM_SSO_SCOPES)];
    this.redirectUrl = redirectUrl ?? ports.oidcNavigator.redirectUri;
    this.baseIdentityURL = isStaging ? identityURLs.staging : identityURLs.production;
    this.baseAPIURL = isStaging ? apiURLs.staging : apiURLs.production;
    this.discoveryUrl = this.baseIdentityURL + '/.well-known/openid-configuration';

    const { http, credentials, preferences, oidcNavigator, log, account } = ports;
    this._revocation = new TokenRevocation(this, { http, credentials, log });
    this._signIn = new PelmSignIn(this, new SignInTokenStore({ credentials, preferences, log }), {
      http,
      oidcNavigator,
      log,
      createOidcClient,
      loadOidcLibrary,
      revocation: this._revocation,
      ...(account ? { account } : {}),
    });
    this._clientTokens = new ClientTokens(this, { http, log });
    this._accounts = new AccountApi(this.baseAPIURL, this._clientTokens, { http });
  }

  /** The user's access token from this object's last sign-in; absent after every start. */
  get accessToken(): string | undefined {
    return this._signIn.accessToken;
  }

  /** The client token of the account calls. */
  get clientAccessToken(): string | undefined {
    return this._clientTokens.current;
  }

  get authorisedHeaders(): Record<string, string> {
    return this._accounts.authorisedHeaders;
  }

  /** Signs the user in through the identity service's login page and stores the tokens. */
  authorise(): Promise<void> {
    return this._signIn.authorise();
  }

  /**
   * Whether a usable sign-in is stored: an access token of the issued shape with its refresh token.
   * Anything else, or a refresh token the identity service refuses, is deleted and counts as signed
   * out; a service that cannot be reached does not, so the app stays usable offline.
   */
  isLoggedIn(): Promise<boolean> {
    return this._signIn.isLoggedIn();
  }

  /** Deletes every stored token and revokes them at the identity service (at once, or once it can be reached). */
  signOut(): Promise<void> {
    return this._signIn.signOut();
  }

  /** Tells the identity service of sign-outs made while it could not be reached; never fails. */
  sendPendingRevocations(): Promise<void> {
    return this._revocation.send();
  }

  /** A new client token (client-credentials grant); not kept. */
  generateClientAccessToken(): Promise<string> {
    return this._clientTokens.request();
  }

  userExists(email: string): Promise<ExistsStatus | undefined> {
    return this._accounts.userExists(email);
  }

  /** Registers a new account and asks for its welcome e-mail; a refusal fails with RegistrationRefusedError. */
  registerUser(givenName: string, familyName: string, email: string): Promise<void> {
    return this._accounts.registerUser(givenName, familyName, email);
  }
}

/** The client the screens sign in with: the production environment. */
export function signOnClient(settings: PelmSsoSettings, ports: PelmSSOPorts): PelmSSO {
  const client = new PelmSSO({ ...settings, isStaging: false }, ports);
  // only this client signs users in and out, so only it sends their revocations (to its own environment)
  ports.lifecycle?.onResume(() => void client.sendPendingRevocations());
  return client;
}

/** The client of the app version check: the staging environment, with the same settings otherwise. */
export function versionCheckClient(settings: PelmSsoSettings, ports: PelmSSOPorts): PelmSSO {
  return new PelmSSO({ ...settings, isStaging: true }, ports);
}
