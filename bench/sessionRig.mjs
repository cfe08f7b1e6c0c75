// The way into an inflated session that the browser benchmarks share: the built app and the local
// services on loopback, the real sign-in, pairing of two simulated bands, manual mode and an inflation.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appPort = Number(process.env.VELTOS_APP_PORT ?? 8100);
const apiPort = Number(process.env.VELTOS_API_PORT ?? 8102);
const identityPort = Number(process.env.VELTOS_IDENTITY_PORT ?? 8101);
export const BANDS = ['VT_0001', 'VT_0002'];

const appUrl = `http://127.0.0.1:${appPort}`;
const apiUrl = `http://127.0.0.1:${apiPort}`;
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

function portInUse(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForUrl(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await sleep(250);
  }
  throw new Error(`${url} did not come up within ${timeoutMs / 1000} s`);
}

/** The app preview server and the local services, in a process group of their own. */
function startServers(dataDir, demoPassword) {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'serve.mjs'), '--preview'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VELTOS_TEST_HOOKS: '1', VELTOS_DATA_DIR: dataDir, VELTOS_DEMO_PASSWORD: demoPassword },
  });
  return {
    child,
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

async function demoCredentials(fallbackPassword) {
  try {
    const res = await fetch(`${apiUrl}/__test/demo-account`);
    if (res.ok) {
      const body = await res.json();
      if (typeof body.email === 'string' && typeof body.password === 'string') return body;
    }
  } catch {
    // the configured account below
  }
  return { email: process.env.VELTOS_DEMO_EMAIL || 'demo@veltos.test', password: fallbackPassword };
}

export async function visible(locator, timeout = 30_000) {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/**
 * Sign-in, pairing, welcome, manual mode and the pressure dialog, then an inflation of both bands.
 * `afterHandshakes` runs once both bands have answered their greeting.
 */
async function openInflatedSession(page, credentials, afterHandshakes) {
  await page.goto(`${appUrl}/?${BANDS.map((b) => 'band=' + b).join('&')}`);
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in using a PELM account' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(credentials.email);
  await popup.getByLabel('Password').fill(credentials.password);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Sign in', exact: true }).click();
  await closed;
  await visible(page.locator('ion-title').filter({ hasText: 'Let’s pair your Veltos' }));

  await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
  for (const name of BANDS) {
    const row = page.getByRole('button').filter({ hasText: name });
    await row.filter({ hasText: 'Tap to connect' }).click();
    await visible(row.filter({ hasText: 'Connected' }));
  }
  // both handshakes done, so both band objects are fully set up
  await page.waitForFunction((names) => names.every((n) => (window.veltosSimulator?.band(n)?.receivedHex() ?? []).length > 0), BANDS);
  await afterHandshakes?.(page);
  await page.getByRole('button', { name: `Proceed with ${BANDS.length} devices` }).click();

  await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
  await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm Pressure Setting' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await visible(page.getByRole('button', { name: 'Deflate Veltos' }), 60_000);
  // the first tick proves the inflation timer runs
  await page.getByLabel('Inflation timer', { exact: true }).filter({ hasText: '00:00:02' }).waitFor({ timeout: 10_000 });
}

/**
 * Builds the app if dist/ is missing, starts the preview server and the local services on their
 * ports, opens an inflated session with both simulated bands in Debian's Chromium and hands the page
 * to `measure`; stops everything however it ends.
 */
export async function withInflatedSession(measure, { afterHandshakes } = {}) {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    console.log('no dist/: building the app first');
    const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VELTOS_LOCAL_BUILD: '1' },
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  for (const port of [appPort, apiPort, identityPort]) {
    if (await portInUse(port)) throw new Error(`port ${port} is already in use; stop that server or choose other VELTOS_*_PORT values`);
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltos-bench-'));
  const demoPassword = process.env.VELTOS_DEMO_PASSWORD || randomBytes(12).toString('hex');
  const servers = startServers(dataDir, demoPassword);
  const onSignal = () => {
    servers.stop();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let browser;
  try {
    await waitForUrl(appUrl, 60_000);
    await waitForUrl(`${apiUrl}/support`, 60_000);
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    const page = await browser.newPage();
    await openInflatedSession(page, await demoCredentials(demoPassword), afterHandshakes);
    await measure(page);
  } finally {
    await browser?.close().catch(() => {});
    servers.stop();
    await new Promise((resolve) => {
      if (servers.child.exitCode !== null || servers.child.signalCode !== null) resolve();
      else {
        servers.child.once('exit', resolve);
        setTimeout(resolve, 3000).unref();
      }
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
