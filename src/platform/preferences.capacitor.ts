/*
 * Passes each raw preference operation on to the Capacitor Preferences plug-in, leaving JSON
 * encoding and type checks to the store above it.
 */
import { Preferences } from '@capacitor/preferences';
import type { RawKeyValueBackend } from './preferences';

/** The phone's key-value store (SharedPreferences / UserDefaults) as a raw text backend. */
export class CapacitorPreferencesBackend implements RawKeyValueBackend {
  async get(key: string): Promise<string | null> {
    // The plug-in wraps its answer in an object; value is null for a key that was never set.
    return (await Preferences.get({ key })).value;
  }
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
  clear(): Promise<void> {
    return Preferences.clear();
  }
}
