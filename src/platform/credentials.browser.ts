import type { CredentialStore } from './credentials';

/**
 * The browser's stand-in for the phone's keychain: localStorage under its own prefix, so that the
 * sign-in survives a reload as it survives a restart on a phone. Browsers have no protected store;
 * the browser build is for development and tests, and phones use the keychain or keystore.
 */
export class LocalStorageCredentialStore implements CredentialStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'veltos.credential.',
  ) {}

  async get(key: string): Promise<string | undefined> {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
