/** Key-value preference store. Values read back are checked for type: a wrong type reads as absent. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  /** Setting `undefined` removes the key. */
  setString(key: string, value: string | undefined): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Raw values as a backend keeps them (JSON-encoded text); the typed getters sit on top. */
export interface RawKeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Typed preference store over a text backend, reading defensively. */
export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: RawKeyValueBackend) {}

  /**
   * Shared by the typed getters. A missing key and text that is not valid JSON both come back as
   * undefined, while a rejection from the backend itself still reaches the caller.
   */
  private async read(key: string): Promise<unknown> {
    const raw = await this.backend.get(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  /**
   * Every typed setter stores JSON, so the string Left arm is kept with its quotes. Text put into
   * the backend without this encoding may fail to parse and then read as absent.
   */
  private write(key: string, value: unknown): Promise<void> {
    return this.backend.set(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : undefined;
  }

  setString(key: string, value: string | undefined): Promise<void> {
    // Removal is needed because JSON.stringify(undefined) yields undefined, not text a backend
    // could store.
    return value === undefined ? this.backend.remove(key) : this.write(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = await this.read(key);
    // Accepts whole numbers within ±(2^53 − 1). A stored 107.5 reads as absent instead of being
    // rounded.
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction towards zero, so 107.9 is stored as 107 and -1.5 as -1; getInt would
    // refuse a fraction. NaN and the infinities are encoded as null and so read back as absent.
    return this.write(key, Math.trunc(value));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.read(key);
    // There is no conversion: a stored 1 or "true" reads as absent, not as true.
    return typeof v === 'boolean' ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.read(key);
    // One element that is not a string makes the whole list absent. An empty list passes, so
    // callers can tell "saved as empty" from "never saved".
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    return this.backend.clear();
  }
}

/** In-memory backend, for tests and as a fallback. */
export class MemoryBackend implements RawKeyValueBackend {
  /**
   * Holds the encoded text, not the typed values; it is public so that tests can plant or inspect
   * raw entries.
   */
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Map answers undefined for a missing key, while the backend contract calls for null. An empty
    // string is kept, since ?? replaces only null and undefined.
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** Browser backend over localStorage, under a prefix so that clearing leaves other data alone. */
export class LocalStorageBackend implements RawKeyValueBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'veltos.pref.',
  ) {}

  async get(key: string): Promise<string | null> {
    // The prefix is added on each access, so callers pass the bare key: "k" is kept as
    // "veltos.pref.k" by default.
    return this.storage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    // Keys are collected first and removed afterwards. Removing during the index loop would shift
    // the remaining keys and shorten the storage, so some entries would be skipped.
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) mine.push(k);
    }
    for (const k of mine) this.storage.removeItem(k);
  }
}
