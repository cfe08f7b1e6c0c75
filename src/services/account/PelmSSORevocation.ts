import type { CredentialStore } from '../../platform/credentials';
import type { DebugLog } from '../../platform/debugLog';
import type { HttpClient } from '../../platform/http';
import { discoverEndpoint, errorName, isRecord, parseAny } from './PelmSSOHttp';

/** Revocations not yet told to the identity service; the tokens are secrets, so they wait in protected storage. */
export const PENDING_REVOCATIONS_KEY = 'PELMSSO:PendingRevocations';
export const REVOCATION_TIMEOUT_MS = 5_000;
// a phone offline for months signs out a few times at most; beyond this the oldest are dropped
const MAX_PENDING = 20;

export type TokenTypeHint = 'refresh_token' | 'access_token';

export interface PendingRevocation {
  token: string;
  hint: TokenTypeHint;
}

export interface RevocationClient {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly discoveryUrl: string;
}

export interface RevocationDeps {
  http: HttpClient;
  credentials: CredentialStore;
  log: DebugLog;
}

function isPending(value: unknown): value is PendingRevocation {
  return isRecord(value) && typeof value['token'] === 'string' && (value['hint'] === 'refresh_token' || value['hint'] === 'access_token');
}

/**
 * Tells the identity service that signed-out tokens are no good any more (RFC 7009). A revocation
 * that cannot be sent now (offline, the service down) is kept and sent at the next chance; the
 * tokens themselves are gone from the sign-in at once.
 */
export class TokenRevocation {
  // one send at a time: a second caller waits for the first, then sends what is left
  private _sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly _client: RevocationClient,
    private readonly _deps: RevocationDeps,
  ) {}

  /** Keeps the tokens for revocation; refresh tokens first, since revoking one ends its whole grant. */
  async queue(tokens: readonly PendingRevocation[]): Promise<void> {
    if (tokens.length === 0) return;
    const pending = [...tokens.filter((t) => t.hint === 'refresh_token'), ...tokens.filter((t) => t.hint === 'access_token')];
    await this._write([...(await this.pending()), ...pending]);
  }

  async pending(): Promise<PendingRevocation[]> {
    const raw = await this._deps.credentials.get(PENDING_REVOCATIONS_KEY);
    if (raw === undefined) return [];
    try {
      const value: unknown = JSON.parse(raw);
      return Array.isArray(value) ? value.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  /** Sends every kept revocation it can; never fails. Those the service did not take stay kept. */
  send(): Promise<void> {
    const next = this._sending.then(() => this._sendAll());
    this._sending = next;
    return next;
  }

  private async _sendAll(): Promise<void> {
    const { log } = this._deps;
    try {
      let pending = await this.pending();
      if (pending.length === 0) return;
      const endpoint = await discoverEndpoint(this._deps.http, this._client.discoveryUrl, 'revocation_endpoint', REVOCATION_TIMEOUT_MS);
      while (pending.length > 0) {
        const [first, ...rest] = pending as [PendingRevocation, ...PendingRevocation[]];
        const outcome = await this._revoke(endpoint, first);
        if (outcome === 'later') return;
        pending = rest;
        // what was sent is struck off at once, so a send cut short sends no token twice
        await this._write(pending.length > 0 ? pending : undefined);
      }
    } catch (e) {
      log.log('token revocation not sent ' + errorName(e));
    }
  }

  /** 'done' when the service took it (RFC 7009 answers 200 for a token it did not know too), or refused it for good. */
  private async _revoke(endpoint: string, { token, hint }: PendingRevocation): Promise<'done' | 'later'> {
    const form = new URLSearchParams([
      ['token', token],
      ['token_type_hint', hint],
      ['client_id', this._client.clientId],
      ['client_secret', this._client.clientSecret],
    ]);
    const res = await this._deps.http.send({
      method: 'POST',
      url: endpoint,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      timeoutMs: REVOCATION_TIMEOUT_MS,
    });
    this._deps.log.log(`token revocation (${hint}) status ${res.status}`);
    if (res.status === 200) return 'done';
    if (res.status >= 500 || res.status === 429 || res.status === 401) return 'later';
    // a request the service cannot take (400 unsupported_token_type …) would be refused again for ever
    const answer = safeRecord(res.body);
    const reason = answer['error'];
    this._deps.log.log('token revocation refused ' + (typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? 'without a reason')));
    return 'done';
  }

  private async _write(pending: readonly PendingRevocation[] | undefined): Promise<void> {
    const { credentials } = this._deps;
    if (pending === undefined) await credentials.remove(PENDING_REVOCATIONS_KEY);
    else await credentials.set(PENDING_REVOCATIONS_KEY, JSON.stringify(pending.slice(-MAX_PENDING)));
  }
}

function safeRecord(body: string): Record<string, unknown> {
  try {
    const value = parseAny(body, 'revocation answer');
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
