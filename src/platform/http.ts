/** A small HTTP client port; every request has a time-out, and a time-out fails like a network error. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

export class HttpTimeoutError extends Error {
  constructor(url: string) {
    super(`Request timed out: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** fetch-backed client, used in the browser, in Node tests and (through the web view) on phones. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS);
    try {
      const res = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      if (controller.signal.aborted) throw new HttpTimeoutError(request.url);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
