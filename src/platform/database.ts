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

/** What a database tells its user about keeping what it holds. */
export interface DatabaseEvents {
  /** A copy could not be written (no room, say): what it holds stays in memory and is saved again later. */
  saveFailed?(error: unknown): void;
  /** Saved again after failures. */
  saved?(): void;
  /** The stored file could not be read: it was kept aside, under `keptAs` where it could be copied, and a fresh one begun. */
  setAside?(keptAs: string | undefined, error: unknown): void;
}

/** Opens (creating when absent) the app's databases by name. */
export interface DatabaseOpener {
  open(name: string, events?: DatabaseEvents): Promise<SqlDatabase>;
}

export class DatabaseTimeoutError extends Error {
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} took longer than ${ms} ms`);
  }
}

/** `work`, or a DatabaseTimeoutError once `ms` have passed without it settling. */
export function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseTimeoutError(what, ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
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
    open: async (name, events) => {
      made ??= make();
      made.catch(() => (made = undefined));
      return (await made).open(name, events);
    },
  };
}
