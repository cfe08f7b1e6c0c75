// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge } from './nativeBridge.fake';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { CapacitorDatabaseOpener } from './database.capacitor';

// Runs after a failed assertion too, so a bridge left up by one test does not reach the next.
afterEach(() => shutNativeBridge());

/** The native side holding these database files, each whole unless named in `unreadable`. */
function withFiles(bridge: ReturnType<typeof bootNativeBridge>, files: string[], unreadable: string[] = []) {
  // List entries carry the file suffix, 'veltos-history' becoming 'veltos-historySQLite.db', which
  // successorNumber strips before comparing names. The two false answers send connect through
  // createConnection and open; tests that need another path answer those methods again.
  return bridge
    .answer('CapacitorSQLite', 'getDatabaseList', () => ({ values: files.map((f) => f + 'SQLite.db') }))
    .answer('CapacitorSQLite', 'checkConnectionsConsistency', () => ({ result: false }))
    .answer('CapacitorSQLite', 'isDBOpen', () => ({ result: false }))
    .answer('CapacitorSQLite', 'query', (o) =>
      o['statement'] === 'PRAGMA quick_check'
        ? { values: [{ quick_check: unreadable.includes(String(o['database'])) ? '*** in database main *** Page 3 is never used' : 'ok' }] }
        : { values: [] },
    );
}

describe("the database adapter over the SQLite plug-in's native side", () => {
  it.each(['android', 'ios'] as const)(
    'opens a new connection on %s, runs and queries with bound values, and writes a set in one transaction',
    async (system) => {
      const bridge = bootNativeBridge(system);
      // The 'query' answer below replaces the one from withFiles, so it must answer the
      // quick_check as well, or open would set the database aside.
      withFiles(bridge, ['veltos-history'])
        .answer('CapacitorSQLite', 'run', () => ({ changes: { changes: 1 } }))
        .answer('CapacitorSQLite', 'executeSet', () => ({ changes: { changes: 2 } }))
        .answer('CapacitorSQLite', 'query', (o) => {
          const rows = o['statement'] === 'PRAGMA quick_check' ? [{ quick_check: 'ok' }] : [{ id: 7, cycles: 2 }];
          // On iOS the rows become [{ ios_columns: ['id', 'cycles'] }, { id: 7, cycles: 2 }]. The
          // adapter must drop the first one: left in, it would also be read as the quick_check
          // result, and a whole database would be judged unreadable.
          return { values: system === 'ios' ? [{ ios_columns: Object.keys(rows[0]!) }, ...rows] : rows };
        });
      const db = await new CapacitorDatabaseOpener().open('veltos-history');
      await db.run('UPDATE sessions SET cycles = ? WHERE id = ?', [2, 7]);
      expect(await db.query('SELECT id, cycles FROM sessions WHERE id = ?', [7])).toEqual([{ id: 7, cycles: 2 }]);
      await db.transaction([
        { sql: 'INSERT INTO set_pressures VALUES (?, ?, ?)', params: [7, 1000, 90] },
        { sql: "UPDATE sessions SET end_state = 'finished' WHERE id = ?", params: [7] },
      ]);
      const calls = bridge.callsTo('CapacitorSQLite');
      // The first query is the quick_check that open runs before handing the database over. The
      // order also fixes the indexes used below: 2 is createConnection, 6 is run, 8 is executeSet.
      expect(calls.map((c) => c.method)).toEqual([
        'getDatabaseList',
        'checkConnectionsConsistency',
        'createConnection',
        'isDBOpen',
        'open',
        'query',
        'run',
        'query',
        'executeSet',
      ]);
      expect(calls[2]!.options).toMatchObject({ database: 'veltos-history', encrypted: false, mode: 'no-encryption', readonly: false });
      expect(calls[6]!.options).toMatchObject({ statement: 'UPDATE sessions SET cycles = ? WHERE id = ?', values: [2, 7], transaction: false });
      expect(calls[8]!.options).toMatchObject({
        database: 'veltos-history',
        transaction: true,
        set: [
          { statement: 'INSERT INTO set_pressures VALUES (?, ?, ?)', values: [7, 1000, 90] },
          { statement: "UPDATE sessions SET end_state = 'finished' WHERE id = ?", values: [7] },
        ],
      });
    },
  );

  it('keeps the iOS history out of iCloud backups: the plug-in excludes its own folder, never Documents', () => {
    // The anchored pattern wants a named folder below Library, so a path that begins with
    // Documents fails.
    expect(config.plugins?.['CapacitorSQLite']?.['iosDatabaseLocation']).toMatch(/^Library\/\w+/);
  });

  it('opens a database a second time over the connection it already has', async () => {
    const bridge = bootNativeBridge('android');
    // Flipped by the 'open' answer, so isDBOpen says false during the first open and true during
    // the second.
    let open = false;
    withFiles(bridge, ['veltos-history'])
      .answer('CapacitorSQLite', 'checkConnectionsConsistency', () => ({ result: true }))
      .answer('CapacitorSQLite', 'isDBOpen', () => ({ result: open }))
      .answer('CapacitorSQLite', 'open', () => void (open = true));
    // One opener serves both opens: by default each opener makes its own SQLiteConnection, and
    // connect retrieves a connection only if isConnection knows it.
    const opener = new CapacitorDatabaseOpener();
    await opener.open('veltos-history');
    await opener.open('veltos-history');
    const methods = bridge.callsTo('CapacitorSQLite').map((c) => c.method);
    expect(methods.filter((m) => m === 'createConnection' || m === 'open')).toEqual(['createConnection', 'open']);
  });

  it('fails a write the native side refuses, and the next call still runs', async () => {
    const bridge = bootNativeBridge('android');
    withFiles(bridge, ['veltos-history'])
      .answer('CapacitorSQLite', 'isDBOpen', () => ({ result: true }))
      .answer('CapacitorSQLite', 'executeSet', () => {
        throw new Error('ExecuteSet: no such table: pressure_traces');
      });
    const db = await new CapacitorDatabaseOpener().open('veltos-history');
    await expect(db.transaction([{ sql: 'INSERT INTO pressure_traces VALUES (1, 0, 0, ?)', params: ['90'] }])).rejects.toThrow(/no such table/);
    // Goes through the same SerialCalls queue as the failed write, so a queue stuck on the
    // rejection would show here.
    expect(await db.query('SELECT 1')).toEqual([]);
  });

  it('leaves a database that fails its check on disk and begins the next one, which later opens take up', async () => {
    const bridge = bootNativeBridge('android');
    withFiles(bridge, ['veltos-history'], ['veltos-history']);
    const setAside: (string | undefined)[] = [];
    await new CapacitorDatabaseOpener().open('veltos-history', { setAside: (keptAs) => setAside.push(keptAs) });
    // deleteDatabase is picked out too, so removing the damaged file would add an entry and fail
    // the comparison.
    const created = () =>
      bridge
        .callsTo('CapacitorSQLite')
        .filter((c) => c.method === 'createConnection' || c.method === 'deleteDatabase')
        .map((c) => `${c.method} ${String((c.options as { database?: unknown }).database)}`);
    // The check's text is not 'ok', so open closes number 1 and connects successorName(name, 1 +
    // 1).
    expect(created()).toEqual(['createConnection veltos-history', 'createConnection veltos-history-fresh2']);
    expect(setAside).toEqual(['veltos-history']);

    shutNativeBridge();
    const again = bootNativeBridge('android');
    // A restart with both files on disk: the list yields numbers 1 and 2, the higher one is
    // opened, and the damaged file is not checked again.
    withFiles(again, ['veltos-history', 'veltos-history-fresh2'], ['veltos-history']);
    await new CapacitorDatabaseOpener().open('veltos-history', { setAside: (keptAs) => setAside.push(keptAs) });
    expect(
      again
        .callsTo('CapacitorSQLite')
        .filter((c) => c.method === 'createConnection')
        .map((c) => (c.options as { database?: unknown }).database),
    ).toEqual(['veltos-history-fresh2']);
    // Still the one entry from the first start, as later opens do not report the same file again.
    expect(setAside).toEqual(['veltos-history']);
  });

  it('fails an open the native side refuses for another reason, and sets nothing aside', async () => {
    const bridge = bootNativeBridge('ios');
    // This message matches nothing in UNREADABLE, so open rethrows it. Taken for damage, it would
    // start an empty successor while the real history stayed behind under the old name.
    withFiles(bridge, ['veltos-history']).answer('CapacitorSQLite', 'open', () => {
      throw new Error('Open: unable to open database file');
    });
    const setAside: unknown[] = [];
    await expect(new CapacitorDatabaseOpener().open('veltos-history', { setAside: (k) => setAside.push(k) })).rejects.toThrow(/unable to open/);
    expect(setAside).toEqual([]);
  });
});
