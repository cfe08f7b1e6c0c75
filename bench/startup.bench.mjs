// How late the first screen appears, against the least an Ionic React page can be. Builds the app
// (a local production build without the component gallery) and the bare page of bench/startup/
// with the same Vite, serves both from loopback, and loads them in turn in Debian's Chromium with
// the CPU slowed 4×: each load in a fresh browser context with the cache off. A load is timed from
// navigation start to the first frame in which the screen's main control is visible: the login
// page's sign-in button as a new user sees it, and the bare page's one button.
//
//   node bench/startup.bench.mjs        BENCH_LOADS (default 7) loads of each; BENCH_STRICT=1 fails
//                                       above the 1.10× aim; CHROMIUM_PATH is read if set.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from './sessionRig.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const loads = Math.max(1, Number(process.env.BENCH_LOADS ?? 7) || 7);
const strict = process.env.BENCH_STRICT === '1';
const AIM = 1.1;
const CPU_SLOWDOWN = 4;
// a phone's screen, as the browser journeys see it
const VIEWPORT = { width: 412, height: 915 };

const PAGES = {
  app: { label: 'Sign in using a PELM account', name: 'app login page' },
  bare: { label: 'Start', name: 'bare Ionic page' },
};

function buildApp(outDir) {
  const env = { ...process.env, VELTOS_LOCAL_BUILD: '1' };
  // the gallery rides along only when asked for; the first screen is measured as users get it
  delete env.VITE_COMPONENT_GALLERY;
  delete env.VITE_NATIVE_BUILD;
  const r = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'production', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: root, stdio: 'inherit', env },
  );
  if (r.status !== 0) throw new Error('the app build failed');
}

async function buildBare(outDir) {
  await build({
    root: path.join(root, 'bench', 'startup'),
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** One plain static server per build, alike for both, on a free loopback port. */
function serve(dir) {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dir, urlPath);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise((done) => {
            server.close(done);
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * Runs in the page before its own scripts: on every animation frame, until the control is there,
 * looks for a button with the label that has a box on screen and is neither hidden nor transparent
 * (itself or through an ancestor), and notes the time of that frame since navigation start.
 */
function watchForControl(label) {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
  };
  const found = () => [...document.querySelectorAll('button, ion-button')].some((el) => el.textContent.trim() === label && shown(el));
  const frame = () => {
    if (found()) {
      const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
      window.__startup = {
        visibleMs: performance.now(),
        scriptFiles: scripts.length,
        scriptBytes: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
      };
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function load(browser, url, label) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.addInitScript(watchForControl, label);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startup !== undefined, undefined, { timeout: 60_000, polling: 100 });
    const shown = await page.evaluate(() => window.__startup);
    // the main thread's work so far, slowed CPU included: less swayed by a busy machine than the wait
    const { metrics } = await cdp.send('Performance.getMetrics');
    return { ...shown, taskMs: (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000 };
  } finally {
    await context.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'veltos-startup-bench-'));
  const servers = [];
  let browser;
  try {
    const appDir = path.join(work, 'app');
    const bareDir = path.join(work, 'bare');
    buildApp(appDir);
    await buildBare(bareDir);
    const urls = { app: await serve(appDir), bare: await serve(bareDir) };
    servers.push(urls.app, urls.bare);

    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-quic',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    });
    // one load of each first, not counted: the server's files and the browser's own start are warm for both
    for (const key of ['app', 'bare']) await load(browser, urls[key].url, PAGES[key].label);

    const results = { app: [], bare: [] };
    for (let i = 0; i < loads; i++) {
      // alternate which goes first, so neither always follows the other
      const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const key of order) results[key].push(await load(browser, urls[key].url, PAGES[key].label));
    }

    const ms = (key) => results[key].map((r) => r.visibleMs);
    for (const key of ['app', 'bare']) {
      const last = results[key][results[key].length - 1];
      console.log(
        `${PAGES[key].name}: median ${median(ms(key)).toFixed(0)} ms to its control ` +
          `(${ms(key)
            .map((x) => x.toFixed(0))
            .join(', ')}); main-thread work ${median(results[key].map((r) => r.taskMs)).toFixed(0)} ms; ` +
          `${last.scriptFiles} script files, ${(last.scriptBytes / 1024).toFixed(0)} KiB of script by then`,
      );
    }
    const ratio = median(ms('app')) / median(ms('bare'));
    console.log(`start-up ratio app / bare: ${ratio.toFixed(2)}× (aim ≤ ${AIM.toFixed(2)}×, ${loads} cold loads each, CPU ${CPU_SLOWDOWN}× slower)`);
    if (ratio > AIM) {
      console.log(strict ? `above the ${AIM.toFixed(2)}× aim` : `above the ${AIM.toFixed(2)}× aim (reported only; BENCH_STRICT=1 fails here)`);
      if (strict) process.exitCode = 1;
    }
  } finally {
    await browser?.close().catch(() => {});
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
