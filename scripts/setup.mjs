// Shared set-up for `npm start` and `npm test` (already on the Node LTS, see lts.mjs): fresh npm
// packages, a Chromium for the browser tests and WebKitGTK's WebDriver (under a virtual display) for
// the journey that runs in WebKit too.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the scripts work from any current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One digest over both files in a fixed order; a file that does not exist is skipped. A change to
 * either file's bytes leads to a new install.
 */
function lockDigest() {
  const h = createHash('sha256');
  for (const f of ['package.json', 'package-lock.json']) {
    const p = path.join(root, f);
    if (existsSync(p)) h.update(readFileSync(p));
  }
  return h.digest('hex');
}

export function ensurePackages() {
  // The stamp lives inside node_modules, so deleting that folder also removes the stamp and forces
  // an install.
  const stamp = path.join(root, 'node_modules', '.veltos-install-stamp');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  // a node_modules linked from another checkout is that checkout's to install
  if (lstatSync(path.join(root, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink()) {
    console.log('node_modules is a link to another install: leaving it as it is (run npm ci where it lives).');
    return;
  }
  console.log('Installing npm packages...');
  // npm ci needs a lock file and fails without one.
  const useCi = existsSync(path.join(root, 'package-lock.json'));
  const r = spawnSync('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not start or was killed by a signal; that counts as failure
  // too and exits with 1.
  if (r.status !== 0) {
    console.error('npm install failed.');
    process.exit(r.status ?? 1);
  }
  // Written last: npm ci deletes node_modules first, and a failed install must not look finished
  // on the next run.
  writeFileSync(stamp, digest);
}

/** @param {string} p */
function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string} name
 * @returns {string | undefined}
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would turn into a bare relative name and be looked up in the current
    // directory.
    if (!dir) continue;
    const p = path.join(dir, name);
    if (isExecutable(p)) return p;
  }
  return undefined;
}

/**
 * Installs Debian packages: as root with apt-get, as a user through sudo when it asks no password.
 * @param {string[]} packages
 * @returns {boolean} whether apt-get ran and succeeded
 */
function aptInstall(packages) {
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) return false;
  const run = (/** @type {string[]} */ args) => {
    const [cmd, ...rest] = asRoot ? args : ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args];
    return (
      spawnSync(/** @type {string} */ (cmd), rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
    );
  };
  console.log(`Installing from Debian: ${packages.join(', ')}...`);
  return run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', ...packages]);
}

/** Finds Chromium: the CHROMIUM_PATH setting, else chromium on PATH; installs Debian's package as root or through sudo. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    process.exit(1);
  }
  const found = () => onPath('chromium') ?? onPath('chromium-browser') ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  const before = found();
  if (before) return before;
  if (aptInstall(['chromium'])) {
    const installed = found();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium. Install it with:\n\n    sudo apt-get install chromium\n\n' + 'or point CHROMIUM_PATH at a Chromium executable.',
  );
  process.exit(1);
}

/**
 * Finds WebKitGTK's WebDriver and xvfb-run (the driver's browser needs a display); installs Debian's
 * webkit2gtk-driver and xvfb as root or through sudo. Gives the variables the WebKit journey reads.
 * @returns {{ WEBKIT_WEBDRIVER_PATH: string, XVFB_RUN_PATH: string }}
 */
export function ensureWebKitDriver() {
  const found = () => {
    const driver = process.env.WEBKIT_WEBDRIVER_PATH || onPath('WebKitWebDriver');
    const xvfb = process.env.XVFB_RUN_PATH || onPath('xvfb-run');
    return driver && xvfb && isExecutable(driver) && isExecutable(xvfb) ? { WEBKIT_WEBDRIVER_PATH: driver, XVFB_RUN_PATH: xvfb } : undefined;
  };
  const before = found();
  if (before) return before;
  if (aptInstall(['webkit2gtk-driver', 'xvfb'])) {
    const installed = found();
    if (installed) return installed;
  }
  console.error(
    "The WebKit journey needs WebKitGTK's WebDriver and a virtual display. Install them with:\n\n" +
      '    sudo apt-get install webkit2gtk-driver xvfb\n\n' +
      'or point WEBKIT_WEBDRIVER_PATH and XVFB_RUN_PATH at the executables.',
  );
  process.exit(1);
}
