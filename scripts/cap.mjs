// Runs the Capacitor CLI, which needs Node 22, on a Node 22 taken from the npm registry into .tools/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const tools = path.join(root, '.tools');
const node22 = path.join(tools, 'node_modules', '.bin', 'node');
if (!existsSync(node22)) {
  mkdirSync(tools, { recursive: true });
  writeFileSync(path.join(tools, 'package.json'), JSON.stringify({ private: true, allowScripts: { node: true } }));
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', 'node@22'], { cwd: tools, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const r = spawnSync(node22, [cli, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
