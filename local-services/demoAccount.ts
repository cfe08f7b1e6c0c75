import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AccountStore } from './AccountStore';
import { writeFileAtomic } from './atomicFile';
import { verifyPassword } from './passwords';

export interface DemoAccount {
  email: string;
  password: string;
}

function readKeptPassword(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return undefined;
  }
}

/**
 * Makes sure the demo account exists with a set password. Without a configured password one is
 * generated once and kept beside the accounts, so that it can be printed again at every start.
 */
export async function ensureDemoAccount(
  store: AccountStore,
  dataDir: string,
  email: string,
  configuredPassword: string | undefined,
): Promise<DemoAccount> {
  let password = configuredPassword;
  if (password === undefined) {
    const file = path.join(dataDir, 'demo-password');
    password = readKeptPassword(file);
    if (password === undefined) {
      password = randomBytes(12).toString('base64url');
      writeFileAtomic(file, password + '\n');
    }
  }
  const account = store.findByEmail(email) ?? store.register({ givenName: 'Demo', familyName: 'User', email });
  if (!account.password || !(await verifyPassword(password, account.password))) await store.setPassword(account.id, password);
  return { email: account.email, password };
}
