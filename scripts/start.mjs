// `npm start`: installs what is missing, then serves the app with simulated bands and the local
// services, and says once, when everything answers, where the app is and how to sign in.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { runUnderLts } from './lts.mjs';
import { ensurePackages, root } from './setup.mjs';

await runUnderLts();
ensurePackages();
const appUrl = `http://127.0.0.1:${process.env.VELTOS_APP_PORT ?? '8100'}/`;
const bin = (/** @type {string} */ name) => path.join(root, 'node_modules', '.bin', name);

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let stopping = false;

function stop(code = 0) {
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Runs a child with its output passed on line by line, except the lines `keep` turns away. */
/**
 * @param {[string, ...string[]]} args
 * @param {string} name
 * @param {(line: string) => boolean | undefined} keep
 */
function run(args, name, keep = () => true) {
  const child = spawn(args[0], args.slice(1), { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const [input, output] of /** @type {const} */ ([
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ])) {
    readline.createInterface({ input }).on('line', (line) => {
      if (keep(line)) output.write(line + '\n');
    });
  }
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}).`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

// The services print their addresses and the demo account as they come up; they are gathered
// into the one summary below instead.
/** @type {{ identity?: string, api?: string, demo?: string }} */
const services = {};
/** @type {() => void} */
let servicesUp = () => {};
const servicesReady = new Promise((/** @type {(v?: unknown) => void} */ resolve) => (servicesUp = resolve));
/** @type {[RegExp, 'identity' | 'api' | 'demo'][]} */
const SERVICE_LINES = [
  [/^Identity service: (.*)$/, 'identity'],
  [/^Product API: (.*)$/, 'api'],
  [/^Demo account: (.*)$/, 'demo'],
];
run([bin('tsx'), path.join(root, 'local-services', 'main.ts')], 'local services', (line) => {
  for (const [pattern, key] of SERVICE_LINES) {
    const m = line.match(pattern);
    if (m) return void (services[key] = m[1]);
  }
  if (line.startsWith('Press Ctrl+C to stop')) return void servicesUp();
  return true;
});
// only warnings and errors: its own banner would give the address a second time
run([bin('vite'), '--logLevel', 'warn', '--clearScreen', 'false'], 'app dev server');

async function appAnswers() {
  for (;;) {
    try {
      if ((await fetch(appUrl)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

await Promise.all([servicesReady, appAnswers()]);
if (!stopping) {
  console.log(
    [
      '',
      'Veltos BFR is running with simulated bands.',
      `  App:              ${appUrl}`,
      `  Demo account:     ${services.demo ?? '(see above)'}`,
      `  Identity service: ${services.identity ?? ''}`,
      `  Product API:      ${services.api ?? ''}`,
      "A new account's set-password link is printed here, in this terminal.",
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
}
