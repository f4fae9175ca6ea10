import {
  DatabaseCorruptException,
  DatabaseKeyMismatchException,
  DatabaseStateError,
  DatabaseStorageFullException,
  PlaintextMigrationException,
  SqliteError,
} from '../exceptions';
import { applyCipherSetup } from './cipher_setup';
import type { EngineFactory, FileOps, SqlEngine, SqlValue } from './engine';
import { packedRows } from './packed_rows';
import {
  type FreeSpace,
  isPlaintextSqliteFile,
  migratePlaintextDatabase,
  recoverInterruptedMigration,
} from './plaintext_migration';
import type { InspectResult, Request, SerializedError, Statement, StatementResult, WorkerMessage } from './protocol';

const writeTarget =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+("(?:[^"]|"")+"|`[^`]+`|\[[^\]]+\]|[\w$]+)/i;

/** The table a writing statement changes, or null for any other statement. */
export function changedTable(sql: string): string | null {
  const match = writeTarget.exec(sql);
  if (!match) return null;
  const name = match[1];
  if (name.startsWith('"')) return name.slice(1, -1).replaceAll('""', '"');
  if (name.startsWith('`') || name.startsWith('[')) return name.slice(1, -1);
  return name;
}

/**
 * The side of the worker that owns the SQLite handle. It runs requests one
 * after another, in arrival order, and after each commit tells the app which
 * tables changed.
 */
export class DatabaseWorkerHost {
  private engine: SqlEngine | null = null;
  private key: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly pendingTables = new Set<string>();

  constructor(
    private readonly files: FileOps,
    private readonly engines: EngineFactory,
    private readonly post: (message: WorkerMessage) => void,
    /** The free storage a conversion checks before it starts; unknown without it. */
    private readonly freeSpace?: FreeSpace,
  ) {}

  receive(request: Request): void {
    this.queue = this.queue.then(async () => {
      // Changes are told before the answer, so that a write's caller finds
      // the watchers already notified.
      try {
        const result = await this.handle(request);
        this.flushChanges();
        this.post({ id: request.id, ok: true, result });
      } catch (error) {
        this.flushChanges();
        this.post({ id: request.id, ok: false, error: this.serialize(error) });
      }
    });
  }

  private log = (line: string): void => {
    this.post({ type: 'log', line });
  };

  private async handle(request: Request): Promise<unknown> {
    switch (request.type) {
      case 'inspect':
        return this.inspect(request.path);
      case 'exists':
        return this.files.exists(request.path);
      case 'open':
        return this.open(request.path, request.key);
      case 'close':
        if (this.engine) await this.engine.close();
        this.engine = null;
        return null;
      case 'exec':
        await this.requireEngine().exec(request.sql);
        this.noteWrite(request.sql);
        return null;
      case 'query':
        return this.runStatement(this.requireEngine(), request.statement);
      case 'batch':
        return this.batch(request.statements, request.transaction);
      case 'bench':
        return this.direct(request.sql, request.rows);
    }
  }

  /** The file as found; a failing look-up is raised, never taken for an answer. */
  private async inspect(path: string): Promise<InspectResult> {
    return { exists: await this.files.exists(path), plaintext: await isPlaintextSqliteFile(this.files, path) };
  }

  /**
   * Repairs an interrupted conversion, converts a plaintext file, then opens
   * the file with its key. A missing file is made; an empty or unreadable
   * one is never taken for a new database while a copy of a conversion is
   * beside it (the repair either restores from that copy or fails).
   */
  private async open(path: string, key: string): Promise<null> {
    if (this.engine) throw new DatabaseStateError('The database worker already holds an open connection.');
    this.key = key;
    await recoverInterruptedMigration(this.files, this.engines, path, key, this.log);
    if (await isPlaintextSqliteFile(this.files, path)) {
      await migratePlaintextDatabase(this.files, this.engines, path, key, this.log, this.freeSpace);
    }
    const engine = await this.engines.open(path);
    try {
      await applyCipherSetup(engine, key);
    } catch (error) {
      await engine.close();
      throw error;
    }
    this.engine = engine;
    return null;
  }

  private requireEngine(): SqlEngine {
    if (!this.engine) throw new DatabaseStateError('The database worker has no open connection.');
    return this.engine;
  }

  private async runStatement(engine: SqlEngine, statement: Statement): Promise<StatementResult> {
    const paramRows = statement.packedRows ? packedRows(statement.packedRows) : statement.paramRows;
    if (paramRows) {
      const { changes, lastInsertRowid } = await engine.runMany(statement.sql, paramRows);
      this.noteWrite(statement.sql);
      return { rows: [], columns: [], changes, lastInsertRowid };
    }
    const params = statement.params ?? [];
    const method = statement.method ?? 'all';
    if (method === 'run') {
      const result = await engine.run(statement.sql, params);
      this.noteWrite(statement.sql);
      return { rows: [], columns: [], changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    }
    const result = await engine.all(statement.sql, params);
    this.noteWrite(statement.sql);
    return {
      rows: method === 'get' ? result.rows.slice(0, 1) : result.rows,
      columns: result.columns,
      changes: 0,
      lastInsertRowid: 0,
    };
  }

  /**
   * Runs the statements in order. With `transaction` (and no transaction
   * open yet) they run inside one, which a failure rolls back whole.
   */
  private async batch(statements: Statement[], transaction: boolean): Promise<StatementResult[]> {
    const engine = this.requireEngine();
    const own = transaction && !engine.inTransaction();
    if (own) await engine.exec('BEGIN IMMEDIATE;');
    const results: StatementResult[] = [];
    try {
      for (const statement of statements) results.push(await this.runStatement(engine, statement));
      if (own) await engine.exec('COMMIT;');
    } catch (error) {
      if (own && engine.inTransaction()) await engine.exec('ROLLBACK;');
      if (own) this.pendingTables.clear();
      throw error;
    }
    return results;
  }

  /** The same inserts straight on the engine: the baseline of the benchmark. */
  private async direct(sql: string, rows: SqlValue[][]): Promise<number> {
    const engine = this.requireEngine();
    await engine.exec('BEGIN IMMEDIATE;');
    await engine.runMany(sql, rows);
    await engine.exec('COMMIT;');
    this.noteWrite(sql);
    return rows.length;
  }

  private noteWrite(sql: string): void {
    const table = changedTable(sql);
    if (table) this.pendingTables.add(table);
    if (/^\s*rollback\b(?!\s+to)/i.test(sql)) this.pendingTables.clear();
  }

  private flushChanges(): void {
    if (this.pendingTables.size === 0) return;
    if (this.engine?.inTransaction()) return;
    const tables = [...this.pendingTables];
    this.pendingTables.clear();
    this.post({ type: 'changes', tables });
  }

  private serialize(error: unknown): SerializedError {
    const scrub = (text: string): string => (this.key ? text.replaceAll(this.key, '<redacted>') : text);
    if (error instanceof DatabaseKeyMismatchException) {
      const cause = error.cause as SqliteError;
      return {
        name: error.name,
        message: scrub(error.message),
        cause: { message: scrub(cause.message), code: cause.code },
      };
    }
    if (error instanceof PlaintextMigrationException) {
      return {
        name: error.name,
        message: scrub(error.message),
        detail: scrub(error.detail),
        storageFull: error.storageFull,
      };
    }
    if (error instanceof DatabaseStorageFullException || error instanceof DatabaseCorruptException) {
      return { name: error.name, message: scrub(error.message), code: error.code, detail: scrub(error.detail) };
    }
    if (error instanceof SqliteError) return { name: error.name, message: scrub(error.message), code: error.code };
    if (error instanceof Error) return { name: error.name, message: scrub(error.message) };
    return { name: 'Error', message: scrub(String(error)) };
  }
}
