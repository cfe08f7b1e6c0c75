import { readFileSync } from 'node:fs';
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
    dataDir: path.resolve(nonEmpty(env['VELTOS_DATA_DIR']) ?? path.join(root, '.data', 'local-services')),
    minAppVersion,
    demoEmail: nonEmpty(env['VELTOS_DEMO_EMAIL']) ?? 'demo@veltos.test',
    demoPassword: env['VELTOS_DEMO_PASSWORD'] || undefined,
    // the hooks change the services' behaviour and read out the demo password: only when asked for
    testHooks: env['VELTOS_TEST_HOOKS'] === '1',
  };
}
