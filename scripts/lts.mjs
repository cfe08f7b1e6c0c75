// Keeps `npm start`, `npm test`, `npm run bench`, `npm run cap` and `npm run build:native` on a
// maintained Node LTS. Where the machine's Node is not an LTS release within package.json's engines
// range, Node 24 LTS is taken once from the npm registry (the package "node") into .tools/, and the
// script runs itself again under it with that Node first on PATH, so whatever it starts (npm ci,
// vitest, playwright and its web server, the local services) runs on it too. Written for old Nodes:
// it runs before the switch.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LTS_MAJOR = 24;
const tools = path.join(root, '.tools');
// holds nothing but the node executable, so putting it first on PATH changes nothing else
const binDir = path.join(tools, 'node_modules', 'node', 'bin');
const ltsNode = path.join(binDir, 'node');

/** @param {string} version */
function parts(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((/** @type {string} */ n) => Number.parseInt(n, 10) || 0);
}

/**
 * @param {string} version
 * @param {string} floor
 */
function atLeast(version, floor) {
  const v = parts(version);
  const f = parts(floor);
  for (let i = 0; i < 3; i++) if ((v[i] ?? 0) !== (f[i] ?? 0)) return (v[i] ?? 0) > (f[i] ?? 0);
  return true;
}

/**
 * Whether `version` is within the engines range; it understands the forms used there: `^x.y.z` and `>=x.y.z`.
 * @param {string} version
 * @param {string} range
 * @returns {boolean}
 */
export function withinEngines(version, range) {
  return range.split('||').some((/** @type {string} */ alternative) => {
    const a = alternative.trim();
    if (a.startsWith('^')) return parts(a.slice(1))[0] === parts(version)[0] && atLeast(version, a.slice(1));
    if (a.startsWith('>=')) return atLeast(version, a.slice(2).trim());
    return false;
  });
}

const engines = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines?.node ?? `>=${LTS_MAJOR}`;

function installedVersion() {
  if (!existsSync(ltsNode)) return undefined;
  try {
    return JSON.parse(readFileSync(path.join(tools, 'node_modules', 'node', 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** The path of a Node LTS in .tools/, fetched from the npm registry the first time. */
export function ensureLtsNode() {
  const have = installedVersion();
  if (have && withinEngines(have, engines)) return ltsNode;
  console.log(
    `Node ${process.versions.node} is not a maintained LTS (${engines}): fetching Node ${LTS_MAJOR} LTS from the npm registry into .tools/ (once)...`,
  );
  mkdirSync(tools, { recursive: true });
  // The package's install script fetches the executable for this platform, also from the npm registry.
  const manifest = { private: true, dependencies: { node: `^${LTS_MAJOR}.0.0` }, allowScripts: { node: true } };
  writeFileSync(path.join(tools, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: tools,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const got = installedVersion();
  if (r.status !== 0 || !got || !withinEngines(got, engines)) {
    console.error(`Could not fetch Node ${LTS_MAJOR} into .tools/. Install Node.js ${engines} (an LTS release) and try again.`);
    process.exit(r.status || 1);
  }
  return ltsNode;
}

/**
 * Returns at once on a maintained Node; otherwise runs this script again under the one in .tools/ and
 * exits with its result (signals are passed on, so Ctrl+C and a stop from outside reach it).
 */
export async function runUnderLts() {
  if (process.release.lts && withinEngines(process.versions.node, engines)) return;
  const node = ensureLtsNode();
  const env = { ...process.env, PATH: binDir + path.delimiter + (process.env.PATH ?? ''), NODE: node, npm_node_execpath: node };
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => child.kill(signal));
  const code = await new Promise((/** @type {(code: number) => void} */ resolve) => {
    child.on('error', (e) => {
      console.error(`Could not run ${node}: ${e.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? 128 + (signal ? constants.signals[signal] : 1)));
  });
  process.exit(code);
}

// `node scripts/lts.mjs COMMAND ARGS...` runs one command on the Node LTS (for npm scripts such as build:native).
const [, self, command, ...args] = process.argv;
if (self && command && import.meta.url === pathToFileURL(path.resolve(self)).href) {
  await runUnderLts();
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.error) console.error(`Could not run ${command}: ${r.error.message}`);
  process.exit(r.status ?? 1);
}
