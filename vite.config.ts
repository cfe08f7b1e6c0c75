import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Connect, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const port = Number(process.env.VELTOS_APP_PORT ?? 8100);

// The sign-in popup lands on /identity/login; serve its small page there instead of the app.
const identityLanding: Connect.NextHandleFunction = (req, _res, next) => {
  const [path, query] = (req.url ?? '').split('?');
  if (path === '/identity/login' || path === '/identity/login/') {
    req.url = '/identity/login/index.html' + (query ? '?' + query : '');
  }
  next();
};

// Nothing outside the app is served: the local services kept their accounts and demo password in
// .data before they moved out of the checkout, and folders whose names start with a dot (.env
// files, .git, .tools) are never the app's. Vite's own paths (/@vite/, /node_modules/.vite/) do not
// start with a dot.
export function refusedPath(url: string): boolean {
  let pathname: string;
  try {
    pathname = path.posix.normalize(decodeURIComponent((url || '/').split('?')[0] ?? '/'));
  } catch {
    return true;
  }
  return /^\/\./.test(pathname) || /\/\.data(\/|$)/.test(pathname);
}

const refuseHidden: Connect.NextHandleFunction = (req, res, next) => {
  if (!refusedPath(req.url ?? '/')) return next();
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Not found');
};

/** The app's own origin in the phones' web views: iOS, Android, and Android's plain-http option. */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const SERVICE_SETTINGS = ['VITE_IDENTITY_URL_STAGING', 'VITE_IDENTITY_URL_PRODUCTION', 'VITE_API_URL_STAGING', 'VITE_API_URL_PRODUCTION'];

/** The origins of the identity service and the product API that a build's settings name. */
export function serviceOrigins(env: Record<string, string | undefined>): string[] {
  const origins = new Set<string>();
  for (const name of SERVICE_SETTINGS) {
    const value = env[name];
    if (!value) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // a setting that is no address fails in the app, where it is used, with its name
    }
  }
  return [...origins];
}

/**
 * The page's policy: scripts, styles, pictures and videos come with the app; it talks to its own
 * files and the two services only. sql.js compiles its WebAssembly ('wasm-unsafe-eval'); the
 * toolkit's components and React's style props set styles inline. The dev server adds its own
 * inline start-up script and its reload socket.
 */
export function contentSecurityPolicy({ services, devPort }: { services: readonly string[]; devPort?: number }): string {
  const self = ["'self'", ...CAPACITOR_ORIGINS];
  const dev = devPort !== undefined;
  const directives: Record<string, string[]> = {
    'default-src': self,
    'script-src': [...self, "'wasm-unsafe-eval'", ...(dev ? ["'unsafe-inline'"] : [])],
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:'],
    'media-src': self,
    'connect-src': [...self, ...services, ...(dev ? [`ws://127.0.0.1:${devPort}`, `ws://localhost:${devPort}`] : [])],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * The policy in the page itself (the phones load the app from their own files, with no headers),
 * and from the app's servers as headers too, with what only a header can say: no other site may
 * frame the app or its sign-in landing page.
 */
function pageSecurity(policy: string): Plugin {
  const headers: Connect.NextHandleFunction = (_req, res, next) => {
    res.setHeader('Content-Security-Policy', `${policy}; frame-ancestors 'none'`);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    next();
  };
  return {
    name: 'page-security',
    configureServer: (server) => void server.middlewares.use(headers),
    configurePreviewServer: (server) => void server.middlewares.use(headers),
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
    },
  };
}

const identityLandingPage: Plugin = {
  name: 'identity-login-page',
  configureServer: (server) => void server.middlewares.use(refuseHidden).use(identityLanding),
  configurePreviewServer: (server) => void server.middlewares.use(refuseHidden).use(identityLanding),
};

// The browser build's SQLite (sql.js) loads its WebAssembly by name from one folder: serve it there
// in development and put it there in a build. The WebAssembly must match sql.js's own JavaScript.
const SQL_WASM = 'sqlite/sql-wasm.wasm';
const sqlWasm = (root: string) => readFileSync(path.join(root, 'node_modules/sql.js/dist/sql-wasm.wasm'));
const sqlWasmFile = (root: string): Plugin => ({
  name: 'sql-wasm-file',
  configureServer: (server) =>
    void server.middlewares.use((req, res, next) => {
      if ((req.url ?? '').split('?')[0] !== '/' + SQL_WASM) return next();
      res.setHeader('Content-Type', 'application/wasm');
      res.end(sqlWasm(root));
    }),
  generateBundle() {
    // the phones run native SQLite
    if (process.env['VITE_NATIVE_BUILD'] === 'true') return;
    this.emitFile({ type: 'asset', fileName: SQL_WASM, source: sqlWasm(root) });
  },
});

// The app loads its platform with a dynamic import, which the browser would only start fetching
// once the entry has run; naming that chunk (and what it imports) in the page has it fetched beside
// the entry instead. So is the login page, a new user's first screen, should it be a chunk of its
// own. Only the build's own platform is named: the phone's in a phone build.
const startModules = () => [
  process.env['VITE_NATIVE_BUILD'] === 'true' ? '/src/platform/capacitorPlatform.ts' : '/src/platform/browserPlatform.ts',
  '/src/screens/LoginScreen.tsx',
];
function preloadStartModules(): Plugin {
  let base = '/';
  return {
    name: 'preload-start-modules',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const item of Object.values(ctx.bundle ?? {})) if (item.type === 'chunk') chunks.set(item.fileName, item);
        const files = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          chunks.get(file)?.imports.forEach(visit);
        };
        for (const id of startModules()) {
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(id));
          if (chunk) visit(chunk.fileName);
        }
        const named = (file: string) => html.includes(`"${base}${file}"`);
        const css = [...files].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...[...files].filter((file) => !named(file)).map((file) => ({ rel: 'modulepreload', href: base + file })),
          ...[...new Set(css)].filter((file) => !named(file)).map((file) => ({ rel: 'preload', as: 'style', href: base + file })),
        ].map((attrs) => ({ tag: 'link', attrs: { ...attrs, crossorigin: true }, injectTo: 'head' as const }));
      },
    },
  };
}

// What the first screen needs comes in few files: the automatic split cuts it into some thirty
// shared pieces (each a request, six at a time), because later screens and the platform chunks
// import parts of it too. One chunk of the libraries and one of the app's own start-up modules,
// both taken only from what the entry loads before it runs; everything loaded later stays apart.
const START_CHUNKS = [
  { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial' as const] },
  {
    name: 'app',
    // the entry module stays the entry: grouped away, the page would load it without running it
    test: (id: string) => !/[\\/]node_modules[\\/]/.test(id) && !/[\\/]src[\\/]main\.tsx$/.test(id) && !id.includes('index.html'),
    tags: ['$initial' as const],
  },
];

// The development settings name the local services' default ports; VELTOS_IDENTITY_PORT and
// VELTOS_API_PORT move them, so a second copy of the app and its services can run beside the first.
const LOCAL_SERVICES = [
  ['http://127.0.0.1:8101', 'VELTOS_IDENTITY_PORT'],
  ['http://127.0.0.1:8102', 'VELTOS_API_PORT'],
] as const;

export interface BuildPlan {
  /** Take the development settings (the local services) for whatever the environment leaves unset. */
  localServices: boolean;
  sourcemap: boolean;
}

/**
 * What a run of Vite builds. A production build is a release unless VELTOS_LOCAL_BUILD=1 marks it
 * as the tested or local build: a release needs `.env.production` and never ships source maps,
 * which would show the source beside the inlined client settings. A phone build carries none either.
 */
export function buildPlan(command: 'build' | 'serve', mode: string, env: NodeJS.ProcessEnv, root: string): BuildPlan {
  if (command === 'serve' || mode === 'development') return { localServices: true, sourcemap: mode === 'development' };
  const local = env['VELTOS_LOCAL_BUILD'] === '1';
  if (!local && mode === 'production' && !existsSync(path.join(root, '.env.production'))) {
    throw new Error(
      'A release build needs .env.production with the real services and client settings (see README). ' +
        'For a build against the local services, set VELTOS_LOCAL_BUILD=1.',
    );
  }
  return { localServices: local, sourcemap: local && env['VITE_NATIVE_BUILD'] !== 'true' };
}

function useDevelopmentSettings(root: string): void {
  for (const [k, v] of Object.entries(loadEnv('development', root, 'VITE_'))) {
    let value = v;
    for (const [origin, portVariable] of LOCAL_SERVICES) {
      const moved = process.env[portVariable];
      if (moved && value.startsWith(origin)) value = `http://127.0.0.1:${moved}` + value.slice(origin.length);
    }
    process.env[k] ??= value;
  }
}

export default defineConfig(({ command, mode, isPreview }) => {
  const root = process.cwd();
  const plan = buildPlan(command, mode, process.env, root);
  if (plan.localServices) useDevelopmentSettings(root);
  const policy = contentSecurityPolicy({
    services: serviceOrigins({ ...loadEnv(mode, root, 'VITE_'), ...process.env }),
    devPort: command === 'serve' && !isPreview ? port : undefined,
  });
  return {
    plugins: [react(), identityLandingPage, pageSecurity(policy), sqlWasmFile(root), preloadStartModules()],
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      // Vite's own refusals, and the old data folder should a checkout still hold one
      fs: { deny: ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**', '**/.data/**'] },
    },
    preview: { host: '127.0.0.1', port, strictPort: true },
    build: {
      outDir: 'dist',
      sourcemap: plan.sourcemap,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: { output: { codeSplitting: { groups: START_CHUNKS } } },
    },
  };
});
