// Shared set-up for `npm start` and `npm test` (already on the Node LTS, see lts.mjs): fresh npm
// packages and a Chromium for the browser tests.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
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

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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

/** Finds Chromium: the CHROMIUM_PATH setting, else chromium on PATH; installs Debian's package as root. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that does not work ends the run instead of falling back to another
    // Chromium; an empty setting counts as unset.
    if (isExecutable(configured)) return configured;
    console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian (apt package "chromium")...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The fixed path covers a PATH that lacks /usr/bin.
    const installed = onPath('chromium') ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
    if (installed) return installed;
  }
  // Reached without root rights, or when the installation left no executable to be found. Callers
  // therefore get a usable path or the process ends.
  console.error(
    'The browser tests need Chromium. Install it with:\n\n    sudo apt-get install chromium\n\n' + 'or point CHROMIUM_PATH at a Chromium executable.',
  );
  process.exit(1);
}
