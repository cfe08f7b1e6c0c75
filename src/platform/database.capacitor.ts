import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialCalls, type DatabaseOpener, type SqlDatabase, type SqlRow, type SqlStatement, type SqlValue } from './database';

/** After each write: the web build keeps the database in memory and saves it to IndexedDB on request. */
type AfterWrite = (name: string) => Promise<void>;

/** SQLite through the community plug-in: native SQLite on the phones, sql.js under jeep-sqlite in the browser. */
export class CapacitorDatabaseOpener implements DatabaseOpener {
  constructor(
    private readonly sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite),
    private readonly afterWrite?: AfterWrite,
  ) {}

  async open(name: string): Promise<SqlDatabase> {
    // a reload of the web view keeps the native connection: take it up again rather than fail
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(name, false)).result === true;
    const connection =
      consistent && known
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await connection.isDBOpen()).result) await connection.open();
    return new CapacitorSqlDatabase(name, connection, this.afterWrite);
  }
}

class CapacitorSqlDatabase implements SqlDatabase {
  private readonly calls = new SerialCalls();

  constructor(
    private readonly name: string,
    private readonly connection: SQLiteDBConnection,
    private readonly afterWrite: AfterWrite | undefined,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.calls.run(async () => {
      await this.connection.run(sql, [...params], false);
      await this.afterWrite?.(this.name);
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
      await this.afterWrite?.(this.name);
    });
  }

  close(): Promise<void> {
    return this.calls.run(() => this.connection.close());
  }
}
