// `npm run screenshots`: builds the app, runs it with its local services and simulated bands, walks
// it as a new user would and writes docs/screenshots/<screen>-<width>.png, so the pictures show the
// app as it is. `--no-build` takes the dist/ already built. The ports follow VELTOS_APP_PORT,
// VELTOS_IDENTITY_PORT and VELTOS_API_PORT, as `npm start` does.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runUnderLts } from './lts.mjs';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

await runUnderLts();
ensurePackages();
const { chromium } = await import('playwright-core');

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').Locator} Locator */
/**
 * A step of the walk: brings the app to a screen, taken at `widths` (WIDTHS unless named).
 * @typedef {{ name: string, widths?: number[], reach: (page: Page) => Promise<void> }} Step
 */

/**
 * Phone screens by width, with the height of a phone of that width.
 * @type {Record<number, number>}
 */
const HEIGHTS = { 320: 640, 390: 844, 430: 932 };
const WIDTHS = [320, 390];
/** The session screens, designed for the widest phones too. */
const ALL_WIDTHS = [320, 390, 430];
/** Two bands with limb occlusion pressures of their own, so each result and target differs. */
const BANDS = ['VT_0001', 'VT_0002'];
const BAND_SPECS = ['VT_0001,lop=170', 'VT_0002,lop=210'];
const LIMBS = { VT_0001: 'leftLeg', VT_0002: 'rightLeg' };
const PROTOCOL = 'Standard 30-15-15-15';
const DEMO = { email: 'demo@veltos.test', password: 'screenshots-demo-password-3b8e' };

const title = (/** @type {Page} */ page, /** @type {string} */ text) => page.locator('ion-title, .title-bar-text').filter({ hasText: text }).first();
const visible = (/** @type {Locator} */ locator, timeout = 20_000) => locator.waitFor({ state: 'visible', timeout });
const dialog = (/** @type {Page} */ page) => page.getByRole('dialog');
const guidedPanel = (/** @type {Page} */ page) => page.getByRole('region', { name: 'Guided session' });

/** Taps "Inflate Veltos" and waits through the loader until the bands hold air. */
async function inflate(/** @type {Page} */ page) {
  await page.getByRole('button', { name: 'Inflate Veltos' }).click();
  await visible(page.getByRole('button', { name: 'Deflate Veltos' }), 40_000);
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/**
 * The walk, in order: each step brings the app to a screen, and the screen is taken at each of its
 * widths (WIDTHS unless the step names its own). A new screen is a new step where the walk reaches it.
 * The page's clock is installed, so a step may move it on instead of waiting (the simulated bands
 * run on it too).
 * @type {Step[]}
 */
const STEPS = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/?' + BAND_SPECS.map((b) => 'band=' + encodeURIComponent(b)).join('&'));
      await visible(page.getByRole('button', { name: 'Sign in using a PELM account' }));
    },
  },
  {
    name: 'pairing',
    reach: async (page) => {
      const popupOpened = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in using a PELM account' }).click();
      const popup = await popupOpened;
      await popup.getByLabel('Email').fill(DEMO.email);
      await popup.getByLabel('Password').fill(DEMO.password);
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Sign in', exact: true }).click();
      await closed;
      await visible(title(page, 'pair your Veltos'));
      await page.evaluate(() => localStorage.setItem('veltos.pref.BFRScreeningComplete', 'true'));
      for (const name of BANDS) {
        const row = page.getByRole('button').filter({ hasText: name });
        await row.filter({ hasText: 'Tap to connect' }).click();
        await visible(row.filter({ hasText: 'Connected' }));
      }
      // the battery comes with the handshake, two seconds after the link
      await page.waitForFunction(
        (/** @type {string[]} */ names) => names.every((b) => (window.veltosSimulator?.band(b)?.receivedHex() ?? []).length > 0),
        BANDS,
      );
    },
  },
  {
    name: 'calibration',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Proceed with 2 devices' }).click();
      await visible(title(page, 'Welcome to Veltos'));
      await page.getByRole('button', { name: 'Proceed to Pressure Mode Selection' }).click();
      await visible(page.getByText('Automatic Pressure Mode', { exact: true }));
    },
  },
  {
    name: 'calibration-limbs',
    reach: async (page) => {
      for (const [name, limb] of Object.entries(LIMBS)) await page.getByLabel(`Limb for ${name}`).selectOption(limb);
      await page.getByLabel('Body position').selectOption('seated');
      // the choice sits low on the page, above the button that starts the measuring
      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'calibration-measuring',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Proceed with Automatic Mode' }).click();
      await visible(page.getByLabel('Measuring', { exact: true }).filter({ hasText: 'VT_0001' }));
      // part-way up, as the band reports it
      await page.waitForFunction(
        () => Number(document.querySelector('[aria-label="Pressure now"]')?.textContent?.match(/\d+/)?.[0] ?? 0) >= 80,
        null,
        {
          timeout: 40_000,
        },
      );
    },
  },
  {
    name: 'calibration-result',
    reach: async (page) => {
      await visible(page.getByLabel('VT_0002 result'), 90_000);
    },
  },
  {
    name: 'leak-test',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Proceed with calibrated pressure' }).click();
      await visible(dialog(page).getByText('Select Velto Pressure'));
      await dialog(page).getByRole('button', { name: 'Confirm Pressure Setting' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await inflate(page);
      // the first inflation of a session holds still for its leak test
      await visible(page.getByRole('group', { name: 'Leak test' }));
      await page.clock.runFor(3_000);
    },
  },
  {
    name: 'session',
    widths: ALL_WIDTHS,
    reach: async (page) => {
      // the leak test's 30 s moved through on the page clock
      await page.clock.runFor(35_000);
      const result = page.getByRole('group', { name: 'Leak test result' });
      await visible(result);
      await result.getByRole('button', { name: 'OK' }).click();
      // a few seconds more, so the timer, the readings and the time in range show
      await page.clock.runFor(5_000);
    },
  },
  {
    name: 'session-off',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Deflate Veltos' }).click();
      await visible(page.getByRole('button', { name: 'Inflate Veltos' }), 40_000);
      await visible(page.getByLabel('Rest timer'));
      await page.clock.runFor(5_000);
    },
  },
  {
    name: 'guided-protocol',
    widths: ALL_WIDTHS,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Choose protocol' }).click();
      await dialog(page)
        .getByRole('radio', { name: new RegExp(`^${PROTOCOL}`) })
        .check();
    },
  },
  {
    name: 'guided-set',
    widths: ALL_WIDTHS,
    reach: async (page) => {
      await dialog(page).getByRole('button', { name: 'Use this protocol' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await visible(page.getByLabel('Protocol', { exact: true }).filter({ hasText: PROTOCOL }));
      await inflate(page);
      await visible(guidedPanel(page).getByLabel('Set'));
      // a few reps into the first set
      await page.clock.runFor(21_000);
    },
  },
  {
    name: 'guided-rest',
    widths: ALL_WIDTHS,
    reach: async (page) => {
      // through the rest of the set in steps, as the app would live it, to a few seconds into the rest
      const resting = guidedPanel(page).getByLabel('Rest left');
      for (let t = 0; !(await resting.isVisible()); t += 2000) {
        if (t > 4 * 60_000) throw new Error('The first set did not end');
        await page.clock.runFor(2000);
      }
      await page.clock.runFor(6_000);
    },
  },
  {
    name: 'summary',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Finish Session', exact: true }).click();
      await dialog(page).getByRole('button', { name: 'Yes, finish session' }).click();
      await visible(title(page, 'Session Summary'), 40_000);
    },
  },
  {
    name: 'history',
    reach: async (page) => {
      await page.getByRole('button', { name: 'History', exact: true }).filter({ visible: true }).click();
      await visible(title(page, 'History'));
      await page.getByText('Loading…').waitFor({ state: 'detached' });
    },
  },
];

const appPort = Number(process.env.VELTOS_APP_PORT ?? 8100);
const baseURL = `http://127.0.0.1:${appPort}`;
const out = path.join(root, 'docs', 'screenshots');
const bin = (/** @type {string} */ name) => path.join(root, 'node_modules', '.bin', name);

if (!process.argv.includes('--no-build')) {
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELTOS_LOCAL_BUILD: '1' },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// the services on their own account store, gone afterwards, with a known demo password
const dataDir = mkdtempSync(path.join(tmpdir(), 'veltos-screenshots-'));
const server = spawn(process.execPath, [path.join(root, 'scripts', 'serve.mjs'), '--preview'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, VELTOS_DATA_DIR: dataDir, VELTOS_DEMO_EMAIL: DEMO.email, VELTOS_DEMO_PASSWORD: DEMO.password },
});
const stopServer = () =>
  /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      if (server.exitCode !== null) return resolve();
      server.once('exit', resolve);
      server.kill('SIGTERM');
    })
  );

let failed = false;
try {
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(baseURL)).ok) break;
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null || tries > 300) throw new Error(`The app did not come up at ${baseURL}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const widths = [...new Set(STEPS.flatMap((s) => s.widths ?? WIDTHS))].sort((a, b) => a - b);
    for (const width of widths) {
      // a fresh browser profile for each width: the walk starts signed out with no history
      // a phone: touch, so no control is drawn as hovered by the pointer that tapped the one before
      const context = await browser.newContext({
        baseURL,
        viewport: { width, height: HEIGHTS[width] ?? 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        // as a user who allowed the cuff alerts when asked; headless Chromium refuses them otherwise
        permissions: ['notifications'],
      });
      const page = await context.newPage();
      await page.clock.install();
      for (const step of STEPS) {
        await step.reach(page);
        if (!(step.widths ?? WIDTHS).includes(width)) continue;
        // let the page transition and any fade come to rest
        await page.waitForTimeout(800);
        const file = path.join(out, `${step.name}-${width}.png`);
        await page.screenshot({ path: file });
        console.log(path.relative(root, file));
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : String(e));
} finally {
  await stopServer();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
