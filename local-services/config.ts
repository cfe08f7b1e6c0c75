import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseVersion } from './versionCompare';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServicesConfig {
  identityPort: number;
  apiPort: number;
  appPort: number;
  clientId: string;
  clientSecret: string;
  dataDir: string;
  /** Where this checkout kept its data before: moved to `dataDir` once. Absent when the folder was chosen. */
  oldDataDir?: string;
  minAppVersion: string;
  demoEmail: string;
  /** Absent: a password is generated at first start and kept in the data folder. */
  demoPassword: string | undefined;
  testHooks: boolean;
}

type Env = Record<string, string | undefined>;

/** Reads KEY=VALUE lines as dotenv files hold them: comments, blank lines, optional quotes. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, key = '', rest = ''] = match;
    values.set(key, unquote(rest));
  }
  return values;
}

function unquote(value: string): string {
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2) {
    const end = value.indexOf(quote, 1);
    if (end > 0) return value.slice(1, end);
  }
  // an unquoted value may carry a trailing comment
  return value.replace(/\s+#.*$/, '').trim();
}

function dataDirs(env: Env, root: string): { dataDir: string; oldDataDir?: string } {
  const chosen = nonEmpty(env['VELTOS_DATA_DIR']);
  if (chosen) return { dataDir: path.resolve(chosen) };
  return { dataDir: defaultDataDir(env, root), oldDataDir: oldDataDir(root) };
}

function port(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return value;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Where a checkout's account store and demo password live by default: outside the checkout, since
 * the app's dev server serves every file in it, and one folder per checkout, since two copies of
 * the services writing one store would lose accounts.
 */
export function defaultDataDir(env: Env, root: string): string {
  const base = nonEmpty(env['XDG_DATA_HOME']) ?? path.join(nonEmpty(env['HOME']) ?? homedir(), '.local', 'share');
  const checkout = createHash('sha256').update(path.resolve(root)).digest('hex').slice(0, 12);
  return path.join(base, 'veltos-bfr', `local-services-${path.basename(path.resolve(root))}-${checkout}`);
}

/** The folder inside the checkout that earlier versions kept the data in. */
export const oldDataDir = (root: string) => path.join(root, '.data', 'local-services');

/**
 * Moves a checkout's data out of the checkout, once: only when the new folder does not exist yet,
 * so data already there is never overwritten. Answers whether it moved anything.
 */
export function moveOldDataDir(from: string, to: string): boolean {
  if (!existsSync(from) || existsSync(to)) return false;
  mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    renameSync(from, to);
  } catch (e) {
    // another disk: copy, then remove
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    cpSync(from, to, { recursive: true, errorOnExist: true });
    rmSync(from, { recursive: true });
  }
  try {
    rmdirSync(path.dirname(from));
  } catch {
    // .data holds something else too: left as it is
  }
  return true;
}

/**
 * The services' settings. The OAuth client must be the app's own, so it is read from the app's
 * development configuration unless the environment overrides it.
 */
export function loadConfig(env: Env = process.env, root: string = repoRoot): ServicesConfig {
  const envFile = path.join(root, '.env.development');
  let appSettings = new Map<string, string>();
  try {
    appSettings = parseEnvFile(readFileSync(envFile, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const clientId = nonEmpty(env['VELTOS_OIDC_CLIENT_ID']) ?? nonEmpty(appSettings.get('VITE_OIDC_CLIENT_ID'));
  const clientSecret = nonEmpty(env['VELTOS_OIDC_CLIENT_SECRET']) ?? nonEmpty(appSettings.get('VITE_OIDC_CLIENT_SECRET'));
  if (!clientId) throw new Error(`The OAuth client id is missing: set VITE_OIDC_CLIENT_ID in ${envFile} or VELTOS_OIDC_CLIENT_ID`);
  if (!clientSecret) {
    throw new Error(`The OAuth client secret is missing: set VITE_OIDC_CLIENT_SECRET in ${envFile} or VELTOS_OIDC_CLIENT_SECRET`);
  }
  const minAppVersion = nonEmpty(env['VELTOS_MIN_APP_VERSION']) ?? '0.0.0';
  if (!parseVersion(minAppVersion)) throw new Error(`VELTOS_MIN_APP_VERSION must be a dotted number, not "${minAppVersion}"`);
  return {
    identityPort: port(env, 'VELTOS_IDENTITY_PORT', 8101),
    apiPort: port(env, 'VELTOS_API_PORT', 8102),
    appPort: port(env, 'VELTOS_APP_PORT', 8100),
    clientId,
    clientSecret,
    ...dataDirs(env, root),
    minAppVersion,
    demoEmail: nonEmpty(env['VELTOS_DEMO_EMAIL']) ?? 'demo@veltos.test',
    demoPassword: env['VELTOS_DEMO_PASSWORD'] || undefined,
    // the hooks change the services' behaviour and read out the demo password: only when asked for
    testHooks: env['VELTOS_TEST_HOOKS'] === '1',
  };
}
