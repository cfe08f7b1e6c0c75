import type { SqlJsStatic } from 'sql.js';
import type { DatabaseOpener } from './database';
import { KeptSqlJsOpener, type FileStore } from './database.kept';

const FILES_DB = 'veltos-files';
const FILES_STORE = 'files';
/** Where the database plug-in's web build kept its files before this store: read once, never changed. */
const LEGACY_DB = 'jeepSqliteStore';
const LEGACY_STORE = 'databases';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  const opening = idb.open(name, 1);
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
  };
  return request(opening);
}

/** A transaction's outcome: a write counts once it has committed, and a quota refusal aborts it. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Whole files in one IndexedDB object store. */
export class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly idb: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb(this.idb, FILES_DB, FILES_STORE).then((db) => {
      // another tab deleting or upgrading the store: let go, and open again on the next call
      db.onversionchange = () => {
        db.close();
        this.db = undefined;
      };
      return db;
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    const value: unknown = await request((await this.open()).transaction(FILES_STORE).objectStore(FILES_STORE).get(key));
    return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : undefined;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    await this.change((store) => store.put(bytes, key));
  }

  async remove(key: string): Promise<void> {
    await this.change((store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await request((await this.open()).transaction(FILES_STORE).objectStore(FILES_STORE).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  private async change(step: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.open()).transaction(FILES_STORE, 'readwrite');
    const done = committed(tx);
    try {
      step(tx.objectStore(FILES_STORE));
    } catch (e) {
      // a request refused at once (no room) ends the transaction with nothing written
      done.catch(() => {});
      tx.abort();
      throw e;
    }
    await done;
  }
}

/** The database the plug-in's web build kept under `name`, if that store exists; it is only read. */
async function legacyFile(idb: IDBFactory, name: string): Promise<Uint8Array | undefined> {
  const known = (await idb.databases?.()) ?? [];
  if (!known.some((d) => d.name === LEGACY_DB)) return undefined;
  const db = await request(idb.open(LEGACY_DB));
  try {
    if (!db.objectStoreNames.contains(LEGACY_STORE)) return undefined;
    const value: unknown = await request(db.transaction(LEGACY_STORE).objectStore(LEGACY_STORE).get(`${name}SQLite.db`));
    return value instanceof Uint8Array ? value : undefined;
  } finally {
    db.close();
  }
}

/**
 * The browser's SQLite: sql.js (SQLite compiled to WebAssembly, the engine of the database plug-in's
 * web build) in memory, each save kept in IndexedDB as a whole new copy before the last one goes.
 * Its WebAssembly is served from `wasmBase`.
 */
export async function createBrowserDatabaseOpener(wasmBase: string, idb: IDBFactory = globalThis.indexedDB): Promise<DatabaseOpener> {
  const { default: initSqlJs } = await import('sql.js');
  const base = wasmBase.replace(/\/+$/, '');
  let sql: Promise<SqlJsStatic> | undefined;
  const engine = () => {
    sql ??= initSqlJs({ locateFile: (file) => `${base}/${file}` });
    sql.catch(() => (sql = undefined));
    return sql;
  };
  return new KeptSqlJsOpener(engine, new IndexedDbFileStore(idb), { legacy: (name) => legacyFile(idb, name) });
}
