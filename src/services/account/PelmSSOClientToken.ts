import type { DebugLog } from '../../platform/debugLog';
import type { HttpClient } from '../../platform/http';
import { discoverTokenEndpoint, isRecord, parseAny, REQUEST_TIMEOUT_MS } from './PelmSSOHttp';
import { VeltosError } from '../VeltosError';

// a token that is about to run out is replaced before a call can be refused with it
const CLIENT_TOKEN_MARGIN_MS = 30_000;

/** The token endpoint refused to hand out a client token. */
export class ClientTokenError extends VeltosError {
  constructor(readonly error: unknown) {
    super('service_refused', 'Client token error ' + describeErrorValue(error));
    this.name = 'ClientTokenError';
  }
}

/** The app's own OAuth client at the identity service. */
export interface OAuthClient {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly discoveryUrl: string;
}

export interface ClientTokensDeps {
  http: HttpClient;
  log: DebugLog;
}

interface ClientToken {
  token: string;
  /** Absent when the token endpoint did not say how long the token lasts. */
  renewAt: number | undefined;
}

/** Client tokens (client-credentials grant) for the app's own calls to the product API. */
export class ClientTokens {
  private _kept: ClientToken | undefined;

  constructor(
    private readonly _client: OAuthClient,
    private readonly _deps: ClientTokensDeps,
  ) {}

  /** The token kept for later calls, if any. */
  get current(): string | undefined {
    return this._kept?.token;
  }

  /** A new token; not kept. */
  async request(): Promise<string> {
    return (await this._request()).token;
  }

  /** Keeps a token that will still be good for a while: the one kept, or a new one. */
  async ensure(): Promise<void> {
    const current = this._kept;
    if (current && (current.renewAt === undefined || Date.now() < current.renewAt)) return;
    this._kept = await this._request();
  }

  /** Forgets the kept token (the API refused it); the next call asks for a new one. */
  drop(): void {
    this._kept = undefined;
  }

  private async _request(): Promise<ClientToken> {
    const { http, log } = this._deps;
    const tokenEndpoint = await discoverTokenEndpoint(http, this._client.discoveryUrl);
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const form = new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', this._client.clientId],
      ['client_secret', this._client.clientSecret],
      ['scope', 'api.veltos'],
    ]);
    const requestedAt = Date.now();
    const res = await http.send({ method: 'POST', url: tokenEndpoint, headers, body: form.toString(), timeoutMs: REQUEST_TIMEOUT_MS });
    log.log('got token data ' + res.status);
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
    log.log(`      url: ${tokenEndpoint}\n      headers: ${describeHeaders(headers)}\n      method: post\n      `);
    throw new ClientTokenError(error);
  }
}

function describeErrorValue(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  return typeof error === 'string' ? error : JSON.stringify(error);
}

function describeHeaders(headers: Record<string, string>): string {
  const shown = Object.entries(headers).map(([k, v]) => `${k}: ${k.toLowerCase() === 'authorization' ? '<hidden>' : v}`);
  return `{${shown.join(', ')}}`;
}
