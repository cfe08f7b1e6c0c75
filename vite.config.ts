import { existsSync } from 'node:fs';
import { defineConfig, loadEnv, type Connect, type Plugin } from 'vite';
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

const identityLandingPage: Plugin = {
  name: 'identity-login-page',
  configureServer: (server) => void server.middlewares.use(identityLanding),
  configurePreviewServer: (server) => void server.middlewares.use(identityLanding),
};

// A release build brings its own .env.production with the real services. Without one (here, in CI)
// the build takes the development settings, which point at the local services. Those name the
// services' default ports; VELTOS_IDENTITY_PORT and VELTOS_API_PORT move them, so a second copy of
// the app and its services can run beside the first.
const LOCAL_SERVICES = [
  ['http://127.0.0.1:8101', process.env.VELTOS_IDENTITY_PORT],
  ['http://127.0.0.1:8102', process.env.VELTOS_API_PORT],
] as const;

function useDevelopmentSettings(mode: string): void {
  const release = mode === 'production' && existsSync('.env.production');
  if (release || (mode !== 'production' && mode !== 'development')) return;
  for (const [k, v] of Object.entries(loadEnv('development', process.cwd(), 'VITE_'))) {
    let value = v;
    for (const [origin, port] of LOCAL_SERVICES) {
      if (port && value.startsWith(origin)) value = `http://127.0.0.1:${port}` + value.slice(origin.length);
    }
    process.env[k] ??= value;
  }
}

export default defineConfig(({ mode }) => {
  useDevelopmentSettings(mode);
  return {
  plugins: [react(), identityLandingPage],
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  };
});
