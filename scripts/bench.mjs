// `npm run bench`: runs every bench/*.bench.ts (and .mjs) in turn and prints their figures.
// `npm run bench soak` runs only the memory soak (bench/soak.bench.mjs): BENCH_MINUTES of real time
// on the session screen, 10 by default.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { runUnderLts } from './lts.mjs';
import { ensurePackages, root } from './setup.mjs';

await runUnderLts();
ensurePackages();
const dir = path.join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// The browser benchmarks drive the built app; the start-up bench makes builds of its own.
const BUILDS_ITS_OWN = new Set(['startup.bench.mjs']);
if (files.some((f) => f.endsWith('.mjs') && !BUILDS_ITS_OWN.has(f))) {
  const b = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELTOS_LOCAL_BUILD: '1' },
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const runner = f.endsWith('.ts') ? path.join(root, 'node_modules', '.bin', 'tsx') : process.execPath;
  const r = spawnSync(runner, [path.join(dir, f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(`${f} failed (exit ${r.status})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
