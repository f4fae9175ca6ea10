/*
 * Turns calls into messages to a database worker and its answers back into settled promises. Each
 * request gets a number of its own, and its promise waits in a map until the answer with that
 * number arrives, so answers may come in any order. Messages without a number are log lines or
 * lists of changed tables, which go to the log sink or the listeners. Errors arrive as plain data
 * and are rebuilt as typed exceptions, so that callers can use `instanceof`. Closing ends the
 * worker and rejects whatever still waits.
 */
import { consoleLine } from '@/core/utils/app_logger';
import {
  DatabaseClosedError,
  DatabaseCorruptException,
  DatabaseKeyMismatchException,
  DatabaseStateError,
  DatabaseStorageFullException,
  InvalidDatabaseKeyException,
  MissingDatabaseKeyException,
  PlaintextMigrationException,
  SqliteError,
} from '../exceptions';
import type { SqlValue } from './engine';
import { packedTransfer, packRows } from './packed_rows';
import type {
  InspectResult,
  Request,
  RequestBody,
  SerializedError,
  Statement,
  StatementResult,
  WorkerMessage,
} from './protocol';

/** The one async interface over the database worker, whatever runs it. */
export interface DatabaseDriver {
  /**
   * The connection asks this before it looks up the key: when `plaintext` is set, an existing file
   * does not stop a new key from being made.
   */
  inspect(path: string): Promise<InspectResult>;
  /** Whether the file exists now. */
  exists(path: string): Promise<boolean>;
  /** Repairs an interrupted conversion, converts a plaintext file, opens the file with the key. */
  open(path: string, key: string): Promise<void>;
  exec(sql: string): Promise<void>;
  query(statement: Statement): Promise<StatementResult>;
  /** One round trip; with `transaction` the statements commit or roll back together. */
  batch(statements: Statement[], options?: { transaction?: boolean }): Promise<StatementResult[]>;
  /** Runs `sql` once per parameter row straight on the engine, in one transaction. */
  direct(sql: string, rows: SqlValue[][]): Promise<number>;
  /** Called with the changed tables after each commit. */
  onChanges(listener: (tables: string[]) => void): () => void;
  close(): Promise<void>;
}

/** A message channel to a worker: a browser Worker or a Node worker thread. */
export interface WorkerEndpoint {
  /** Sends a message; the buffers in `transfer` move to the worker. */
  post(message: Request, transfer?: ArrayBuffer[]): void;
  listen(handler: (message: WorkerMessage) => void): void;
  terminate(): Promise<void> | void;
}

export type LogSink = (line: string) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WorkerDriver implements DatabaseDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly changeListeners = new Set<(tables: string[]) => void>();
  /**
   * Set only after the worker has answered the close request or failed to, because `request`
   * refuses everything once it is true, the close message included.
   */
  private closed = false;

  constructor(
    private readonly endpoint: WorkerEndpoint,
    private readonly log: LogSink = consoleLine,
  ) {
    // Listening starts in the constructor, before any request can be posted, so no answer is
    // missed.
    endpoint.listen((message) => this.receive(message));
  }

  inspect(path: string): Promise<InspectResult> {
    return this.request({ type: 'inspect', path }) as Promise<InspectResult>;
  }

  exists(path: string): Promise<boolean> {
    return this.request({ type: 'exists', path }) as Promise<boolean>;
  }

  async open(path: string, key: string): Promise<void> {
    await this.request({ type: 'open', path, key });
  }

  async exec(sql: string): Promise<void> {
    await this.request({ type: 'exec', sql });
  }

  query(statement: Statement): Promise<StatementResult> {
    return this.request({ type: 'query', statement }) as Promise<StatementResult>;
  }

  batch(statements: Statement[], options: { transaction?: boolean } = {}): Promise<StatementResult[]> {
    // Many parameter rows travel in their compact form.
    const transfer: ArrayBuffer[] = [];
    const sent = statements.map((statement) => {
      // From 16 parameter rows on, a statement is packed; 15 rows travel as they are. When
      // `packRows` gives nothing back, the rows are sent unpacked.
      if (!statement.paramRows || statement.paramRows.length < 16) return statement;
      const packedRows = packRows(statement.paramRows);
      if (!packedRows) return statement;
      // These buffers move to the worker instead of being copied, so the packed rows cannot be
      // read on this side after the post.
      transfer.push(...packedTransfer(packedRows));
      return { sql: statement.sql, method: statement.method, packedRows };
    });
    // Left out, `transaction` means true. The connection's transaction scope passes false because
    // it sends its own BEGIN and COMMIT, and SQLite does not nest transactions.
    return this.request(
      { type: 'batch', statements: sent, transaction: options.transaction ?? true },
      transfer,
    ) as Promise<StatementResult[]>;
  }

  /**
   * Travels as a `bench` message, with the rows unpacked whatever their number.
   */
  direct(sql: string, rows: SqlValue[][]): Promise<number> {
    return this.request({ type: 'bench', sql, rows }) as Promise<number>;
  }

  onChanges(listener: (tables: string[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.request({ type: 'close' });
    } finally {
      this.closed = true;
      await this.endpoint.terminate();
      // The worker is gone by now, so these requests would otherwise wait forever.
      for (const entry of this.pending.values())
        entry.reject(new DatabaseClosedError('The database worker was closed.'));
      this.pending.clear();
    }
  }

  private request(body: RequestBody, transfer?: ArrayBuffer[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseClosedError('The database connection is closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry must be in the map before the message is posted, or the answer could find no
      // promise to settle.
      this.pending.set(id, { resolve, reject });
      this.endpoint.post({ ...body, id } as Request, transfer);
    });
  }

  private receive(message: WorkerMessage): void {
    if ('id' in message) {
      const entry = this.pending.get(message.id);
      // After `close` has cleared the map, a late answer finds no entry and is dropped.
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else entry.reject(reviveError(message.error));
      return;
    }
    if (message.type === 'log') this.log(message.line);
    else for (const listener of this.changeListeners) listener(message.tables);
  }
}

/** Rebuilds the typed exception that the worker raised. */
export function reviveError(error: SerializedError): Error {
  // The name selects the class, since the object that crossed the channel is no longer an instance
  // of it. A new exception type needs a case here, or callers get a plain `Error`.
  switch (error.name) {
    case 'MissingDatabaseKeyException':
      // The two key exceptions without details are shared instances, so callers may compare them
      // by identity.
      return MissingDatabaseKeyException.instance;
    case 'InvalidDatabaseKeyException':
      return InvalidDatabaseKeyException.instance;
    case 'DatabaseKeyMismatchException':
      return new DatabaseKeyMismatchException(
        new SqliteError(error.cause?.message ?? '', error.cause?.code ?? 'SQLITE_ERROR'),
      );
    case 'PlaintextMigrationException':
      return new PlaintextMigrationException(error.detail ?? error.message, error.storageFull ?? false);
    case 'DatabaseStorageFullException':
      // The connection recognises this class to switch its `storageFull` flag on.
      return new DatabaseStorageFullException(error.detail ?? error.message);
    case 'DatabaseCorruptException':
      // The detail is preferred because the constructor puts its own sentence around the text; the
      // finished message would be wrapped twice.
      return new DatabaseCorruptException(error.detail ?? error.message);
    case 'SqliteError':
      return new SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
    case 'DatabaseStateError':
      return new DatabaseStateError(error.message);
    default: {
      // An unlisted error keeps its name and message, but not its class or the worker's stack.
      const revived = new Error(error.message);
      revived.name = error.name;
      return revived;
    }
  }
}
