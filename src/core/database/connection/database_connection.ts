import { consoleLine } from '@/core/utils/app_logger';
import type { SecureStorage } from '@/platform/secure_storage';
import { DatabaseStorageFullException } from '../exceptions';
import { KeyManager } from '../key_manager';
import type { DatabaseDriver, LogSink } from './driver';
import type { SqlValue } from './engine';
import type { Statement, StatementResult } from './protocol';

export const databaseFileName = 'tessaldo.db';

export interface ConnectionOptions {
  /** Starts the worker that will own the file. */
  startWorker: () => DatabaseDriver;
  /** Full path (or pool name, in the browser) of the database file. */
  databasePath: string;
  storage: SecureStorage;
  log?: LogSink;
  /** Waits until this tab or process may own the file (the browser's lock). */
  acquireOwnership?: () => Promise<void>;
  /** Gives the ownership back when the connection closes (Node's profile lock). */
  releaseOwnership?: () => void;
}

/** Runs after the cipher set-up and before any other statement. */
export type OpenStep = (driver: DatabaseDriver) => Promise<void>;

/**
 * The statements of one exclusive transaction. Writes whose result is not
 * needed are held and sent with the next read or with the commit, so a
 * transaction that only writes costs one round trip to the worker.
 */
export interface TransactionScope {
  /** Holds a statement until the next `query` or the commit. */
  run(statement: Statement): void;
  /** Sends the held statements and this one together; answers this one's result. */
  query(statement: Statement): Promise<StatementResult>;
  /** Sends the held statements and these together; answers these results. */
  batch(statements: Statement[]): Promise<StatementResult[]>;
}

/**
 * - `unopened`: no statement has asked for the file yet;
 * - `opening`: the opening runs (repair, conversion, key, schema);
 * - `open`: statements run;
 * - `failed`: the opening failed with `error`; every statement fails with it
 *   and nothing is written to the file.
 */
export interface ConnectionOpenState {
  status: 'unopened' | 'opening' | 'open' | 'failed';
  error: Error | null;
}

/**
 * A connection that opens at its first statement. The opening runs at most
 * once: its outcome, success or failure, is kept, and every statement of a
 * failed connection fails with the same error.
 */
export class DatabaseConnection {
  private opening: Promise<DatabaseDriver> | null = null;
  private driver: DatabaseDriver | null = null;
  private openStep: OpenStep | null = null;
  private readonly changeListeners = new Set<(tables: string[]) => void>();
  private readonly log: LogSink;
  /** Set while a transaction is open: every other statement waits for it. */
  private gate: Promise<void> | null = null;
  private transactions: Promise<unknown> = Promise.resolve();
  private openState: ConnectionOpenState = { status: 'unopened', error: null };
  private readonly stateListeners = new Set<(state: ConnectionOpenState) => void>();
  private storageFullNow = false;
  private readonly storageListeners = new Set<(full: boolean) => void>();

  constructor(private readonly options: ConnectionOptions) {
    this.log = options.log ?? consoleLine;
  }

  /** The schema step of the database class; set before the first statement. */
  setOpenStep(step: OpenStep): void {
    if (this.opening) throw new Error('The open step must be set before the connection opens.');
    this.openStep = step;
  }

  get isOpened(): boolean {
    return this.driver !== null;
  }

  /** Where the opening stands; a failed one keeps its error. */
  get state(): ConnectionOpenState {
    return this.openState;
  }

  /** Calls `listener` with every new state; answers the unsubscribe. */
  subscribe(listener: (state: ConnectionOpenState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: ConnectionOpenState): void {
    this.openState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  ready(): Promise<DatabaseDriver> {
    if (!this.opening) {
      this.setState({ status: 'opening', error: null });
      this.opening = this.open().then(
        (driver) => {
          this.setState({ status: 'open', error: null });
          return driver;
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          this.setState({ status: 'failed', error: failure });
          throw error;
        },
      );
    }
    return this.opening;
  }

  async exec(sql: string): Promise<void> {
    await this.watchStorage(true, async () => (await this.free()).exec(sql));
  }

  async query(statement: Statement): Promise<StatementResult> {
    return this.watchStorage(writes(statement), async () => (await this.free()).query(statement));
  }

  async batch(statements: Statement[], options?: { transaction?: boolean }): Promise<StatementResult[]> {
    return this.watchStorage(statements.some(writes), async () => (await this.free()).batch(statements, options));
  }

  async direct(sql: string, rows: SqlValue[][]): Promise<number> {
    return (await this.free()).direct(sql, rows);
  }

  /** True from a write that the storage had no room for until a write succeeds again. */
  get storageFull(): boolean {
    return this.storageFullNow;
  }

  /** Calls `listener` whenever `storageFull` changes; answers the unsubscribe. */
  subscribeStorage(listener: (full: boolean) => void): () => void {
    this.storageListeners.add(listener);
    return () => this.storageListeners.delete(listener);
  }

  private setStorageFull(full: boolean): void {
    if (this.storageFullNow === full) return;
    this.storageFullNow = full;
    for (const listener of [...this.storageListeners]) listener(full);
  }

  private async watchStorage<T>(write: boolean, action: () => Promise<T>): Promise<T> {
    try {
      const result = await action();
      if (write) this.setStorageFull(false);
      return result;
    } catch (error) {
      if (error instanceof DatabaseStorageFullException) this.setStorageFull(true);
      throw error;
    }
  }

  /**
   * Runs `body` as one transaction that nothing else enters: statements
   * issued outside the scope while it is open wait until it has committed
   * or rolled back, and transactions run one after another. A failure of
   * `body` or of any statement rolls every write back and is raised. The
   * body must use only the scope; a statement on the connection itself
   * would wait for the transaction that waits for it.
   */
  transaction<T>(body: (scope: TransactionScope) => Promise<T>): Promise<T> {
    const run = this.transactions.then(() =>
      this.watchStorage(true, async () => {
        let release = () => {};
        this.gate = new Promise((resolve) => {
          release = resolve;
        });
        try {
          return await this.runTransaction(await this.ready(), body);
        } finally {
          this.gate = null;
          release();
        }
      }),
    );
    this.transactions = run.catch(() => undefined);
    return run;
  }

  /** The driver, once no transaction is open. */
  private async free(): Promise<DatabaseDriver> {
    while (this.gate) await this.gate;
    return this.ready();
  }

  private async runTransaction<T>(driver: DatabaseDriver, body: (scope: TransactionScope) => Promise<T>): Promise<T> {
    let held: Statement[] = [];
    let begun = false;
    const send = async (statements: Statement[]): Promise<StatementResult[]> => {
      const list = [...(begun ? [] : [{ sql: 'BEGIN IMMEDIATE', method: 'run' as const }]), ...held, ...statements];
      const count = list.length - statements.length;
      held = [];
      begun = true;
      const results = await driver.batch(list, { transaction: false });
      return results.slice(count);
    };
    const scope: TransactionScope = {
      run: (statement) => {
        held.push(statement);
      },
      query: async (statement) => (await send([statement]))[0] as StatementResult,
      batch: (statements) => send(statements),
    };
    try {
      const result = await body(scope);
      if (begun) await send([{ sql: 'COMMIT', method: 'run' }]);
      else if (held.length > 0) await driver.batch(held, { transaction: true });
      return result;
    } catch (error) {
      if (begun) await driver.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  onChanges(listener: (tables: string[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells watchers of these tables that they changed (without a statement). */
  notifyChanged(tables: string[]): void {
    for (const listener of this.changeListeners) listener(tables);
  }

  async close(): Promise<void> {
    const opening = this.opening;
    if (!opening) return;
    const driver = await opening.catch(() => this.driver);
    try {
      await driver?.close();
    } finally {
      this.options.releaseOwnership?.();
    }
  }

  private async open(): Promise<DatabaseDriver> {
    const { databasePath, storage } = this.options;
    if (this.options.acquireOwnership) await this.options.acquireOwnership();
    const driver = this.options.startWorker();
    this.driver = driver;
    try {
      this.log(`📂 Database path: ${databasePath}`);
      const state = await driver.inspect(databasePath);
      // Whether the file exists is asked when the answer is needed, under the ownership lock.
      const key = await new KeyManager(storage).getDatabaseKey(
        async () => !state.plaintext && (await driver.exists(databasePath)),
      );
      await driver.open(databasePath, key);
      driver.onChanges((tables) => this.notifyChanged(tables));
      if (this.openStep) await this.openStep(driver);
      return driver;
    } catch (error) {
      await driver.close().catch(() => undefined);
      this.options.releaseOwnership?.();
      throw error;
    }
  }
}

/** Whether a statement may write (a read that writes is counted as a read). */
function writes(statement: Statement): boolean {
  return statement.method === 'run' || statement.paramRows !== undefined || statement.packedRows !== undefined;
}

export function openConnection(options: ConnectionOptions): DatabaseConnection {
  return new DatabaseConnection(options);
}
