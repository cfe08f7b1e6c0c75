/** A value SQLite stores and hands back: whole and real numbers, texts and nulls. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/**
 * One open SQLite database. Every call runs after the one before it has finished, so a query made
 * after a write sees that write.
 */
export interface SqlDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** All of the statements or none of them. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when absent) the app's databases by name. */
export interface DatabaseOpener {
  open(name: string): Promise<SqlDatabase>;
}

/** Keeps a database's calls in order, one at a time, whatever each one's outcome. */
export class SerialCalls {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(call: () => Promise<T>): Promise<T> {
    const next = this.tail.then(call);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** An opener made on first use: the browser's engine is loaded only when the history is first needed. */
export function lazyOpener(make: () => Promise<DatabaseOpener>): DatabaseOpener {
  let made: Promise<DatabaseOpener> | undefined;
  return {
    open: async (name) => {
      made ??= make();
      made.catch(() => (made = undefined));
      return (await made).open(name);
    },
  };
}
