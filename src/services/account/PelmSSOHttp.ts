import type { HttpClient } from '../../platform/http';

export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Looks up the token endpoint in the identity service's discovery document. Sent without
 * credentials: the document is public.
 */
export function discoverTokenEndpoint(http: HttpClient, discoveryUrl: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<string> {
  return discoverEndpoint(http, discoveryUrl, 'token_endpoint', timeoutMs);
}

/** Looks up one endpoint (`token_endpoint`, `revocation_endpoint` …) in the public discovery document. */
export async function discoverEndpoint(http: HttpClient, discoveryUrl: string, name: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<string> {
  const discovery = await http.send({ method: 'GET', url: discoveryUrl, timeoutMs });
  const endpoint = parseObject(discovery.body, 'discovery document')[name];
  if (typeof endpoint !== 'string' || endpoint === '') {
    throw new TypeError(`The discovery document has no ${name}`);
  }
  return endpoint;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JSON.parse quotes the start of the text in its message; a body may hold a token, so the message is replaced
export function parseAny(body: string, what: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new SyntaxError(`The ${what} is not JSON`);
  }
}

export function parseObject(body: string, what: string): Record<string, unknown> {
  const value = parseAny(body, what);
  if (!isRecord(value)) throw new TypeError(`The ${what} is not a JSON object`);
  return value;
}

/** What a log line may say about a failure: its name only, since a message may quote a body. */
export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
