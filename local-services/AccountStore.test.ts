import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const scryptCalls: { N?: number; r?: number; p?: number; keylen: number }[] = [];
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const [, , keylen, options] = args as [unknown, unknown, number, { N?: number; r?: number; p?: number }];
    scryptCalls.push({ keylen, N: options?.N, r: options?.r, p: options?.p });
    return (crypto.scrypt as (...a: unknown[]) => void)(...args);
  };
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});
import { AccountExistsError, AccountStore, SET_PASSWORD_TTL_MS } from './AccountStore';
import { ensureDemoAccount } from './demoAccount';

let dir: string;
let now: number;
const clock = () => now;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'veltos-accounts-'));
  now = Date.UTC(2026, 0, 1);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ada = { givenName: 'Ada', familyName: 'Byron', email: 'ada@example.test' };

describe('AccountStore', () => {
  it('keeps accounts across reopening and never reuses an id', () => {
    const store = AccountStore.open(dir, clock);
    expect(store.register(ada).id).toBe(1);
    expect(store.register({ ...ada, email: 'b@example.test' }).id).toBe(2);
    const reopened = AccountStore.open(dir, clock);
    expect(reopened.findByEmail('ADA@example.test ')).toMatchObject({ id: 1, givenName: 'Ada' });
    expect(reopened.register({ ...ada, email: 'c@example.test' }).id).toBe(3);
    expect(readdirSync(dir)).toEqual(['accounts.json']);
  });

  it('refuses a second account for the same address in any letter case', () => {
    const store = AccountStore.open(dir, clock);
    store.register(ada);
    expect(() => store.register({ ...ada, email: 'Ada@Example.Test' })).toThrow(AccountExistsError);
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['an account of the wrong shape', '{"version":1,"nextId":2,"accounts":[{"id":"1"}],"setPasswordTokens":[]}'],
    ['an unknown version', '{"version":2,"nextId":1,"accounts":[],"setPasswordTokens":[]}'],
  ])('refuses to open a file holding %s and leaves it as it was', (_case, text) => {
    const file = path.join(dir, 'accounts.json');
    writeFileSync(file, text);
    expect(() => AccountStore.open(dir, clock)).toThrow(/not a readable account store/);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('checks a login only against a set password', async () => {
    const store = AccountStore.open(dir, clock);
    const { id } = store.register(ada);
    expect(await store.verifyLogin(ada.email, '')).toBeUndefined();
    await store.setPassword(id, 'correct horse');
    expect(await store.verifyLogin('ADA@example.test', 'correct horse')).toMatchObject({ id });
    expect(await store.verifyLogin(ada.email, 'correct horsE')).toBeUndefined();
    expect(readFileSync(path.join(dir, 'accounts.json'), 'utf8')).not.toContain('correct horse');
  });
});

describe('set-password tokens', () => {
  it('work until they expire', () => {
    const store = AccountStore.open(dir, clock);
    const { id } = store.register(ada);
    const token = store.issueSetPasswordToken(id);
    now += SET_PASSWORD_TTL_MS - 1;
    expect(store.accountForSetPasswordToken(token)?.id).toBe(id);
    now += 1;
    expect(store.accountForSetPasswordToken(token)).toBeUndefined();
  });

  it('survive a restart, are used up by one redemption and replaced by a newer link', async () => {
    const store = AccountStore.open(dir, clock);
    const { id } = store.register(ada);
    const first = store.issueSetPasswordToken(id);
    const second = store.issueSetPasswordToken(id);
    expect(store.accountForSetPasswordToken(first)).toBeUndefined();

    const reopened = AccountStore.open(dir, clock);
    const [a, b] = await Promise.all([
      reopened.redeemSetPasswordToken(second, 'password one'),
      reopened.redeemSetPasswordToken(second, 'password two'),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(reopened.accountForSetPasswordToken(second)).toBeUndefined();
    expect(await reopened.verifyLogin(ada.email, a ? 'password one' : 'password two')).toBeDefined();
  });

  it('do not accept an unknown token', async () => {
    const store = AccountStore.open(dir, clock);
    store.register(ada);
    expect(await store.redeemSetPasswordToken('made-up', 'password one')).toBeUndefined();
  });
});

describe('ensureDemoAccount', () => {
  it('generates a password once, keeps it across restarts and follows a configured one', async () => {
    const first = await ensureDemoAccount(AccountStore.open(dir, clock), dir, 'demo@veltos.test', undefined);
    expect(first.password.length).toBeGreaterThanOrEqual(12);
    const again = await ensureDemoAccount(AccountStore.open(dir, clock), dir, 'demo@veltos.test', undefined);
    expect(again).toEqual(first);

    const store = AccountStore.open(dir, clock);
    await ensureDemoAccount(store, dir, 'demo@veltos.test', 'configured-1');
    expect(await store.verifyLogin('demo@veltos.test', 'configured-1')).toBeDefined();
    expect(await store.verifyLogin('demo@veltos.test', first.password)).toBeUndefined();
  });

  it('spends the same hashing work on an unknown address, an account without a password and a wrong password', async () => {
    const store = AccountStore.open(dir, clock);
    await store.setPassword(store.register(ada).id, 'the-right-password');
    store.register({ ...ada, email: 'unset@example.test' });
    // warm: the stand-in hash for unknown accounts is made once, on first use
    await store.verifyLogin('warm@example.test', 'x');
    const work = async (email: string) => {
      scryptCalls.length = 0;
      expect(await store.verifyLogin(email, 'a-wrong-password')).toBeUndefined();
      return scryptCalls.map(({ N, r, p, keylen }) => ({ N, r, p, keylen }));
    };
    // Counted rather than timed: a timing would pass or fail with the machine's load, while the
    // same derivations at the same cost take the same time wherever they run.
    const known = await work(ada.email);
    expect(known).toHaveLength(1);
    expect(await work('unset@example.test')).toEqual(known);
    expect(await work('nobody@example.test')).toEqual(known);
  });
});
