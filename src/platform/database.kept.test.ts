/*
 * Runs KeptSqlJsOpener with the real sql.js engine over an in-memory FileStore whose writes and
 * removals can be made to fail. Tests write through one open database, then open another over the
 * same files to see what a reload would find, so memory and storage are checked apart. The engine
 * is loaded once and shared, while files, events and the faked clock are new for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlJsStatic } from 'sql.js';
import type { DatabaseEvents, SqlDatabase } from './database';
import { asideKey, copyKey, KeptSqlJsOpener, type FileStore } from './database.kept';
import { loadSqlJsInNode } from './database.sqljs';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsInNode();
});
// The clock stands still until a test advances it, so an asideKey computed from Date.now() matches
// the opener's own, and retries fire only on demand.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9) }));
afterEach(() => vi.useRealTimers());

/** IndexedDB as the tests need it: whole writes, a quota that can be reached, and a log of what was done. */
class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  full = false;
  removalsFail = false;

  read(key: string) {
    return Promise.resolve(this.files.get(key));
  }
  write(key: string, bytes: Uint8Array) {
    if (this.full) {
      // Refusals are logged too, so a test can count save attempts that stored nothing.
      this.log.push(`refused ${key}`);
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    }
    this.log.push(`write ${key}`);
    // Keeps a copy, so later changes to the caller's buffer cannot alter a stored file.
    this.files.set(key, bytes.slice());
    return Promise.resolve();
  }
  remove(key: string) {
    if (this.removalsFail) return Promise.reject(new Error('remove failed'));
    this.log.push(`remove ${key}`);
    this.files.delete(key);
    return Promise.resolve();
  }
  keys() {
    return Promise.resolve([...this.files.keys()]);
  }
}

const NAME = 'veltos-history';

function recordedEvents() {
  const seen: string[] = [];
  const events: DatabaseEvents = {
    saveFailed: (e) => seen.push('save failed: ' + String(e)),
    saved: () => seen.push('saved'),
    setAside: (keptAs) => seen.push(`set aside as ${keptAs ?? 'nothing'}`),
  };
  return { seen, events };
}

const opener = (files: FileStore) => new KeptSqlJsOpener(() => Promise.resolve(SQL), files, { retryMs: 30_000 });

/**
 * Every run saves, so a call with one id makes two saves: the CREATE, even when the table exists,
 * and the INSERT. The copy numbers in the tests follow from this.
 */
async function withSessions(db: SqlDatabase, ...ids: number[]) {
  await db.run('CREATE TABLE IF NOT EXISTS sessions (id INTEGER PRIMARY KEY, note TEXT)');
  for (const id of ids) await db.run('INSERT INTO sessions VALUES (?, ?)', [id, 'x'.repeat(2000)]);
}

/**
 * More than a read: open also removes older readable copies and moves unreadable ones aside, which
 * tests below rely on.
 */
async function storedSessions(files: FileStore): Promise<number[]> {
  const db = await opener(files).open(NAME);
  const rows = await db.query<{ id: number }>('SELECT id FROM sessions ORDER BY id').catch(() => []);
  return rows.map((r) => r.id);
}

/** A real database file holding sessions 1 and 2. */
async function realFile(): Promise<Uint8Array> {
  const files = new MemoryFiles();
  await withSessions(await opener(files).open(NAME), 1, 2);
  return [...files.files.values()][0]!;
}

describe('a database kept as whole files', () => {
  it('writes each new copy before it removes the one before', async () => {
    const files = new MemoryFiles();
    const db = await opener(files).open(NAME);
    await db.run('CREATE TABLE sessions (id INTEGER PRIMARY KEY, note TEXT)');
    await db.transaction([{ sql: 'INSERT INTO sessions VALUES (1, ?)', params: ['a'] }]);
    await db.run('INSERT INTO sessions VALUES (2, ?)', ['b']);
    // The CREATE writes copy 1 with nothing before it to remove. After that each write precedes
    // its removal, so a whole copy is stored at every step.
    expect(files.log).toEqual([
      `write ${copyKey(NAME, 1)}`,
      `write ${copyKey(NAME, 2)}`,
      `remove ${copyKey(NAME, 1)}`,
      `write ${copyKey(NAME, 3)}`,
      `remove ${copyKey(NAME, 2)}`,
    ]);
    expect(await storedSessions(files)).toEqual([1, 2]);
  });

  it('with the quota reached keeps the copy saved before whole, says so once, and saves everything once there is room', async () => {
    const files = new MemoryFiles();
    const { seen, events } = recordedEvents();
    const db = await opener(files).open(NAME, events);
    await withSessions(db, 1);
    // Copy 2 is stored by now. Each refused save aims at copy 3, because the number advances only
    // after a write succeeds.
    files.full = true;
    await withSessions(db, 2);
    await withSessions(db, 3);
    // nothing stored was removed to make room, and the writes still read back from memory
    expect(await storedSessions(files)).toEqual([1]);
    expect(await db.query('SELECT id FROM sessions ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Four saves were refused, yet the failing flag lets saveFailed through once.
    expect(seen).toEqual(['save failed: QuotaExceededError: The quota has been exceeded.']);

    files.full = false;
    // The first failure armed the one timer. When it fires it saves the whole database, so
    // sessions 2 and 3 arrive together in copy 3.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen.at(-1)).toBe('saved');
    expect(await storedSessions(files)).toEqual([1, 2, 3]);
    expect([...files.files.keys()].filter((k) => k.startsWith(NAME + '@'))).toHaveLength(1);
  });

  it('tries a failed save again after a while without a write, and once more while the quota stays reached', async () => {
    const files = new MemoryFiles();
    const { seen, events } = recordedEvents();
    const db = await opener(files).open(NAME, events);
    files.full = true;
    await withSessions(db, 1);
    const tries = () => files.log.filter((l) => l.startsWith('refused')).length;
    // Two refusals so far, for the CREATE and the INSERT. Each failed retry arms the next timer,
    // so the count goes 2, 3, 4.
    const first = tries();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tries()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tries()).toBe(first + 2);
    expect(seen.filter((s) => s.startsWith('save failed'))).toHaveLength(1);
  });

  it('opens the newest copy when the removal of the one before failed, and then removes the older', async () => {
    const files = new MemoryFiles();
    const db = await opener(files).open(NAME);
    await withSessions(db, 1);
    files.removalsFail = true;
    await withSessions(db, 2);
    // Copies 2, 3 and 4 are present. Sorting as text gives number order here because each number
    // has a single digit.
    const copies = [...files.files.keys()].sort();
    expect(copies.length).toBeGreaterThan(1);
    files.removalsFail = false;
    expect(await storedSessions(files)).toEqual([1, 2]);
    expect([...files.files.keys()]).toEqual([copies.at(-1)]);
  });

  it.each([
    ['bytes that are no database', () => new TextEncoder().encode('not a database at all, just text '.repeat(200))],
    ['a file cut off halfway', async () => (await realFile()).slice(0, 4096 + 100)],
  ])('keeps %s aside, byte for byte, and begins a fresh database', async (_name, bytesOf) => {
    const bytes = await bytesOf();
    const files = new MemoryFiles();
    files.files.set(copyKey(NAME, 7), bytes);
    const { seen, events } = recordedEvents();
    const db = await opener(files).open(NAME, events);
    const aside = asideKey(NAME, Date.now());
    expect(seen).toEqual([`set aside as ${aside}`]);
    expect(files.files.get(aside)).toEqual(bytes);
    expect(files.files.has(copyKey(NAME, 7))).toBe(false);

    // These saves become copies 8 and 9, above the 7 that was moved. The aside key has '!' where
    // copy keys have '@', so reopening does not take it for a copy.
    await withSessions(db, 9);
    expect(await storedSessions(files)).toEqual([9]);
    expect(files.files.get(aside)).toEqual(bytes);
  });

  it('leaves an unreadable file where it is when there is no room to copy it, and never removes it later', async () => {
    const bytes = new TextEncoder().encode('garbage '.repeat(600));
    const files = new MemoryFiles();
    files.files.set(copyKey(NAME, 3), bytes);
    files.full = true;
    const { seen, events } = recordedEvents();
    const db = await opener(files).open(NAME, events);
    // The refused write makes setAside report undefined and leaves copy 3 in place. The fresh
    // database begins with copy 0 and highest 3, so it saves as 4 and 5 and does not remove 3 as
    // its predecessor.
    expect(seen).toEqual(['set aside as nothing']);
    files.full = false;
    await withSessions(db, 1);
    // the fresh database's copies come after the unreadable one, never in its place
    expect(files.files.get(copyKey(NAME, 3))).toEqual(bytes);
    expect(await storedSessions(files)).toEqual([1]);
    // The reopening in storedSessions met copy 3 as an unreadable older copy and, with room again,
    // moved it aside. The search is therefore by content, not by key.
    const kept = [...files.files.entries()].filter(([, b]) => b.length === bytes.length && b.every((x, i) => x === bytes[i]));
    expect(kept).toHaveLength(1);
  });

  it('takes up the database the earlier web store kept, leaving that store as it was', async () => {
    const image = await realFile();
    const files = new MemoryFiles();
    const legacy = vi.fn((name: string) => Promise.resolve(name === NAME ? image : undefined));
    const db = await new KeptSqlJsOpener(() => Promise.resolve(SQL), files, { legacy }).open(NAME);
    expect(await db.query('SELECT id FROM sessions ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    // A database taken up this way starts at copy 0, so its first save writes copy 1 with the old
    // sessions in it.
    await withSessions(db, 3);
    expect(await storedSessions(files)).toEqual([1, 2, 3]);
    // read when the new store had nothing, and only then
    expect(legacy).toHaveBeenCalledTimes(1);
  });
});
