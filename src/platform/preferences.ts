import { settle } from '../classes/settle';

/**
 * Key-value preference store. Values read back are checked for type: a wrong type reads as absent.
 * A failed write rejects, so that its caller can say the value was not kept.
 */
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

const NOT_JSON = Symbol('not JSON');
const WHOLE_NUMBER = /^\s*-?\d+\s*$/;

/**
 * Typed preference store over a text backend, reading defensively. Values are written as JSON, but
 * anything else may have written a key as plain text: such a value reads as the text it is, and
 * what cannot be read as the type asked for reads as absent. A read never removes a key.
 */
export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: RawKeyValueBackend) {}

  private async read(key: string): Promise<{ raw: string; value: unknown } | undefined> {
    const raw = await this.backend.get(key);
    if (raw === null) return undefined;
    try {
      return { raw, value: JSON.parse(raw) as unknown };
    } catch {
      return { raw, value: NOT_JSON };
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
    if (!v) return undefined;
    // "Left arm" written plainly, or a name such as 2024 that happens to look like JSON
    return typeof v.value === 'string' ? v.value : v.raw;
  }

  setString(key: string, value: string | undefined): Promise<void> {
    // Removal is needed because JSON.stringify(undefined) yields undefined, not text a backend
    // could store.
    return value === undefined ? this.backend.remove(key) : this.write(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = (await this.read(key))?.value;
    const n = typeof v === 'string' && WHOLE_NUMBER.test(v) ? Number(v) : v;
    return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction towards zero, so 107.9 is stored as 107 and -1.5 as -1; getInt would
    // refuse a fraction. NaN and the infinities are encoded as null and so read back as absent.
    return this.write(key, Math.trunc(value));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this.read(key))?.value;
    if (typeof v === 'boolean') return v;
    // 1 and 0, "yes" and "no" could mean other things: only the words themselves count
    const word = typeof v === 'string' ? v.trim().toLowerCase() : undefined;
    return word === 'true' ? true : word === 'false' ? false : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = (await this.read(key))?.value;
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;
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

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/** Browser backend over localStorage, under a prefix so that clearing leaves other data alone. */
export class LocalStorageBackend implements RawKeyValueBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'veltos.pref.',
  ) {}

  get(key: string): Promise<string | null> {
    return settle(() => this.storage.getItem(this.prefix + key));
  }
  set(key: string, value: string): Promise<void> {
    return settle(() => this.storage.setItem(this.prefix + key, value));
  }
  remove(key: string): Promise<void> {
    return settle(() => this.storage.removeItem(this.prefix + key));
  }
  clear(): Promise<void> {
    return settle(() => this.removeMine());
  }
  private removeMine(): void {
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) mine.push(k);
    }
    for (const k of mine) this.storage.removeItem(k);
  }
}
