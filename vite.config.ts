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
// the build takes the development settings, which point at the local services.
function useDevelopmentSettingsWithoutRelease(mode: string): void {
  if (mode !== 'production' || existsSync('.env.production')) return;
  for (const [k, v] of Object.entries(loadEnv('development', process.cwd(), 'VITE_'))) process.env[k] ??= v;
}

export default defineConfig(({ mode }) => {
  useDevelopmentSettingsWithoutRelease(mode);
  return {
  plugins: [react(), identityLandingPage],
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  };
});
