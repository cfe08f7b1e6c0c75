/*
 * Plays the browser's part in HTTP tests. Calls go through `request`, which sends the stored
 * cookies and saves those of the reply, so one instance is one session. `follow` walks redirects
 * on top of it, while `pkcePair` stands apart and makes the values for a PKCE login.
 */
import { createHash, randomBytes } from 'node:crypto';

/** A scripted browser for tests: keeps cookies and never follows redirects by itself. */
export class TestBrowser {
  /**
   * Names and values only: domain and path are ignored, so each cookie goes to every URL
   * requested.
   */
  private readonly _cookies = new Map<string, string>();

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this._cookies.size) headers.set('cookie', [...this._cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      // Splits at the first "=" only: "sid=a=b" is stored as "sid" with the value "a=b".
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const cleared = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (cleared) this._cookies.delete(name);
      else this._cookies.set(name, pair.slice(eq + 1).trim());
    }
    return res;
  }

  postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
    return this.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Follows redirects from `url` until one leaves for `stopAt` or a page is shown. */
  async follow(url: string, stopAt: string): Promise<{ url: string; res?: Response }> {
    let next = url;
    for (let hops = 0; hops < 10; hops++) {
      // Tested before fetching, so nothing needs to listen at `stopAt`.
      if (next.startsWith(stopAt)) return { url: next };
      const res = await this.request(next);
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) return { url: next, res };
      await res.body?.cancel();
      next = new URL(location, next).href;
    }
    throw new Error(`Too many redirects from ${url}`);
  }
}

/**
 * The challenge hashes the verifier's text, not its raw bytes; 32 bytes give 43 characters, the
 * shortest PKCE allows.
 */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}
