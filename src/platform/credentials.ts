/** The platform's protected credential storage (keychain or keystore). */
export interface CredentialStore {
  /**
   * A key that holds nothing resolves to undefined; the in-memory store does not reject for it.
   */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Entries last only as long as the instance, and a second instance starts empty.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
