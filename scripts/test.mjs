// `npm test`: formatting, lint, type check, unit tests, production build and browser tests (Chromium,
// and the new-user journey in WebKit), then one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runUnderLts } from './lts.mjs';
import { choosePorts } from './ports.mjs';
import { ensureChromium, ensurePackages, ensureWebKitDriver, root } from './setup.mjs';

await runUnderLts();
ensurePackages();
const chromium = ensureChromium();
const webkit = ensureWebKitDriver();
// Ports of this run's own, handed to the build (which bakes the services' addresses in), the local
// services and the browser tests alike through the environment every step inherits.
try {
  Object.assign(process.env, await choosePorts(process.env));
} catch (e) {
  console.error(`npm test: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(
  `ports: app ${process.env.VELTOS_APP_PORT}, identity service ${process.env.VELTOS_IDENTITY_PORT}, product API ${process.env.VELTOS_API_PORT}`,
);
const bin = (/** @type {string} */ name) => path.join(root, 'node_modules', '.bin', name);
const results = path.join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

/**
 * @param {string} title
 * @param {string} cmd
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function step(title, cmd, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

const failedSteps = [];
// first, so that a formatting slip is seen at once; the other steps run all the same
if (!step('formatting', bin('prettier'), ['--check', '.', '--log-level', 'warn'])) failedSteps.push('formatting (npm run format)');
// the Capacitor plug-ins in package.json against the Android and iOS shells' lists and manifests
if (!step('native shells', process.execPath, [path.join(root, 'scripts', 'native-shells.mjs')])) failedSteps.push('native shells');
if (!step('lint', bin('eslint'), ['.', '--max-warnings=0'])) failedSteps.push('lint');
// the app without Node's types, then everything that runs under Node (the scripts too)
for (const project of ['tsconfig.app.json', 'tsconfig.node.json'])
  if (!step(`type check (${project})`, bin('tsc'), ['--noEmit', '-p', project])) failedSteps.push(`type check (${project})`);
if (!step('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${path.join(results, 'unit.json')}`]))
  failedSteps.push('unit tests');
// The tested build also carries the component gallery (?gallery=1); release builds leave it out.
if (!step('build', bin('vite'), ['build', '--logLevel', 'warn'], { VITE_COMPONENT_GALLERY: 'true', VELTOS_LOCAL_BUILD: '1' }))
  failedSteps.push('build');
// `npm test -- e2e/onboarding.test.ts` (or any Playwright arguments) narrows the browser tests only
else if (!step('browser tests', bin('playwright'), ['test', ...process.argv.slice(2)], { CHROMIUM_PATH: chromium, ...webkit }))
  failedSteps.push('browser tests');

/**
 * @template {{ passed: number, failed: number, skipped: number, flaky?: number }} T
 * @param {string} file
 * @param {(json: any) => T} read
 * @returns {T | { passed: number, failed: number, skipped: number, flaky?: number }}
 */
function counts(file, read) {
  const p = path.join(results, file);
  if (!existsSync(p)) return { passed: 0, failed: 0, skipped: 0 };
  return read(JSON.parse(readFileSync(p, 'utf8')));
}
const unit = counts('unit.json', (j) => ({
  passed: j.numPassedTests ?? 0,
  failed: j.numFailedTests ?? 0,
  skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0),
}));
const e2e = counts('e2e.json', (j) => ({
  passed: j.stats?.expected ?? 0,
  // a test that passed only on a retry is counted as failed, and said so
  failed: (j.stats?.unexpected ?? 0) + (j.stats?.flaky ?? 0),
  flaky: j.stats?.flaky ?? 0,
  skipped: j.stats?.skipped ?? 0,
}));
const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed;
const skipped = unit.skipped + e2e.skipped;

console.log(`\nNode ${process.versions.node}`);
console.log(`unit: ${unit.passed} passed, ${unit.failed} failed; browser: ${e2e.passed} passed, ${e2e.failed} failed (${e2e.flaky ?? 0} flaky)`);
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length || failed ? 1 : 0);
