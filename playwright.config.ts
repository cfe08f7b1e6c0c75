import { defineConfig } from '@playwright/test';
import { servicesEnv } from './e2e/helpers/testEnv';

const appPort = Number(process.env.VELTOS_APP_PORT ?? 8100);
const chromium = process.env.CHROMIUM_PATH;
const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Playwright empties its output folder at start; the run summaries sit beside it.
  outputDir: 'test-results/e2e-artifacts',
  globalTeardown: './e2e/helpers/removeServicesData.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  // A flaky test is a failing test: no retries, in CI either.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  projects: [
    { name: 'chromium', testIgnore: 'webkit/**' },
    // The new-user journey in WebKitGTK through its own WebDriver (e2e/webkit/webdriver.ts), on the
    // same server; it takes no Playwright page, so the Chromium settings below go unused there.
    // A failure attaches the page's text and picture instead of a trace, which would be empty.
    { name: 'webkit', testDir: 'e2e/webkit', timeout: 120_000, use: { trace: 'off' } },
  ],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: 'node scripts/serve.mjs --preview',
    url: `http://127.0.0.1:${appPort}`,
    // Never a server found running: it may be another checkout's, or `npm start`'s, built from other
    // code. A port in use stops the run with Playwright's message; `npm test` takes free ports.
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    // Stopped the way a terminal stops it, and waited for: a run started right after this one would
    // otherwise find the old preview server still going and refuse to start its own.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    env: servicesEnv,
  },
});
