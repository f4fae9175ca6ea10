// The raw SQLite handle as the database worker sees it. Two engines implement
// it: the native cipher build in Node and the WebAssembly cipher build in the
// browser. Both speak SQLite3 Multiple Ciphers, so a file is the same file.

export type SqlValue = null | number | bigint | string | Uint8Array;

export interface RowsResult {
  columns: string[];
  rows: SqlValue[][];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlEngine {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows as value arrays. */
  all(sql: string, params?: readonly SqlValue[]): Promise<RowsResult>;
  /** Runs one statement for its effect. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs one statement once per parameter row, prepared once; answers the summed
   * changes and the last row id. A row is bound before the next is taken, so
   * the rows may share one refilled array.
   */
  runMany(sql: string, rows: Iterable<readonly SqlValue[]>): Promise<RunResult>;
  /** True while an explicit transaction is open. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** Opens engines on paths; `plain` opens without any cipher configuration. */
export interface EngineFactory {
  open(path: string): Promise<SqlEngine>;
}

/** The small synchronous-or-not file operations the opener needs. */
export interface FileOps {
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or -1 when the file does not exist. */
  size(path: string): Promise<number>;
  /** Up to `length` bytes from the start of the file. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /**
   * Copies `from` over `to` (made or replaced) and makes the copy durable.
   * Cut short, it leaves `to` partial; `from` is never changed.
   */
  copy(from: string, to: string): Promise<void>;
  /** Writes `bytes` at `offset` of the file (made when missing) and makes them durable. */
  write(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Deletes the file when it exists. */
  remove(path: string): Promise<void>;
}

/** First value of the first row, or undefined when there is no row. */
export function firstValue(result: RowsResult): SqlValue | undefined {
  return result.rows.length > 0 ? result.rows[0][0] : undefined;
}

const singleRowInsert =
  /^\s*(insert(?:\s+or\s+\w+)?\s+into\s+[^(]+?\s*\([^)]*\)\s*values)\s*(\(\s*\?(?:\s*,\s*\?)*\s*\))\s*;?\s*$/i;

/**
 * For an INSERT of one row of plain parameters ("INSERT INTO t (a, b) VALUES
 * (?, ?)"), the number of values per row and the same statement for `rows`
 * rows at once; null for any other statement. One statement per many rows
 * saves a step of the engine per row, and the result is the same: the rows
 * go in in order, and the last one's row id is the last insert's. A row that
 * fails fails its whole statement; the rows run many at a time only where a
 * failure rolls back the transaction they are in anyway (a batch, a bulk
 * insert).
 */
export function multiRowInsert(sql: string): { width: number; sqlFor(rows: number): string } | null {
  const match = singleRowInsert.exec(sql);
  if (!match) return null;
  const tuple = match[2].replace(/\s+/g, '');
  const width = tuple.split('?').length - 1;
  return { width, sqlFor: (rows) => `${match[1]} ${Array(rows).fill(tuple).join(',')}` };
}
