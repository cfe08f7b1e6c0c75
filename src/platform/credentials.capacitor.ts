/*
 * Hands each credential call to the secure storage plug-in under the caller's key, holding no
 * state of its own.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './credentials';

/** The keychain (iOS) or the keystore-backed storage (Android). */
export class SecureStorageCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | undefined> {
    // The plug-in answers null for a missing key, and the interface promises undefined.
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
