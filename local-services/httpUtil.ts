import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const BODY_LIMIT = 64 * 1024;

export function readBody(req: IncomingMessage, limit: number = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After the limit is passed the listener stays attached and drops further chunks, so memory
      // use stops growing while the rest arrives.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // The chunks are joined before decoding because a multi-byte character may be split between
      // two of them.
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not JSON');
  }
  // Arrays and null also have typeof "object", so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'The body is not a JSON object');
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/**
 * The headers every answer of the local services carries. Their pages style themselves inline and
 * run no script; a form may lead only back here or, by the sign-in's redirects, to the app. No page
 * may be framed: a login page inside another site's frame could be dressed up to take a password.
 */
export function securityHeaders(formTargets: Iterable<string>): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self'",
    "script-src 'self'",
    `form-action 'self' ${[...formTargets].join(' ')}`.trim(),
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ];
  return {
    'Content-Security-Policy': policy.join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // sign-in addresses carry codes and states
    'Referrer-Policy': 'no-referrer',
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Adds `headers` to every answer of `handler`, even one whose writer clears the headers first (the
 * identity provider's error path does), unless the answer sets a header of the same name itself.
 * They are set before the handler runs too: the identity provider adds the hash of a script it
 * writes inline (the page that ends one person's session when another signs in) to the policy it
 * finds there, and a policy added only at the end would block that script.
 */
export function withHeaders(handler: Handler, headers: Record<string, string>): Handler {
  return (req, res) => {
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    const add = () => {
      for (const [name, value] of Object.entries(headers)) if (!res.hasHeader(name)) res.setHeader(name, value);
    };
    add();
    res.writeHead = (...args: unknown[]) => {
      add();
      return writeHead(...args);
    };
    handler(req, res);
  };
}
