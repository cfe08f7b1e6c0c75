/*
 * Keeps the provider's records in one in-process map, reached through one adapter per model name.
 * An upsert writes the payload under a model-prefixed key, along with index entries leading from a
 * session uid, a user code or a grant id back to it. Lookups follow an index to an id and then
 * read the payload, so a leftover index entry yields undefined. Expiry is checked on reading, and
 * a periodic sweep drops entries nobody reads again.
 */
import type { Adapter, AdapterPayload } from 'oidc-provider';

interface Entry<T> {
  value: T;
  expiresAt: number;
}

const GRANTABLE = new Set(['AccessToken', 'AuthorizationCode', 'RefreshToken', 'DeviceCode', 'BackchannelAuthenticationRequest']);

/**
 * The provider's sessions, grants and tokens, held in memory: sign-ins last as long as the process.
 * Accounts live elsewhere and survive restarts.
 */
class MemoryStorage {
  private readonly _entries = new Map<string, Entry<unknown>>();
  private _writes = 0;

  constructor(private readonly _now: () => number) {}

  get<T>(key: string): T | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    // The boundary counts as expired: an entry set at 1,000 ms for 60 seconds is gone once the
    // clock reads 61,000.
    if (entry.expiresAt <= this._now()) {
      this._entries.delete(key);
      return undefined;
    }
    return entry.value as T;
  }

  set(key: string, value: unknown, expiresInSeconds?: number): void {
    // Lifetimes arrive in seconds while the clock counts milliseconds. Without a lifetime the
    // entry gets Infinity, so neither reads nor the sweep remove it.
    const expiresAt = expiresInSeconds === undefined ? Infinity : this._now() + expiresInSeconds * 1000;
    this._entries.set(key, { value, expiresAt });
    if (++this._writes % 500 === 0) this._sweep();
  }

  delete(key: string): void {
    this._entries.delete(key);
  }

  private _sweep(): void {
    const now = this._now();
    for (const [key, entry] of this._entries) if (entry.expiresAt <= now) this._entries.delete(key);
  }
}

class MemoryAdapter implements Adapter {
  constructor(
    private readonly _model: string,
    private readonly _storage: MemoryStorage,
  ) {}

  private _key(id: string): string {
    return `${this._model}:${id}`;
  }

  upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
    const key = this._key(id);
    // The index shares the payload's lifetime and holds the bare id, since find adds the model
    // prefix itself.
    if (this._model === 'Session' && typeof payload.uid === 'string') this._storage.set(`sessionUid:${payload.uid}`, id, expiresIn);
    if (typeof payload.userCode === 'string') this._storage.set(`userCode:${payload.userCode}`, id, expiresIn);
    if (GRANTABLE.has(this._model) && typeof payload.grantId === 'string') {
      const grantKey = `grant:${payload.grantId}`;
      const members = this._storage.get<Set<string>>(grantKey) ?? new Set<string>();
      // Members are full keys such as AccessToken:abc, which lets an adapter for one model revoke
      // another model's tokens.
      members.add(key);
      // a grant's index outlives its tokens; stale members are skipped on revocation
      this._storage.set(grantKey, members);
    }
    this._storage.set(key, payload, expiresIn);
    return Promise.resolve();
  }

  find(id: string): Promise<AdapterPayload | undefined> {
    return Promise.resolve(this._storage.get<AdapterPayload>(this._key(id)));
  }

  async findByUid(uid: string): Promise<AdapterPayload | undefined> {
    const id = this._storage.get<string>(`sessionUid:${uid}`);
    return id === undefined ? undefined : this.find(id);
  }

  async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
    const id = this._storage.get<string>(`userCode:${userCode}`);
    return id === undefined ? undefined : this.find(id);
  }

  consume(id: string): Promise<void> {
    const payload = this._storage.get<AdapterPayload>(this._key(id));
    // Marks the stored object in place, in whole seconds, so its expiry stays as set and later
    // finds see the mark.
    if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    return Promise.resolve();
  }

  destroy(id: string): Promise<void> {
    // Removes the payload alone; index entries pointing to it then resolve to nothing.
    this._storage.delete(this._key(id));
    return Promise.resolve();
  }

  revokeByGrantId(grantId: string): Promise<void> {
    const grantKey = `grant:${grantId}`;
    for (const key of this._storage.get<Set<string>>(grantKey) ?? []) this._storage.delete(key);
    this._storage.delete(grantKey);
    return Promise.resolve();
  }
}

/** One store per provider, so that parallel test services never see each other's sessions. */
export function memoryAdapterFactory(now: () => number = Date.now): (model: string) => Adapter {
  const storage = new MemoryStorage(now);
  return (model) => new MemoryAdapter(model, storage);
}
