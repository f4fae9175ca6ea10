// The WebAssembly build of SQLite3 Multiple Ciphers (wa-sqlite's `mc` build)
// behind the engine interface. A JavaScript VFS (the OPFS pool in the
// browser, a memory VFS in tests) is registered and then wrapped by the
// cipher VFS: only files opened through "multipleciphers-<name>" can carry
// a key.

import * as SQLite from '@journeyapps/wa-sqlite';
import { SqliteError, sqliteFailure } from '../exceptions';
import type { EngineFactory, FileOps, RowsResult, RunResult, SqlEngine, SqlValue } from './engine';

/** The Emscripten module of the `mc` build, as far as it is used here. */
export interface CipherModule {
  ccall(name: string, returnType: string | null, argTypes: string[], args: unknown[]): unknown;
  _sqlite3_malloc(size: number): number;
  _getSqliteFree(): number;
}

/** The file methods of a JavaScript VFS (wa-sqlite's FacadeVFS shape). */
export interface JsVfs {
  readonly name: string;
  jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number | Promise<number>;
  jClose(fileId: number): number | Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): number | Promise<number>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number | Promise<number>;
  jTruncate(fileId: number, size: number): number | Promise<number>;
  jSync(fileId: number, flags: number): number | Promise<number>;
  jFileSize(fileId: number, pSize64: DataView): number | Promise<number>;
  jAccess(name: string, flags: number, pResOut: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): number | Promise<number>;
}

const openFlags = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_URI;

// Primary result codes by number, for the same code names the native engine reports.
const resultCodeNames: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  23: 'SQLITE_AUTH',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
};

export function resultCodeName(code: number): string {
  return resultCodeNames[code & 0xff] ?? 'SQLITE_ERROR';
}

async function wrap<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof SQLite.SQLiteError) throw sqliteFailure(error.message, resultCodeName(Number(error.code)));
    throw error;
  }
}

const uncachedStatement =
  /^\s*(pragma|create|drop|alter|attach|detach|vacuum|begin|commit|rollback|savepoint|release)\b/i;

/** One connection of the WebAssembly engine. */
export class WasmEngine implements SqlEngine {
  private readonly statements = new Map<string, number>();
  private readonly sqliteFree: number;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly module: CipherModule,
    private readonly db: number,
  ) {
    this.sqliteFree = module._getSqliteFree();
  }

  async exec(sql: string): Promise<void> {
    await wrap(() => this.sqlite3.exec(this.db, sql));
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<RowsResult> {
    return wrap(() => this.withStatement(sql, params, true));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return wrap(async () => {
      await this.withStatement(sql, params, false);
      return { changes: this.sqlite3.changes(this.db), lastInsertRowid: Number(this.sqlite3.last_insert_id(this.db)) };
    });
  }

  async runMany(sql: string, rows: Iterable<readonly SqlValue[]>): Promise<RunResult> {
    return wrap(async () => {
      let changes = 0;
      for (const row of rows) {
        await this.withStatement(sql, row, false);
        changes += this.sqlite3.changes(this.db);
      }
      return { changes, lastInsertRowid: Number(this.sqlite3.last_insert_id(this.db)) };
    });
  }

  inTransaction(): boolean {
    return this.sqlite3.get_autocommit(this.db) === 0;
  }

  async close(): Promise<void> {
    for (const statement of this.statements.values()) await this.sqlite3.finalize(statement);
    this.statements.clear();
    await wrap(() => this.sqlite3.close(this.db));
  }

  /** Prepares (or reuses) one statement, binds, steps it through and collects its rows. */
  private async withStatement(sql: string, params: readonly SqlValue[], collect: boolean): Promise<RowsResult> {
    let statement = this.statements.get(sql);
    let keep = statement !== undefined;
    if (statement === undefined) {
      statement = await this.prepare(sql);
      keep = this.statements.size < 500 && !uncachedStatement.test(sql);
      if (keep) this.statements.set(sql, statement);
    }
    try {
      this.bindAll(statement, params);
      const rows: SqlValue[][] = [];
      let columns: string[] | null = null;
      while ((await this.sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
        if (!collect) continue;
        columns ??= this.sqlite3.column_names(statement);
        rows.push(this.sqlite3.row(statement).map(copyValue));
      }
      return { columns: columns ?? (collect ? this.sqlite3.column_names(statement) : []), rows };
    } finally {
      if (keep) {
        // A failed step is reported again by reset; the step already raised it.
        await this.sqlite3.reset(statement).catch(() => undefined);
        this.sqlite3.clear_bindings(statement);
      } else {
        await this.sqlite3.finalize(statement);
      }
    }
  }

  private async prepare(sql: string): Promise<number> {
    const prepared: number[] = [];
    for await (const statement of this.sqlite3.statements(this.db, sql, { unscoped: true })) prepared.push(statement);
    if (prepared.length === 1) return prepared[0];
    for (const statement of prepared) await this.sqlite3.finalize(statement);
    throw new SqliteError(
      prepared.length === 0
        ? 'The supplied SQL string contains no statements'
        : 'The supplied SQL string contains more than one statement',
      'SQLITE_MISUSE',
    );
  }

  private bindAll(statement: number, params: readonly SqlValue[]): void {
    const count = this.sqlite3.bind_parameter_count(statement);
    if (params.length !== count) {
      throw new SqliteError(`Expected ${count} bound parameters, got ${params.length}`, 'SQLITE_RANGE');
    }
    for (let i = 0; i < params.length; i++) this.bind(statement, i + 1, params[i]);
  }

  private bind(statement: number, index: number, value: SqlValue): void {
    if (typeof value === 'number' && Number.isSafeInteger(value) && (value | 0) !== value) {
      this.sqlite3.bind_int64(statement, index, BigInt(value));
    } else if (value instanceof Uint8Array && value.byteLength === 0) {
      // The library binds a zero-length array through a NULL pointer, which
      // SQLite stores as NULL. A real (one-byte) buffer with length 0 keeps
      // the value an empty BLOB.
      const pointer = this.module._sqlite3_malloc(1);
      const rc = this.module.ccall(
        'sqlite3_bind_blob',
        'number',
        ['number', 'number', 'number', 'number', 'number'],
        [statement, index, pointer, 0, this.sqliteFree],
      );
      if (rc !== SQLite.SQLITE_OK) throw new SqliteError('binding an empty blob failed', resultCodeName(Number(rc)));
    } else {
      this.sqlite3.bind(statement, index, value);
    }
  }
}

/** Column values are views into the engine's memory until copied. */
function copyValue(value: unknown): SqlValue {
  if (value instanceof Uint8Array) return value.slice();
  return value as SqlValue;
}

/**
 * Registers `vfs` and its cipher wrapper, and answers a factory that opens
 * files through the wrapper.
 */
export function cipherVfsEngines(sqlite3: SQLiteAPI, module: CipherModule, vfs: JsVfs): EngineFactory {
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 0]);
  if (rc !== SQLite.SQLITE_OK) {
    throw new SqliteError(`The cipher VFS over "${vfs.name}" could not be created`, resultCodeName(Number(rc)));
  }
  const cipherVfs = `multipleciphers-${vfs.name}`;
  return {
    async open(path: string) {
      const db = await wrap(() => sqlite3.open_v2(path, openFlags, cipherVfs));
      const engine = new WasmEngine(sqlite3, module, db);
      // The worker is the only user of its files. Without the exclusive mode
      // every read transaction takes and drops the lock and reads the file
      // again (about 9 ms a statement on OPFS instead of 0.4 ms). The pragma
      // touches no file, so the cipher pragmas still come before the key.
      try {
        await engine.exec('PRAGMA locking_mode = EXCLUSIVE;');
      } catch (error) {
        await engine.close();
        throw error;
      }
      return engine;
    },
  };
}

let nextFileId = -1;

const persistentFileFlags = SQLite.SQLITE_OPEN_MAIN_DB | SQLite.SQLITE_OPEN_READWRITE;

function check(rc: number, what: string, path: string): void {
  if (rc !== SQLite.SQLITE_OK) throw sqliteFailure(`${what} failed for ${path}`, resultCodeName(rc));
}

/**
 * The opener's file operations over the raw files of a JavaScript VFS (the
 * bytes as stored, not through the cipher). A VFS knows no rename, so the
 * opener only copies.
 */
export function vfsFiles(vfs: JsVfs): FileOps {
  const withFile = async <T>(path: string, flags: number, body: (id: number) => Promise<T>): Promise<T> => {
    const id = nextFileId--;
    const outFlags = new DataView(new ArrayBuffer(4));
    check(await vfs.jOpen(path, id, flags, outFlags), 'open', path);
    try {
      return await body(id);
    } finally {
      await vfs.jClose(id);
    }
  };
  const sizeOf = async (id: number): Promise<number> => {
    const out = new DataView(new ArrayBuffer(8));
    await vfs.jFileSize(id, out);
    return Number(out.getBigInt64(0, true));
  };
  const exists = async (path: string): Promise<boolean> => {
    const out = new DataView(new ArrayBuffer(4));
    check(await vfs.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, out), 'access', path);
    return out.getInt32(0, true) !== 0;
  };
  const remove = async (path: string): Promise<void> => {
    if (await exists(path)) check(await vfs.jDelete(path, 1), 'delete', path);
  };
  return {
    exists,
    remove,
    async size(path) {
      if (!(await exists(path))) return -1;
      return withFile(path, persistentFileFlags, sizeOf);
    },
    async readHead(path, length) {
      return withFile(path, persistentFileFlags, async (id) => {
        const size = await sizeOf(id);
        const head = new Uint8Array(Math.min(length, size));
        if (head.length > 0) await vfs.jRead(id, head, 0);
        return head;
      });
    },
    async copy(from, to) {
      if (!(await exists(from))) throw new SqliteError(`copy: ${from} does not exist`, 'SQLITE_CANTOPEN');
      await withFile(from, persistentFileFlags, (source) =>
        withFile(to, persistentFileFlags | SQLite.SQLITE_OPEN_CREATE, async (target) => {
          const size = await sizeOf(source);
          const chunk = new Uint8Array(1 << 20);
          for (let offset = 0; offset < size; offset += chunk.length) {
            const part = chunk.subarray(0, Math.min(chunk.length, size - offset));
            check(await vfs.jRead(source, part, offset), 'read', from);
            check(await vfs.jWrite(target, part, offset), 'write', to);
          }
          check(await vfs.jTruncate(target, size), 'truncate', to);
          check(await vfs.jSync(target, SQLite.SQLITE_SYNC_NORMAL), 'sync', to);
        }),
      );
    },
    async write(path, offset, bytes) {
      await withFile(path, persistentFileFlags | SQLite.SQLITE_OPEN_CREATE, async (id) => {
        check(await vfs.jWrite(id, bytes, offset), 'write', path);
        check(await vfs.jSync(id, SQLite.SQLITE_SYNC_NORMAL), 'sync', path);
      });
    },
  };
}
