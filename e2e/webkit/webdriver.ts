import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';

/**
 * A small W3C WebDriver client for WebKitGTK's driver, over plain HTTP: the few commands a journey
 * needs. Clicks go through the driver, so the page sees them as the user's own taps (a window
 * opened from one is not blocked).
 */

const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
export interface ElementRef {
  [ELEMENT_KEY]: string;
}

export interface WebKitPaths {
  driver: string;
  xvfbRun: string;
}

/** The driver and xvfb-run named by the environment, as `npm test`'s set-up finds or installs them. */
export function webKitPaths(env: NodeJS.ProcessEnv = process.env): WebKitPaths {
  const driver = env['WEBKIT_WEBDRIVER_PATH'] || '/usr/bin/WebKitWebDriver';
  const xvfbRun = env['XVFB_RUN_PATH'] || '/usr/bin/xvfb-run';
  return { driver, xvfbRun };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` until it gives something other than undefined, null or false; fails after
 * `timeoutMs` naming `what`, with the last error the probe threw.
 */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Waited ${timeoutMs} ms for ${what}` +
          (lastError ? `; last error: ${lastError instanceof Error ? String(lastError) : JSON.stringify(lastError)}` : ''),
        { cause: lastError },
      );
    }
    await pause(100);
  }
}

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

async function call(url: string, method: 'GET' | 'POST' | 'DELETE', body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { value?: unknown };
  if (!res.ok) {
    const value = (answer.value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(value.error ?? String(res.status), value.message ?? '');
  }
  return answer.value;
}

/** One WebKit browser under its own driver and virtual display. */
export class WebKitBrowser {
  private constructor(
    private readonly process: ChildProcess,
    private readonly base: string,
    private readonly output: string[],
  ) {}

  /** Starts the driver on a free port under xvfb-run and opens a session in it. */
  static async start(paths: WebKitPaths = webKitPaths()): Promise<WebKitBrowser> {
    for (const file of [paths.driver, paths.xvfbRun]) {
      try {
        accessSync(file, constants.X_OK);
      } catch {
        throw new Error(
          `${file} is missing: install webkit2gtk-driver and xvfb (npm test does so as root), or set WEBKIT_WEBDRIVER_PATH and XVFB_RUN_PATH`,
        );
      }
    }
    const port = await freePort();
    const child = spawn(paths.xvfbRun, ['-a', paths.driver, `--port=${port}`], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    const exited = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => reject(new Error(`WebKitWebDriver stopped (${signal ?? code}): ${output.join('')}`)));
    });
    exited.catch(() => undefined);
    const browser = new WebKitBrowser(child, `http://127.0.0.1:${port}`, output);
    try {
      await Promise.race([
        exited,
        eventually('WebKitWebDriver to answer', async () => ((await call(`${browser.base}/status`, 'GET')) as { ready?: boolean }).ready),
      ]);
      const session = (await call(`${browser.base}/session`, 'POST', { capabilities: { alwaysMatch: { pageLoadStrategy: 'normal' } } })) as {
        sessionId: string;
      };
      browser.sessionUrl = `${browser.base}/session/${session.sessionId}`;
      return browser;
    } catch (e) {
      browser.stopDriver();
      throw e;
    }
  }

  private sessionUrl = '';

  private command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return call(this.sessionUrl + path, method, method === 'POST' ? (body ?? {}) : undefined);
  }

  goto(url: string): Promise<unknown> {
    return this.command('POST', '/url', { url });
  }

  /** Runs `script` as a function body in the page, with `args` as its `arguments`. */
  async execute<T>(script: string, ...args: unknown[]): Promise<T> {
    return (await this.command('POST', '/execute/sync', { script, args })) as T;
  }

  /** Runs `script` in the page with a callback as its last argument; resolves with what it is called with. */
  async executeAsync<T>(script: string, ...args: unknown[]): Promise<T> {
    return (await this.command('POST', '/execute/async', { script, args })) as T;
  }

  click(element: ElementRef): Promise<unknown> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/click`);
  }

  type(element: ElementRef, text: string): Promise<unknown> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  async windows(): Promise<string[]> {
    return (await this.command('GET', '/window/handles')) as string[];
  }

  async currentWindow(): Promise<string> {
    return (await this.command('GET', '/window')) as string;
  }

  switchTo(handle: string): Promise<unknown> {
    return this.command('POST', '/window', { handle });
  }

  /** The window's picture, as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.command('GET', '/screenshot')) as string, 'base64');
  }

  /** What the driver printed, for a failure's message. */
  get driverOutput(): string {
    return this.output.join('');
  }

  async quit(): Promise<void> {
    try {
      if (this.sessionUrl) await this.command('DELETE', '');
    } finally {
      this.stopDriver();
    }
  }

  private stopDriver(): void {
    // xvfb-run, its display and the driver share the process group started for them
    if (this.process.pid !== undefined && this.process.exitCode === null) {
      try {
        process.kill(-this.process.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
