// Runs the local identity service and product API beside the app server (Vite dev server, or the
// built app with --preview). Everything listens on loopback only.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { root } from './setup.mjs';

const preview = process.argv.includes('--preview');
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {string} name
 */
function run(cmd, args, name) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}).`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  // Leave only once every child has gone, so that the next start finds the ports and Vite's lock free.
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  let left = running.length;
  if (left === 0) process.exit(code);
  for (const c of running) c.once('exit', () => --left === 0 && process.exit(code));
  setTimeout(() => process.exit(code), 10_000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const bin = (/** @type {string} */ name) => path.join(root, 'node_modules', '.bin', name);
const services = path.join(root, 'local-services', 'main.ts');
if (existsSync(services)) run(bin('tsx'), [services], 'local services');
run(bin('vite'), preview ? ['preview'] : [], preview ? 'app preview server' : 'app dev server');
