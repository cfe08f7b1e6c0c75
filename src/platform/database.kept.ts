import type { Database, SqlJsStatic } from 'sql.js';
import type { DatabaseEvents, DatabaseOpener, SqlDatabase, SqlRow, SqlStatement, SqlValue } from './database';
import { SqlJsDatabase } from './database.sqljs';

/** Whole files by key, each write all or nothing (IndexedDB in the browser). */
export interface FileStore {
  read(key: string): Promise<Uint8Array | undefined>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface KeptOpenerOptions {
  /** A failed save is tried again this long after, if no write has tried it first. */
  retryMs?: number;
  /** A database kept before this store existed, read (never changed) when the store has none. */
  legacy?: (name: string) => Promise<Uint8Array | undefined>;
  now?: () => number;
}

const RETRY_MS = 30_000;

/** The key of a database's copy number `copy`: each save writes the next one before the last goes. */
export const copyKey = (name: string, copy: number) => `${name}@${copy}`;
/** Where an unreadable copy is kept. */
export const asideKey = (name: string, at: number) => `${name}!unreadable-${new Date(at).toISOString()}`;

function copiesOf(name: string, keys: readonly string[]): { key: string; copy: number }[] {
  const prefix = name + '@';
  return keys
    .filter((k) => k.startsWith(prefix) && /^\d+$/.test(k.slice(prefix.length)))
    .map((key) => ({ key, copy: Number(key.slice(prefix.length)) }))
    .sort((a, b) => b.copy - a.copy);
}

/** Throws when the bytes are not a whole SQLite database. */
function readable(sql: SqlJsStatic, bytes: Uint8Array): Database {
  const db = new sql.Database(bytes);
  try {
    // a truncated file opens; its pages fail only when read
    const [result] = db.exec('PRAGMA quick_check');
    const verdict = result?.values[0]?.[0];
    if (verdict !== 'ok') throw new Error(`database check: ${String(verdict)}`);
    db.exec('SELECT count(*) FROM sqlite_master');
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * SQLite (sql.js) in memory, kept as whole files in a FileStore. Each save writes a new copy beside
 * the last, and only once it is written is the last one removed: a save refused for want of room
 * leaves the copy before it whole. A stored copy that cannot be read is kept aside under a key of
 * its own and a fresh database begun; nothing is removed that was not first copied.
 */
export class KeptSqlJsOpener implements DatabaseOpener {
  constructor(
    private readonly sql: () => Promise<SqlJsStatic>,
    private readonly files: FileStore,
    private readonly options: KeptOpenerOptions = {},
  ) {}

  async open(name: string, events: DatabaseEvents = {}): Promise<SqlDatabase> {
    const sql = await this.sql();
    const copies = copiesOf(name, await this.files.keys());
    let chosen: { db: Database; copy: number } | undefined;
    for (const { key, copy } of copies) {
      const bytes = await this.files.read(key);
      if (!bytes) continue;
      if (chosen) {
        // an older copy whose removal failed: the newer one was written from it
        if (this.isReadable(sql, bytes)) await this.files.remove(key).catch(() => {});
        else await this.setAside(name, key, bytes, new Error('unreadable older copy'), events);
        continue;
      }
      try {
        chosen = { db: readable(sql, bytes), copy };
      } catch (e) {
        await this.setAside(name, key, bytes, e, events);
      }
    }
    if (!chosen && copies.length === 0) chosen = await this.fromLegacy(sql, name, events);
    const top = copies[0]?.copy ?? 0;
    // a fresh database numbers its copies above any kept in place
    chosen ??= { db: new sql.Database(), copy: 0 };
    return new KeptDatabase(new SqlJsDatabase(chosen.db), name, chosen.copy, Math.max(top, chosen.copy), this.files, events, this.options);
  }

  private isReadable(sql: SqlJsStatic, bytes: Uint8Array): boolean {
    try {
      readable(sql, bytes).close();
      return true;
    } catch {
      return false;
    }
  }

  private async fromLegacy(sql: SqlJsStatic, name: string, events: DatabaseEvents): Promise<{ db: Database; copy: number } | undefined> {
    const bytes = await this.options.legacy?.(name).catch(() => undefined);
    if (!bytes || bytes.length === 0) return undefined;
    try {
      return { db: readable(sql, bytes), copy: 0 };
    } catch (e) {
      // the old store is left as it is: the unreadable file stays there
      events.setAside?.(undefined, e);
      return undefined;
    }
  }

  /** Copies an unreadable file aside, then removes it from where it was; left in place when it cannot be copied. */
  private async setAside(name: string, key: string, bytes: Uint8Array, error: unknown, events: DatabaseEvents): Promise<void> {
    const aside = asideKey(name, (this.options.now ?? Date.now)());
    try {
      await this.files.write(aside, bytes);
    } catch {
      events.setAside?.(undefined, error);
      return;
    }
    await this.files.remove(key).catch(() => {});
    events.setAside?.(aside, error);
  }
}

class KeptDatabase implements SqlDatabase {
  /** True while the last save failed: said once, until a save succeeds. */
  private failing = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly db: SqlJsDatabase,
    private readonly name: string,
    /** The copy that holds what was last saved; 0 while none does. */
    private copy: number,
    /** The highest copy number seen, kept in place or not: new copies go above it. */
    private highest: number,
    private readonly files: FileStore,
    private readonly events: DatabaseEvents,
    private readonly options: KeptOpenerOptions,
  ) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.db.run(sql, params);
    await this.save();
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.db.query<T>(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.db.transaction(statements);
    await this.save();
  }

  async close(): Promise<void> {
    await this.save();
    this.closed = true;
    clearTimeout(this.retry);
    await this.db.close();
  }

  /**
   * Writes the whole database as the next copy, then removes the one before. A write is answered
   * once saved or once the save has failed: what it changed stays in memory either way, and the
   * next save (of a write, or of the retry) carries it.
   */
  private save(): Promise<void> {
    return this.db.serially(async () => {
      if (this.closed) return;
      const next = this.highest + 1;
      try {
        await this.files.write(copyKey(this.name, next), this.db.export());
      } catch (e) {
        // a copy half written is not there: IndexedDB writes all or nothing
        this.failed(e);
        return;
      }
      const before = this.copy;
      this.copy = this.highest = next;
      clearTimeout(this.retry);
      this.retry = undefined;
      if (before > 0) await this.files.remove(copyKey(this.name, before)).catch(() => {});
      if (this.failing) {
        this.failing = false;
        this.events.saved?.();
      }
    });
  }

  private failed(error: unknown): void {
    if (!this.failing) {
      this.failing = true;
      this.events.saveFailed?.(error);
    }
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      void this.save();
    }, this.options.retryMs ?? RETRY_MS);
  }
}
