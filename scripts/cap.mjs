// Runs the Capacitor CLI, which needs Node 22 or later, on the project's Node LTS (see lts.mjs).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { runUnderLts } from './lts.mjs';
import { ensurePackages, root } from './setup.mjs';

await runUnderLts();
ensurePackages();
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const r = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
