import type { CredentialStore } from '../../platform/credentials';
import type { DebugLog } from '../../platform/debugLog';
import type { PreferenceStore } from '../../platform/preferences';
import { errorName, isRecord } from './PelmSSOHttp';

export const ACCESS_TOKEN_KEY = 'PELMSSO:AccessToken';
export const REFRESH_TOKEN_KEY = 'PELMSSO:RefreshToken';
/** The identity token's subject of the stored sign-in: whose data the app shows. */
export const SUBJECT_KEY = 'PELMSSO:Subject';

// RFC 6750's b64token, with room for long JWTs; anything else in the store is not a token we wrote
const TOKEN_SHAPE = /^[A-Za-z0-9\-._~+/]+=*$/;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.([A-Za-z0-9_-]+)\.[A-Za-z0-9_-]*$/;
const MAX_TOKEN_LENGTH = 8192;
const MAX_SUBJECT_LENGTH = 255;

export interface SignInTokenStoreDeps {
  credentials: CredentialStore;
  /** Where earlier installations kept the tokens; read only to move them out. */
  preferences: PreferenceStore;
  log: DebugLog;
}

/** The user's stored tokens, as found; any may be absent. */
export interface StoredTokens {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  subject: string | undefined;
}

/** The user's sign-in tokens in protected storage: the only place a token is ever written. */
export class SignInTokenStore {
  constructor(private readonly _deps: SignInTokenStoreDeps) {}

  async read(): Promise<StoredTokens> {
    const accessToken = await readStoredToken(ACCESS_TOKEN_KEY, this._deps.credentials, this._deps.preferences);
    const refreshToken = await readStoredToken(REFRESH_TOKEN_KEY, this._deps.credentials, this._deps.preferences);
    const subject = await this._deps.credentials.get(SUBJECT_KEY);
    return { accessToken, refreshToken, subject };
  }

  /** Keeps a new pair, dropping any plain copy of an old one; a store that fails is logged, not thrown. */
  async store(accessToken: string, refreshToken: string | undefined, subject?: string): Promise<void> {
    const { credentials, preferences } = this._deps;
    try {
      await credentials.set(ACCESS_TOKEN_KEY, accessToken);
      if (refreshToken) await credentials.set(REFRESH_TOKEN_KEY, refreshToken);
      else await credentials.remove(REFRESH_TOKEN_KEY);
      if (subject !== undefined) await credentials.set(SUBJECT_KEY, subject);
      await preferences.remove(ACCESS_TOKEN_KEY);
      await preferences.remove(REFRESH_TOKEN_KEY);
    } catch (e) {
      this._deps.log.log('could not store the sign-in tokens ' + errorName(e));
    }
  }

  remove(): Promise<void> {
    return removeStoredTokens(this._deps.credentials, this._deps.preferences);
  }
}

/** Deletes the stored sign-in tokens, wherever an installation kept them, and whose they were. */
export async function removeStoredTokens(credentials: CredentialStore, preferences: PreferenceStore): Promise<void> {
  for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
    await credentials.remove(key);
    await preferences.remove(key);
  }
  await credentials.remove(SUBJECT_KEY);
}

export function isWellFormedToken(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && TOKEN_SHAPE.test(token);
}

/** The claims of a JWT-shaped token, unverified; undefined for a token of any other shape. */
export function jwtClaims(token: string): Record<string, unknown> | undefined {
  const payload = JWT_SHAPE.exec(token)?.[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(new TextDecoder().decode(base64UrlBytes(payload)));
    return isRecord(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a stored access token has the shape of one the identity service issues: a bearer token,
 * and when it is a JWT (it has two dots) one whose claims name a numeric expiry.
 */
export function isWellFormedAccessToken(token: string): boolean {
  if (!isWellFormedToken(token)) return false;
  if (token.split('.').length !== 3) return true;
  return typeof jwtClaims(token)?.['exp'] === 'number';
}

export function isWellFormedSubject(subject: unknown): subject is string {
  return typeof subject === 'string' && subject !== '' && subject.length <= MAX_SUBJECT_LENGTH;
}

function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Reads a token from protected storage. Earlier installations kept tokens in the plain preference
 * store: such a copy is moved into protected storage (unless a newer one is there) and deleted.
 */
async function readStoredToken(key: string, credentials: CredentialStore, preferences: PreferenceStore): Promise<string | undefined> {
  const stored = await credentials.get(key);
  const legacy = await preferences.getString(key);
  if (legacy === undefined) return stored;
  if (stored === undefined) await credentials.set(key, legacy);
  await preferences.remove(key);
  return stored ?? legacy;
}
