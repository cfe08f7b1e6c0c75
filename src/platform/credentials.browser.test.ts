/*
 * Checks that credentials are sealed before they reach localStorage, and that whatever cannot be
 * opened is deleted and read as absent. Each test gets its own in-memory storage and key, then
 * reads or overwrites the raw entry behind the store's back to see or fake what lies on disk.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageCredentialStore, type CredentialKeySource } from './credentials.browser';
import { MemoryStorage } from '../../test-support/memoryStorage';

/**
 * The key is generated once per source, so stores sharing a source open each other's values, while
 * a second source acts as a lost key.
 */
function keySource(): CredentialKeySource {
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { key: () => key };
}

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.access-token-value_123';
const KEY = 'PELMSSO:AccessToken';
/**
 * Must match the store's default prefix, or the raw reads and writes miss its entry.
 */
const STORED = 'veltos.credential.' + KEY;

function setUp() {
  const storage = new MemoryStorage();
  const keys = keySource();
  return { storage, keys, store: new LocalStorageCredentialStore(storage, keys) };
}

describe('the browser credential store', () => {
  it('keeps no plain value in localStorage, reads it back through a new store with the same key, and seals each write anew', async () => {
    const { storage, keys, store } = setUp();
    await store.set(KEY, TOKEN);
    const first = storage.getItem(STORED)!;
    expect(first).not.toContain(TOKEN);
    // Twelve base64 characters cover exactly the first 9 bytes, so this catches a token that was
    // merely encoded.
    expect(first).not.toContain(btoa(TOKEN).slice(0, 12));
    expect(await new LocalStorageCredentialStore(storage, keys).get(KEY)).toBe(TOKEN);

    await store.set(KEY, TOKEN);
    expect(storage.getItem(STORED)).not.toBe(first);
  });

  // The 43-byte token plus the 16-byte tag makes 59 bytes, so the last four characters hold the
  // final two tag bytes and one "=". The garbage case fails earlier, in base64 decoding.
  it.each([
    ['a changed byte', (sealed: string) => sealed.slice(0, -4) + (sealed.endsWith('AAA=') ? 'BBB=' : 'AAA=')],
    [
      'a value sealed under another key name',
      async (_sealed: string, store: LocalStorageCredentialStore, storage: MemoryStorage) => {
        // Same encryption key, so only the key name bound into the seal can make this fail.
        await store.set('PELMSSO:RefreshToken', 'other');
        return storage.getItem('veltos.credential.PELMSSO:RefreshToken')!;
      },
    ],
    ['garbage after the marker', () => 'sealed:v1:???:!!!'],
  ])('reads %s as absent and deletes it', async (_case, tamper) => {
    const { storage, store } = setUp();
    await store.set(KEY, TOKEN);
    storage.setItem(STORED, await tamper(storage.getItem(STORED)!, store, storage));
    expect(await store.get(KEY)).toBeUndefined();
    expect(storage.getItem(STORED)).toBeNull();
  });

  it('reads nothing once the key is gone with the site data, and deletes what it cannot open', async () => {
    const { storage, store } = setUp();
    await store.set(KEY, TOKEN);
    expect(await new LocalStorageCredentialStore(storage, keySource()).get(KEY)).toBeUndefined();
    expect(storage.getItem(STORED)).toBeNull();
  });

  it('seals a plain value an older build left behind', async () => {
    const { storage, store } = setUp();
    storage.setItem(STORED, TOKEN);
    expect(await store.get(KEY)).toBe(TOKEN);
    expect(storage.getItem(STORED)).not.toContain(TOKEN);
    // The second read takes the decrypting path, proving the value sealed in place can be opened.
    expect(await store.get(KEY)).toBe(TOKEN);
  });

  it('removes a value', async () => {
    const { storage, store } = setUp();
    await store.set(KEY, TOKEN);
    await store.remove(KEY);
    expect(storage.items.size).toBe(0);
    expect(await store.get(KEY)).toBeUndefined();
  });
});
