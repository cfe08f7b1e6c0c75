/*
 * Checks which settings a build accepts and which files it produces. Quick cases call buildPlan
 * directly with a temporary root, while the slower ones run the real vite program from the
 * repository as a child process. Temporary directories keep the output and planted settings out of
 * the working tree, and they are deleted once all tests have finished.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPlan } from '../vite.config';

const repo = path.resolve(__dirname, '..');
const temp: string[] = [];
/**
 * Each call makes a fresh directory and records it for deletion, so cases never share output or
 * settings.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltos-build-'));
  temp.push(dir);
  return dir;
};
// With force set, a directory that has already gone does not raise an error.
afterAll(() => temp.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('what a build takes and ships', () => {
  it('refuses a release build without .env.production, and names the way to a local build', () => {
    // The s flag lets the dot match line breaks, so the two names may stand on different lines of
    // the message, but in this order.
    expect(() => buildPlan('build', 'production', {}, tempDir())).toThrow(/\.env\.production.*VELTOS_LOCAL_BUILD=1/s);
  });

  // a machine that holds real release settings builds a release here, which is right
  it.skipIf(existsSync(path.join(repo, '.env.production')))(
    'stops `vite build` here, where there is no .env.production, before it writes anything',
    () => {
      const out = tempDir();
      // Works on a copy, so that removing the variable does not affect this test process or the
      // later cases.
      const env = { ...process.env };
      // If the surrounding shell had this set, the child would run a local build instead of
      // refusing.
      delete env['VELTOS_LOCAL_BUILD'];
      const run = spawnSync(path.join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', out], {
        cwd: repo,
        env,
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      // Both streams are searched, so the check does not depend on which one carries the message.
      expect(run.stderr + run.stdout).toContain('A release build needs .env.production');
      // The directory existed and was empty beforehand, so an empty listing shows that the refusal
      // came before any output.
      expect(readdirSync(out)).toEqual([]);
    },
  );

  // Each row gives the environment, whether a settings file is planted, and the expected plan.
  // Source maps are planned just for the local build that is not for a phone; adding
  // VITE_NATIVE_BUILD to it turns them off.
  it.each([
    ['a release', {}, true, { localServices: false, sourcemap: false }],
    ['a phone release', { VITE_NATIVE_BUILD: 'true' }, true, { localServices: false, sourcemap: false }],
    ['the tested build', { VELTOS_LOCAL_BUILD: '1' }, false, { localServices: true, sourcemap: true }],
    [
      'a phone build against the local services',
      { VELTOS_LOCAL_BUILD: '1', VITE_NATIVE_BUILD: 'true' },
      false,
      { localServices: true, sourcemap: false },
    ],
  ])('plans %s', (_case, env, withReleaseSettings, plan) => {
    const root = tempDir();
    // The temporary root starts empty, so the file's presence depends solely on the row, not on
    // the machine running the tests.
    if (withReleaseSettings) writeFileSync(path.join(root, '.env.production'), 'VITE_OIDC_CLIENT_ID=x\n');
    expect(buildPlan('build', 'production', env, root)).toEqual(plan);
  });

  it('serves the app (npm start, the tested preview) with the local services and no .env.production', () => {
    // The empty root shows that serving does not need the settings file, in either mode.
    expect(buildPlan('serve', 'development', {}, tempDir())).toMatchObject({ localServices: true });
    expect(buildPlan('serve', 'production', {}, tempDir())).toMatchObject({ localServices: true });
  });

  // Runs complete builds, hence the 60-second limit in place of the default. The last column is
  // the number of .map files; the tested build accepts a varying number because it depends on how
  // the bundle is split.
  it.each([
    ['a phone build', { VITE_NATIVE_BUILD: 'true' }, 0],
    ['the tested build', {}, expect.any(Number)],
  ])(
    '%s writes the expected source maps',
    (_case, env, maps) => {
      const out = tempDir();
      const run = spawnSync(path.join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
        cwd: repo,
        env: { ...process.env, VELTOS_LOCAL_BUILD: '1', ...env },
        encoding: 'utf8',
      });
      // The child's error output is passed as the failure message, so a broken build explains
      // itself.
      expect(run.status, run.stderr).toBe(0);
      // Searches subdirectories as well, since a map lies beside the script it describes.
      const found = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.map')).length;
      expect(found).toEqual(maps);
      // expect.any(Number) also matches 0, so a build that lost its maps would pass without this
      // check.
      if (maps !== 0) expect(found).toBeGreaterThan(0);
    },
    60_000,
  );
});
