import { settle } from '../classes/settle';
import type { CredentialStore } from './credentials';

/** Where the store's encryption key comes from. */
export interface CredentialKeySource {
  key(): Promise<CryptoKey>;
}

const DB_NAME = 'veltos-credentials';
const DB_STORE = 'keys';
const KEY_ID = 'credential-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * An AES-GCM key made non-extractable and kept in IndexedDB: the page can use it but no script can
 * read its bytes, so what sits in localStorage is useless once copied elsewhere.
 */
export class IndexedDbKeySource implements CredentialKeySource {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  key(): Promise<CryptoKey> {
    this._key ??= this._load().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  private async _load(): Promise<CryptoKey> {
    const opening = this.idb.open(DB_NAME, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(DB_STORE);
    const db = await request(opening);
    try {
      const existing: unknown = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // another tab may have made one meanwhile: the first one kept wins, in one transaction
      const store = db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE);
      const raced: unknown = await request(store.get(KEY_ID));
      if (raced instanceof CryptoKey) return raced;
      await request(store.put(fresh, KEY_ID));
      return fresh;
    } finally {
      db.close();
    }
  }
}

// ':' is not part of a bearer token's alphabet, so no plain token can look like a sealed value
const SEALED = 'sealed:v1:';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The browser's stand-in for the phone's keychain: values sealed with AES-GCM under a key that never
 * leaves the browser's crypto (see IndexedDbKeySource), kept in localStorage under their own prefix
 * so that the sign-in survives a reload. Each value is bound to its key name, so sealed values
 * cannot be swapped between keys. A value that cannot be opened (tampered with, or its key lost
 * with the site's data) is deleted and reads as absent; a plain value left by an older build is
 * sealed in place.
 */
export class LocalStorageCredentialStore implements CredentialStore {
  constructor(
    private readonly storage: Storage,
    private readonly keys: CredentialKeySource = new IndexedDbKeySource(),
    private readonly prefix = 'veltos.credential.',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored === null) return undefined;
    if (!stored.startsWith(SEALED)) {
      await this.set(key, stored);
      return stored;
    }
    try {
      const [iv = '', data = ''] = stored.slice(SEALED.length).split(':');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(key) },
        await this.keys.key(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      this.storage.removeItem(this.prefix + key);
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.keys.key(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(this.prefix + key, `${SEALED}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`);
  }

  remove(key: string): Promise<void> {
    return settle(() => this.storage.removeItem(this.prefix + key));
  }
}
