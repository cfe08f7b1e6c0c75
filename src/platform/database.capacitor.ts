import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialCalls, type DatabaseEvents, type DatabaseOpener, type SqlDatabase, type SqlRow, type SqlStatement, type SqlValue } from './database';

/** What SQLite says of a file that is not a whole database. */
const UNREADABLE = /not a database|malformed|corrupt|SQLITE_CORRUPT|SQLITE_NOTADB/i;

/** `name`, then `name-fresh2`, `name-fresh3`…: each takes over from an unreadable one before it, which stays on disk. */
export const successorName = (name: string, n: number) => (n <= 1 ? name : `${name}-fresh${n}`);

function successorNumber(name: string, listed: string): number | undefined {
  const bare = listed.replace(/SQLite\.db$/, '');
  if (bare === name) return 1;
  const m = /^-fresh(\d+)$/.exec(bare.slice(name.length));
  return bare.startsWith(name) && m ? Number(m[1]) : undefined;
}

/**
 * SQLite through the community plug-in: native SQLite on the phones. SQLite writes in place with its
 * own journal, so a full disk fails the write and keeps what was there. A file that is not a whole
 * database is left where it is, untouched, and a fresh database begun under the next name.
 */
export class CapacitorDatabaseOpener implements DatabaseOpener {
  constructor(private readonly sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)) {}

  async open(name: string, events: DatabaseEvents = {}): Promise<SqlDatabase> {
    const listed = (await this.sqlite.getDatabaseList()).values ?? [];
    const current = Math.max(1, ...listed.map((l) => successorNumber(name, String(l)) ?? 0));
    const currentName = successorName(name, current);
    let problem: unknown;
    try {
      const db = new CapacitorSqlDatabase(await this.connect(currentName));
      const [check] = await db.query<{ quick_check?: SqlValue }>('PRAGMA quick_check');
      if (check?.quick_check === 'ok') return db;
      problem = new Error(`database check: ${String(check?.quick_check)}`);
    } catch (e) {
      if (!UNREADABLE.test(String((e as { message?: unknown })?.message ?? e))) throw e;
      problem = e;
    }
    await this.sqlite.closeConnection(currentName, false).catch(() => {});
    events.setAside?.(currentName, problem);
    return new CapacitorSqlDatabase(await this.connect(successorName(name, current + 1)));
  }

  private async connect(name: string): Promise<SQLiteDBConnection> {
    // a reload of the web view keeps the native connection: take it up again rather than fail
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(name, false)).result === true;
    const connection =
      consistent && known
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await connection.isDBOpen()).result) await connection.open();
    return connection;
  }
}

class CapacitorSqlDatabase implements SqlDatabase {
  private readonly calls = new SerialCalls();

  constructor(private readonly connection: SQLiteDBConnection) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.calls.run(async () => {
      await this.connection.run(sql, [...params], false);
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.calls.run(async () => {
      const { values = [] } = await this.connection.query(sql, [...params]);
      // iOS puts the column names first, as a row of their own
      return (values as Record<string, unknown>[]).filter((row) => !('ios_columns' in row)) as T[];
    });
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.calls.run(async () => {
      await this.connection.executeSet(
        statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
        true,
      );
    });
  }

  close(): Promise<void> {
    return this.calls.run(() => this.connection.close());
  }
}
