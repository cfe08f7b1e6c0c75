// How much the page's memory grows while the session screen runs with two simulated bands inflated.
// Drives the built app (dist/; run `npx vite build` first) in Debian's Chromium from the real
// sign-in through pairing, welcome and manual mode into an inflated session, then stays there for
// BENCH_MINUTES of real time (default 10), forcing a garbage collection and reading the JS heap,
// DOM nodes and listeners every minute. The growth counted is from minute 1 to the end: the first
// minute holds start-up work (chunks loaded, caches filled) that a long session does not repeat.
//
// A manual-mode inflation is warned about at 14 minutes and deflated by the app at 20, so in a
// longer soak the bench deflates and inflates again every 12 minutes, as a user doing sets would.
//
// The simulator's frame log is part of the test rig, not of the app: the bench turns it off once
// both bands have answered their handshake, so the growth is the app's own.
//
//   node bench/soak.bench.mjs                 CHROMIUM_PATH, VELTOS_APP_PORT, VELTOS_API_PORT,
//   BENCH_MINUTES=30 node bench/...            VELTOS_IDENTITY_PORT are read if set.
//   BENCH_SNAPSHOTS=1 node bench/...           also writes heap snapshots at minute 1, half-way and at
//                                              the end (for DevTools' comparison view: half-way to the
//                                              end leaves out buffers still filling) and names the folder.
// Fails when the growth is above the aim of 0.5 MB over 30 minutes (at that rate for longer runs).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appPort = Number(process.env.VELTOS_APP_PORT ?? 8100);
const apiPort = Number(process.env.VELTOS_API_PORT ?? 8102);
const identityPort = Number(process.env.VELTOS_IDENTITY_PORT ?? 8101);
const minutes = Math.max(2, Number(process.env.BENCH_MINUTES ?? 10) || 10);
const snapshots = process.env.BENCH_SNAPSHOTS === '1';
const AIM_MB_PER_30_MIN = 0.5;
const BANDS = ['VT_0001', 'VT_0002'];
const MB = 1024 * 1024;
/** Below the manual preset's 15-minute occlusion limit and its warning a minute before. */
const INFLATION_MINUTES = Number(process.env.BENCH_SET_MINUTES ?? 12) || 12;

const appUrl = `http://127.0.0.1:${appPort}`;
const apiUrl = `http://127.0.0.1:${apiPort}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function chromiumPath() {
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

async function visible(locator, timeout = 30_000) {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** Sign-in, pairing, welcome, manual mode and the pressure dialog, then an inflation of both bands. */
async function openInflatedSession(page, credentials) {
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
  // from here on the simulator keeps no frames: what grows is the app's
  await page.evaluate((names) => names.forEach((n) => window.veltosSimulator?.band(n)?.setFrameLogBudget(0)), BANDS);
  await page.getByRole('button', { name: `Proceed with ${BANDS.length} devices` }).click();

  await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
  await page.getByRole('button', { name: 'Manual Pressure Mode' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm Pressure Setting' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await visible(page.getByRole('button', { name: 'Deflate Veltos' }), 60_000);
  await page.getByLabel('Inflation timer', { exact: true }).filter({ hasText: '00:00:02' }).waitFor({ timeout: 10_000 });
}

/** A rest between sets: deflate, then inflate again once the bands report standby. */
async function nextSet(page) {
  try {
    await page.getByRole('button', { name: 'Deflate Veltos' }).click();
    await visible(page.getByRole('button', { name: 'Inflate Veltos' }), 60_000);
    // "Inflate Veltos" can show before the deflate's tap has settled, and then a tap on it is taken
    // for the second tap of a double tap and ignored, as the app means it to: tap again until it takes.
    const deflateButton = page.getByRole('button', { name: 'Deflate Veltos' });
    for (let tries = 0; !(await deflateButton.isVisible()); tries++) {
      if (tries === 20) throw new Error('"Inflate Veltos" took no tap');
      await page
        .getByRole('button', { name: 'Inflate Veltos' })
        .click({ timeout: 5_000 })
        .catch(() => {});
      await deflateButton.waitFor({ state: 'visible', timeout: 15_000 }).catch(() => {});
    }
  } catch (e) {
    console.log(
      'the next set did not start; the page read:\n' +
        (await page
          .locator('body')
          .innerText()
          .catch(() => '?')),
    );
    const lines = await page.evaluate(() => globalThis.veltosDebugLog?.lines.slice(-40) ?? []).catch(() => []);
    console.log('the debug log ended:\n' + lines.join('\n'));
    throw e;
  }
}

/** The JS heap after a forced collection, and the page's DOM nodes and event listeners. */
async function measure(cdp) {
  // twice: a first pass can leave what finalizers only then let go of
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function writeSnapshot(cdp, file) {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await new Promise((resolve) => out.end(resolve));
}

const mb = (bytes) => (bytes / MB).toFixed(2);

async function main() {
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

  const dataDir = mkdtempSync(path.join(tmpdir(), 'veltos-soak-'));
  const snapshotDir = snapshots ? mkdtempSync(path.join(tmpdir(), 'veltos-soak-heap-')) : undefined;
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
    await openInflatedSession(page, await demoCredentials(demoPassword));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const startedAt = Date.now();
    let inflatedAt = startedAt;
    const atMinute = (m) => sleep(Math.max(0, startedAt + m * 60_000 - Date.now()));
    await atMinute(1);
    const first = await measure(cdp);
    if (snapshotDir) await writeSnapshot(cdp, path.join(snapshotDir, 'minute-1.heapsnapshot'));
    console.log(`minute  1: heap ${mb(first.heap)} MB, ${first.nodes} DOM nodes, ${first.listeners} listeners`);
    let last = first;
    for (let m = 2; m <= minutes; m++) {
      await atMinute(m);
      last = await measure(cdp);
      if (snapshotDir && m === Math.ceil((minutes + 1) / 2) && m < minutes)
        await writeSnapshot(cdp, path.join(snapshotDir, `minute-${m}.heapsnapshot`));
      if (m < minutes && Date.now() - inflatedAt >= INFLATION_MINUTES * 60_000) {
        await nextSet(page);
        inflatedAt = Date.now();
        console.log(`minute ${String(m).padStart(2)}: deflated and inflated again`);
      }
      const growth = last.heap - first.heap;
      console.log(
        `minute ${String(m).padStart(2)}: heap ${mb(last.heap)} MB (${growth >= 0 ? '+' : ''}${mb(growth)}), ${last.nodes} nodes, ${last.listeners} listeners`,
      );
    }
    if (snapshotDir) await writeSnapshot(cdp, path.join(snapshotDir, `minute-${minutes}.heapsnapshot`));
    const stillInflated = await page.getByRole('button', { name: 'Deflate Veltos' }).isVisible();
    if (!stillInflated) {
      console.log(
        'the page read:\n' +
          (await page
            .locator('body')
            .innerText()
            .catch(() => '?')),
      );
      throw new Error('the session left its inflated state while it was measured');
    }

    const growth = last.heap - first.heap;
    const span = minutes - 1;
    // A heap that grows at most 0.5 MB over 30 minutes grows no more over any shorter run; longer
    // runs are held to the same rate.
    const aim = (AIM_MB_PER_30_MIN * MB * Math.max(30, span)) / 30;
    console.log(`${BANDS.length} bands inflated for ${minutes} min (a new set every ${INFLATION_MINUTES} min); simulator frame log off`);
    console.log(`DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners} (minute 1 -> ${minutes})`);
    console.log(
      `JS heap growth after GC, minute 1 -> ${minutes}: ${mb(growth)} MB; aim <= ${mb(aim)} MB (0.5 MB over 30 min${span > 30 ? `, scaled to ${span} min` : ''})`,
    );
    if (snapshotDir) console.log(`heap snapshots in ${snapshotDir}`);
    if (growth > aim) {
      console.log('above the aim');
      process.exitCode = 1;
    }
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

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
