import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { hashPassword, isPasswordHash, verifyAgainstDummy, verifyPassword, type PasswordHash } from './passwords';

export interface Account {
  id: number;
  givenName: string;
  familyName: string;
  email: string;
  /** Absent until the owner has followed the set-password link. */
  password?: PasswordHash;
  createdAt: string;
}

interface SetPasswordToken {
  accountId: number;
  /** Only a digest is kept: the link itself is the secret. */
  tokenHash: string;
  expiresAt: number;
}

interface StoreFile {
  version: 1;
  nextId: number;
  accounts: Account[];
  setPasswordTokens: SetPasswordToken[];
}

export const SET_PASSWORD_TTL_MS = 24 * 60 * 60 * 1000;

export class AccountExistsError extends Error {
  constructor() {
    super('An account with this e-mail address exists');
    this.name = 'AccountExistsError';
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isInteger(v['id']) &&
    typeof v['givenName'] === 'string' &&
    typeof v['familyName'] === 'string' &&
    typeof v['email'] === 'string' &&
    typeof v['createdAt'] === 'string' &&
    (v['password'] === undefined || isPasswordHash(v['password']))
  );
}

function isToken(value: unknown): value is SetPasswordToken {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Number.isInteger(v['accountId']) && typeof v['tokenHash'] === 'string' && typeof v['expiresAt'] === 'number';
}

function parseStore(text: string, file: string): StoreFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  const v = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const accounts = v['accounts'];
  const tokens = v['setPasswordTokens'] ?? [];
  if (
    v['version'] !== 1 ||
    !Number.isInteger(v['nextId']) ||
    !Array.isArray(accounts) ||
    !accounts.every(isAccount) ||
    !Array.isArray(tokens) ||
    !tokens.every(isToken)
  ) {
    // refusing to start keeps the accounts: a save would overwrite them
    throw new Error(`${file} is not a readable account store; repair or remove it`);
  }
  return { version: 1, nextId: v['nextId'] as number, accounts, setPasswordTokens: tokens };
}

/**
 * The product's accounts, shared by the identity service's login page and the product API.
 * Every change is saved at once; checks and changes run without an await between them, so two
 * requests cannot both register the same address.
 */
export class AccountStore {
  private constructor(
    private readonly _file: string,
    private readonly _data: StoreFile,
    private readonly _now: () => number,
  ) {}

  static open(dataDir: string, now: () => number = Date.now): AccountStore {
    const file = path.join(dataDir, 'accounts.json');
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const data = text === undefined ? { version: 1 as const, nextId: 1, accounts: [], setPasswordTokens: [] } : parseStore(text, file);
    return new AccountStore(file, data, now);
  }

  findByEmail(email: string): Account | undefined {
    const key = normaliseEmail(email);
    return this._data.accounts.find((a) => normaliseEmail(a.email) === key);
  }

  findById(id: number): Account | undefined {
    return this._data.accounts.find((a) => a.id === id);
  }

  register(details: { givenName: string; familyName: string; email: string }): Account {
    if (this.findByEmail(details.email)) throw new AccountExistsError();
    const account: Account = {
      id: this._data.nextId,
      givenName: details.givenName,
      familyName: details.familyName,
      email: details.email.trim(),
      createdAt: new Date(this._now()).toISOString(),
    };
    this._data.nextId += 1;
    this._data.accounts.push(account);
    this._save();
    return account;
  }

  async setPassword(id: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    const account = this.findById(id);
    if (!account) throw new Error(`No account ${id}`);
    account.password = hash;
    this._data.setPasswordTokens = this._data.setPasswordTokens.filter((t) => t.accountId !== id);
    this._save();
  }

  /**
   * The account when the address and password match one whose password is set. Every call hashes
   * the password once, whether or not the account exists.
   */
  async verifyLogin(email: string, password: string): Promise<Account | undefined> {
    const account = this.findByEmail(email);
    if (!account?.password) return verifyAgainstDummy(password).then(() => undefined);
    return (await verifyPassword(password, account.password)) ? account : undefined;
  }

  /** A new single-use set-password token; it replaces any earlier one of the account. */
  issueSetPasswordToken(id: number, ttlMs: number = SET_PASSWORD_TTL_MS): string {
    if (!this.findById(id)) throw new Error(`No account ${id}`);
    const token = randomBytes(32).toString('base64url');
    const now = this._now();
    this._data.setPasswordTokens = this._data.setPasswordTokens.filter((t) => t.accountId !== id && t.expiresAt > now);
    this._data.setPasswordTokens.push({ accountId: id, tokenHash: digest(token), expiresAt: now + ttlMs });
    this._save();
    return token;
  }

  /** The account a set-password token belongs to, while the token is unused and unexpired. */
  accountForSetPasswordToken(token: string): Account | undefined {
    const hash = digest(token);
    const entry = this._data.setPasswordTokens.find((t) => t.tokenHash === hash);
    if (!entry || entry.expiresAt <= this._now()) return undefined;
    return this.findById(entry.accountId);
  }

  /** Sets the password through a token and uses the token up; undefined when the token is not valid. */
  async redeemSetPasswordToken(token: string, password: string): Promise<Account | undefined> {
    if (!this.accountForSetPasswordToken(token)) return undefined;
    const hash = await hashPassword(password);
    // the token may have been used while the hash was computed
    const account = this.accountForSetPasswordToken(token);
    if (!account) return undefined;
    account.password = hash;
    this._data.setPasswordTokens = this._data.setPasswordTokens.filter((t) => t.accountId !== account.id);
    this._save();
    return account;
  }

  private _save(): void {
    writeFileAtomic(this._file, JSON.stringify(this._data, null, 2) + '\n');
  }
}
