// The few parts of sql.js this app uses; the package ships no types of its own.
declare module 'sql.js' {
  export type BindValue = string | number | null | Uint8Array;
  export interface QueryExecResult {
    columns: string[];
    values: (string | number | null | Uint8Array)[][];
  }
  export interface Statement {
    bind(values?: BindValue[]): boolean;
    /**
     * Moves to the next row and returns false when none is left; read a row only after true.
     */
    step(): boolean;
    getAsObject(): Record<string, string | number | null | Uint8Array>;
    /**
     * Statements live in WebAssembly memory, which garbage collection does not reclaim.
     */
    free(): boolean;
  }
  export interface Database {
    run(sql: string, params?: BindValue[]): Database;
    exec(sql: string, params?: BindValue[]): QueryExecResult[];
    prepare(sql: string): Statement;
    export(): Uint8Array;
    close(): void;
  }
  export interface SqlJsStatic {
    /**
     * Without bytes the database starts empty.
     */
    Database: new (data?: ArrayLike<number> | null) => Database;
  }
  export interface InitOptions {
    locateFile?: (file: string) => string;
  }
  export default function initSqlJs(options?: InitOptions): Promise<SqlJsStatic>;
}
