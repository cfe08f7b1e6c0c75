import type { Database, SqlJsStatic } from 'sql.js';
import { SerialCalls, type SqlDatabase, type SqlRow, type SqlStatement, type SqlValue } from './database';
import { settle } from '../classes/settle';

/**
 * A database on the sql.js engine (SQLite compiled to WebAssembly) in this process's memory: the
 * real SQL engine for unit tests and benchmarks in Node. `image` starts it from a saved file.
 */
export class SqlJsDatabase implements SqlDatabase {
  private readonly calls = new SerialCalls();
  /** Transactions begun, for tests that count them. */
  transactions = 0;

  constructor(private readonly db: Database) {}

  static create(sql: SqlJsStatic, image?: Uint8Array): Promise<SqlJsDatabase> {
    return settle(() => new SqlJsDatabase(new sql.Database(image ?? null)));
  }

  /** The whole database as an SQLite file, as it stands now: call it in line (`serially`) to see every write before it. */
  export(): Uint8Array {
    return this.db.export();
  }

  /** Runs `work` in line with the database's calls: after those before it, before those after. */
  serially<T>(work: () => Promise<T>): Promise<T> {
    return this.calls.run(work);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.calls.run(() => settle(() => void this.db.run(sql, [...params])));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.calls.run(() =>
      settle(() => {
        const statement = this.db.prepare(sql);
        try {
          statement.bind([...params]);
          const rows: T[] = [];
          while (statement.step()) rows.push(statement.getAsObject() as T);
          return rows;
        } finally {
          statement.free();
        }
      }),
    );
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.calls.run(() =>
      settle(() =>
        this.inTransaction(() => {
          for (const s of statements) this.db.run(s.sql, [...(s.params ?? [])]);
        }),
      ),
    );
  }

  close(): Promise<void> {
    return this.calls.run(() => settle(() => this.db.close()));
  }

  private inTransaction(work: () => void): void {
    this.transactions++;
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
  }
}

/** sql.js for Node, its WebAssembly read from node_modules. */
export async function loadSqlJsInNode(): Promise<SqlJsStatic> {
  const { default: initSqlJs } = await import('sql.js');
  return initSqlJs();
}
