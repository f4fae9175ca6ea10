/*
 * Runs SQL through better-sqlite3-multiple-ciphers and does plain file work for Node. The engine's
 * methods are async in form only: the work inside is synchronous. A parameterised call takes its
 * statement from prepare, turns blobs into Buffers on the way in and back on the way out, and
 * passes through wrap, which translates SQLite errors. The statement cache is shared by these
 * calls until close empties it. The file operations and the free space look-up share no state with
 * the engine.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { sqliteFailure } from '../exceptions';
import {
  type EngineFactory,
  type FileOps,
  multiRowInsert,
  type RowsResult,
  type RunResult,
  type SqlEngine,
  type SqlValue,
} from './engine';

type NativeDatabase = InstanceType<typeof Database>;
type NativeStatement = ReturnType<NativeDatabase['prepare']>;

/** The native SQLite3 Multiple Ciphers build, for Node. */
export class NativeEngine implements SqlEngine {
  private readonly statements = new Map<string, NativeStatement>();

  constructor(private readonly db: NativeDatabase) {}

  static open(path: string): NativeEngine {
    return new NativeEngine(wrap(() => new Database(path)));
  }

  async exec(sql: string): Promise<void> {
    wrap(() => this.db.exec(sql));
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<RowsResult> {
    return wrap(() => {
      const statement = this.prepare(sql);
      // The driver refuses all() on a statement that returns no data and run() on one that does,
      // so both methods branch on reader first.
      if (!statement.reader) {
        statement.run(...bind(params));
        return { columns: [], rows: [] };
      }
      // Raw mode yields value arrays instead of objects, so two columns of the same name both keep
      // their value.
      const rows = statement.raw(true).all(...bind(params)) as SqlValue[][];
      return { columns: statement.columns().map((column) => column.name), rows: rows.map(unbindRow) };
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return wrap(() => {
      const statement = this.prepare(sql);
      if (statement.reader) {
        // The rows are read to the end so that the statement completes, then dropped; both figures
        // are answered as 0 for such a statement.
        statement.raw(true).all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const result = statement.run(...bind(params));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  async runMany(sql: string, rows: Iterable<readonly SqlValue[]>): Promise<RunResult> {
    const insert = multiRowInsert(sql);
    if (insert) return wrap(() => this.insertMany(sql, insert, rows));
    return wrap(() => {
      const statement = this.prepare(sql);
      let changes = 0;
      let last: { changes: number; lastInsertRowid: number | bigint } | null = null;
      for (const row of rows) {
        // An array binds its values as the anonymous parameters, in order.
        last = statement.run(needsBinding(row) ? bind(row) : row);
        changes += last.changes;
      }
      return { changes, lastInsertRowid: last ? Number(last.lastInsertRowid) : 0 };
    });
  }

  /** The rows of a one-row INSERT, `insertRowsPerStatement` at a time, the rest one by one. */
  private insertMany(
    sql: string,
    insert: { width: number; sqlFor(rows: number): string },
    rows: Iterable<readonly SqlValue[]>,
  ): RunResult {
    // Three values a row give floor(700 / 3) = 233 rows, 699 parameters; a row wider than 700
    // would give 0, which is raised to 1.
    const per = Math.max(1, Math.floor(insertParametersPerStatement / insert.width));
    const many = this.prepare(insert.sqlFor(per));
    const values: unknown[] = new Array(per * insert.width);
    let filled = 0;
    let changes = 0;
    let last: { changes: number; lastInsertRowid: number | bigint } | null = null;
    for (const row of rows) {
      const offset = filled * insert.width;
      // Values are copied out at once because the caller may refill the same row array for the
      // next step.
      for (let i = 0; i < insert.width; i++) values[offset + i] = bindValue(row[i]);
      if (++filled === per) {
        // The run is over before the array is refilled, so one array serves every full statement.
        last = many.run(values);
        changes += last.changes;
        filled = 0;
      }
    }
    // The rest reuses the one-row statement, so the cache gets at most two texts per insert
    // instead of one for each possible remainder. Only the first `filled` rows of the array are
    // read; what lies behind them is left from an earlier full statement.
    if (filled > 0) {
      const one = this.prepare(sql);
      for (let r = 0; r < filled; r++) {
        last = one.run(values.slice(r * insert.width, (r + 1) * insert.width));
        changes += last.changes;
      }
    }
    return { changes, lastInsertRowid: last ? Number(last.lastInsertRowid) : 0 };
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  async close(): Promise<void> {
    this.statements.clear();
    // The open check lets close be called twice.
    if (this.db.open) this.db.close();
  }

  private prepare(sql: string): NativeStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Statements that change the schema or the connection are not kept.
      if (this.statements.size < 500 && !/^\s*(pragma|create|drop|alter|attach|detach|vacuum)\b/i.test(sql)) {
        this.statements.set(sql, statement);
      }
    }
    return statement;
  }
}

// An empty Uint8Array is bound by the drivers as NULL; bound as a zero-length
// Buffer it stays an empty BLOB.
function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

function bindValue(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

/** Parameters of one multi-row INSERT (well below SQLite's limit of 32766). */
const insertParametersPerStatement = 700;

function needsBinding(row: readonly SqlValue[]): boolean {
  for (const value of row) if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return true;
  return false;
}

/**
 * Changes the row in place. The new array is a view on the Buffer's memory, so no bytes are
 * copied.
 */
function unbindRow(row: SqlValue[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (Buffer.isBuffer(value)) row[i] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row;
}

/**
 * Only synchronous actions are covered: the rejection of a returned promise would pass by the
 * catch. Errors without a SQLITE code, such as a TypeError for a value that cannot be bound, go on
 * unchanged.
 */
function wrap<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (
      error instanceof Error &&
      'code' in error &&
      typeof error.code === 'string' &&
      error.code.startsWith('SQLITE')
    ) {
      throw sqliteFailure(error.message, error.code);
    }
    throw error;
  }
}

export const nativeEngines: EngineFactory = {
  async open(path: string) {
    return NativeEngine.open(path);
  },
};

/** Plain disk files. A failing look-up (other than "no such file") is raised. */
export const diskFiles: FileOps = {
  async exists(path) {
    return statOrNull(path) !== null;
  },
  async size(path) {
    // An empty file answers 0, which ?? keeps apart from the -1 of a missing one.
    return statOrNull(path)?.size ?? -1;
  },
  async readHead(path, length) {
    const handle = fs.openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const read = fs.readSync(handle, buffer, 0, length, 0);
      // A file shorter than `length` answers just the bytes it has, without the buffer's zero
      // padding.
      return new Uint8Array(buffer.subarray(0, read));
    } finally {
      fs.closeSync(handle);
    }
  },
  async copy(from, to) {
    fs.copyFileSync(from, to);
    // Copying alone does not force the data to disk, so the copy is opened again, without
    // truncating it, to be synced.
    const handle = fs.openSync(to, 'r+');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
  },
  async write(path, offset, bytes) {
    // 'w+' would empty an existing file and 'r+' fails on a missing one, hence the choice.
    const handle = fs.openSync(path, fs.existsSync(path) ? 'r+' : 'w+');
    try {
      fs.writeSync(handle, bytes, 0, bytes.length, offset);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
  },
  async remove(path) {
    fs.rmSync(path, { force: true });
  },
};

/** The file's facts, or null only when there is no such file. */
function statOrNull(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch (error) {
    // Other errors, such as a denied access, must not pass for a missing file.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Free bytes of the disk that holds `path`'s folder, for this user. */
export async function diskFreeSpace(path: string): Promise<number | null> {
  try {
    // Only the folder has to exist, not the file; if the look-up fails, the answer is null.
    const stats = fs.statfsSync(nodePath.dirname(nodePath.resolve(path)));
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}
