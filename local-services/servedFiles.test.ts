/*
 * Starts Vite's dev and preview servers with the project's own settings over a throwaway checkout,
 * and checks that neither hands out the local services' data while both still serve the app. Every
 * planted data file holds the same marker text, so a leak shows up in a response body whatever the
 * status. The last tests start from no server: they call the policy builder directly and compare
 * its directives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { contentSecurityPolicy, serviceOrigins } from '../vite.config';
import { repoRoot } from './config';

// The app's servers, started from the project's own Vite settings over a small checkout that still
// holds the local services' data where they used to keep it, and a data folder outside it.
const SECRET = 'scrypt$hash-of-a-password';
let dir: string;
let dev: ViteDevServer;
let built: PreviewServer;
let devUrl: string;
let previewUrl: string;

function writeIn(folder: string, name: string, text: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), text);
}

/** A GET sent as written: fetch would tidy `..` and `%2E` away before the server saw them. */
function get(base: string, target: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Only host and port are taken from the base; the target goes into the request line unchanged.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path: target, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The servers start on port 0, so the real port is known only once they listen; before that
 * address() would give null.
 */
const address = (server: { httpServer: unknown }) => {
  const { port } = (server.httpServer as { address(): AddressInfo }).address();
  return `http://127.0.0.1:${port}`;
};

// Files come first, servers second. The time limit is raised because two servers have to start.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'veltos-served-'));
  const checkout = path.join(dir, 'checkout');
  writeIn(checkout, 'index.html', '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeIn(path.join(checkout, '.data', 'local-services'), 'accounts.json', JSON.stringify({ hash: SECRET }));
  writeIn(path.join(checkout, '.data', 'local-services'), 'demo-password', SECRET);
  // Lies beside the checkout, not in it, so it can only be reached by a file-system address.
  writeIn(path.join(dir, 'share'), 'accounts.json', JSON.stringify({ hash: SECRET }));
  writeIn(path.join(checkout, 'dist'), 'index.html', '<!doctype html><html><head></head><body>built</body></html>');
  // The preview server serves the dist folder, so it needs a planted copy there to have something
  // to refuse.
  writeIn(path.join(checkout, 'dist', '.data', 'local-services'), 'accounts.json', SECRET);

  // The settings come from the repository, while root points to the throwaway checkout.
  const common = { configFile: path.join(repoRoot, 'vite.config.ts'), root: checkout, logLevel: 'silent' as const };
  // No file watching and no dependency discovery: the checkout does not change and has no modules
  // to scan.
  dev = await createServer({ ...common, server: { port: 0, strictPort: false, watch: null }, optimizeDeps: { noDiscovery: true } });
  await dev.listen();
  devUrl = address(dev);
  // preview() is already listening when it resolves, whereas the dev server needs its own listen()
  // call.
  built = await preview({ ...common, build: { outDir: path.join(checkout, 'dist') }, preview: { port: 0, strictPort: false } });
  previewUrl = address(built);
}, 30_000);

afterAll(async () => {
  await dev?.close();
  // The HTTP server closes through a callback, hence the promise; it resolves at once if the
  // preview never started. The folder is removed after both are closed.
  await new Promise<void>((resolve) => (built?.httpServer ? built.httpServer.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same data is asked for in several spellings: plain, as a folder, with the dot escaped as
 * %2E, and by a detour through "..".
 */
const DATA_PATHS = [
  '/.data/local-services/accounts.json',
  '/.data/local-services/demo-password',
  '/.data/local-services/',
  '/%2Edata/local-services/accounts.json',
  '/assets/../.data/local-services/accounts.json',
  '/.env.development',
];

describe("the app's servers keep the local services' data to themselves", () => {
  it.each(DATA_PATHS)('the dev server refuses %s', async (target) => {
    const res = await get(devUrl, target);
    // Either refusal will do, denied or not found; the body check below is what proves that
    // nothing leaked.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
  });

  it.each(DATA_PATHS)('the preview server refuses %s rather than answering with the app', async (target) => {
    const res = await get(previewUrl, target);
    // Exactly 404: a single-page fallback would answer an unknown path with index.html and status
    // 200.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(SECRET);
  });

  it('the dev server refuses the old folder and the new one by their file-system addresses too', async () => {
    for (const file of [path.join(dir, 'checkout', '.data', 'local-services', 'accounts.json'), path.join(dir, 'share', 'accounts.json')]) {
      const res = await get(devUrl, `/@fs${file}`);
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain(SECRET);
    }
  });

  // Guards the refusals above against a hollow pass: a server that refused everything would
  // satisfy them too.
  it('while both serve the app, under its policy, and refuse to be framed', async () => {
    for (const base of [devUrl, previewUrl]) {
      const res = await get(base, '/');
      expect(res.status).toBe(200);
      expect(String(res.headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    expect((await get(devUrl, '/')).body).toContain('<meta http-equiv="Content-Security-Policy"');
  });
});

describe("the page's policy", () => {
  // Splits on a semicolon plus one space, which is the form contentSecurityPolicy has to produce
  // for these checks.
  const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

  it("lets a build talk to its own services only, and run no script but its own files and sql.js's WebAssembly", () => {
    // Addresses are cut down to their origin: the path /realm/ goes, the port 8443 stays, and the
    // text that is no address is dropped without an error.
    const services = serviceOrigins({
      VITE_IDENTITY_URL_PRODUCTION: 'https://id.example.test/realm/',
      VITE_API_URL_PRODUCTION: 'https://api.example.test:8443/v1',
      VITE_API_URL_STAGING: 'not an address',
    });
    expect(services).toEqual(['https://id.example.test', 'https://api.example.test:8443']);
    const policy = directives(contentSecurityPolicy({ services }));
    expect(policy.get('script-src')).toEqual(["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost', "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost', ...services]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // said by the servers' header: a page's own policy cannot say it
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it("adds the dev server's start-up script and reload socket only to the dev server's policy", () => {
    const policy = directives(contentSecurityPolicy({ services: [], devPort: 8540 }));
    expect(policy.get('script-src')).toContain("'unsafe-inline'");
    expect(policy.get('connect-src')).toContain('ws://127.0.0.1:8540');
  });
});
