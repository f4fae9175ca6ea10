// The parts of the native driver's interface that the Node engine uses.
declare module 'better-sqlite3-multiple-ciphers' {
  interface ColumnDefinition {
    name: string;
  }
  interface NativeStatement {
    /**
     * True when the statement returns rows. The driver throws when `all` or `get` is called on a
     * statement without rows, or `run` on one that has them.
     */
    readonly reader: boolean;
    /**
     * In raw mode a row is an array of values in column order, so two columns of the same name
     * don't overwrite each other.
     */
    raw(toggle?: boolean): NativeStatement;
    all(...params: unknown[]): unknown[];
    get(...params: unknown[]): unknown;
    run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
    columns(): ColumnDefinition[];
  }
  class Database {
    constructor(path: string, options?: { readonly?: boolean; fileMustExist?: boolean });
    readonly open: boolean;
    readonly inTransaction: boolean;
    prepare(sql: string): NativeStatement;
    exec(sql: string): this;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    close(): this;
  }
  export default Database;
}
