import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnvFile, repoRoot } from '../../local-services/config';

const API_ORIGIN = 'http://127.0.0.1:8102';

/**
 * The how-to page's address as the tested build carries it: VITE_HOWTO_URL from the environment, or
 * from .env.development with the product API's port moved by VELTOS_API_PORT, as the build moves it.
 */
export function howToAddress(): string {
  const fromEnv = process.env.VITE_HOWTO_URL;
  if (fromEnv) return fromEnv;
  const settings = parseEnvFile(readFileSync(path.join(repoRoot, '.env.development'), 'utf8'));
  const address = settings.get('VITE_HOWTO_URL');
  if (!address) throw new Error('VITE_HOWTO_URL is missing from .env.development');
  const port = process.env.VELTOS_API_PORT;
  return port && address.startsWith(API_ORIGIN) ? `http://127.0.0.1:${port}` + address.slice(API_ORIGIN.length) : address;
}
