import type { SecureStorage } from '../../../platform/secure_storage';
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
}

/** Runs after the cipher set-up and before any other statement. */
export type OpenStep = (driver: DatabaseDriver) => Promise<void>;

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

  constructor(private readonly options: ConnectionOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The schema step of the database class; set before the first statement. */
  setOpenStep(step: OpenStep): void {
    if (this.opening) throw new Error('The open step must be set before the connection opens.');
    this.openStep = step;
  }

  get isOpened(): boolean {
    return this.driver !== null;
  }

  ready(): Promise<DatabaseDriver> {
    this.opening ??= this.open();
    return this.opening;
  }

  async exec(sql: string): Promise<void> {
    await (await this.ready()).exec(sql);
  }

  async query(statement: Statement): Promise<StatementResult> {
    return (await this.ready()).query(statement);
  }

  async batch(statements: Statement[], options?: { transaction?: boolean }): Promise<StatementResult[]> {
    return (await this.ready()).batch(statements, options);
  }

  async direct(sql: string, rows: SqlValue[][]): Promise<number> {
    return (await this.ready()).direct(sql, rows);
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
    await driver?.close();
  }

  private async open(): Promise<DatabaseDriver> {
    const { databasePath, storage } = this.options;
    if (this.options.acquireOwnership) await this.options.acquireOwnership();
    const driver = this.options.startWorker();
    this.driver = driver;
    try {
      this.log(`📂 Database path: ${databasePath}`);
      const state = await driver.inspect(databasePath);
      const key = await new KeyManager(storage).getDatabaseKey(() => !state.plaintext && state.exists);
      await driver.open(databasePath, key, state.plaintext);
      driver.onChanges((tables) => this.notifyChanged(tables));
      if (this.openStep) await this.openStep(driver);
      return driver;
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
  }
}

export function openConnection(options: ConnectionOptions): DatabaseConnection {
  return new DatabaseConnection(options);
}
