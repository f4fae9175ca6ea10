import { getTableColumns, getTableName } from 'drizzle-orm';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { consoleLine } from '@/core/utils/app_logger';
import type { DatabaseConnection } from './connection/database_connection';
import type { DatabaseDriver, LogSink } from './connection/driver';
import type { SqlValue } from './connection/engine';
import { quoteIdentifier } from './connection/plaintext_migration';
import type { Method, Statement, StatementResult } from './connection/protocol';
import { DatabaseVersionTooNewException } from './exceptions';
import {
  allTables,
  createTableStatement,
  droppedServerRecordTables,
  rawTableStatements,
  schema,
  schemaVersion,
  tableByName,
} from './schema';
import { assertIntegrity, columnFacts } from './table_layer';
import { validatingDatabase } from './validating_database';

export type TypedDatabase = SqliteRemoteDatabase<typeof schema>;

interface UpgradeStep {
  version: number;
  run: (migrator: Migrator) => Promise<void>;
  log?: string;
}

/**
 * Version 8: the tables of server records go (they live in the offline
 * mirror), and the device's own tables that still refer to one of them are
 * rebuilt without the reference, their rows kept. It holds for any file of
 * version 7 or before whatever other steps ran: a table already gone or
 * rebuilt is left as it is.
 */
async function dropServerRecordTables(m: Migrator): Promise<void> {
  for (const name of droppedServerRecordTables) await m.dropTable(name);
  for (const table of allTables) {
    const name = getTableName(table);
    if (await m.refersTo(name, droppedServerRecordTables)) await m.rebuild(name);
  }
}

const upgradeSteps: readonly UpgradeStep[] = [
  {
    version: 4,
    run: async (m) => {
      await m.createTable('sync_queue');
      await m.createTable('sync_metadata');
    },
  },
  {
    version: 8,
    run: dropServerRecordTables,
    log: '✅ Removed the tables of server records, kept in the offline mirror (v8)',
  },
  { version: 8, run: (m) => m.createTable('photo_blur_jobs'), log: '✅ Created the photo blur queue (v8)' },
];

/** Schema work on the worker, inside the upgrade's one transaction. */
class Migrator {
  /** Set once a table was dropped or rebuilt: its old pages are then free in the file. */
  rebuilt = false;

  constructor(private readonly driver: DatabaseDriver) {}

  async createTable(name: string): Promise<void> {
    await this.driver.exec(createTableStatement(tableByName(name)));
  }

  async dropTable(name: string): Promise<void> {
    if (!(await this.definitionOf(name))) return;
    await this.driver.exec(`DROP TABLE ${quoteIdentifier(name)};`);
    this.rebuilt = true;
  }

  /** Whether the stored definition of the table names one of the tables in a reference. */
  async refersTo(name: string, others: readonly string[]): Promise<boolean> {
    const definition = await this.definitionOf(name);
    if (!definition) return false;
    return others.some((other) => new RegExp(`REFERENCES\\s+"?${other}"?\\s*\\(`, 'i').test(definition));
  }

  private async definitionOf(name: string): Promise<string | null> {
    const found = await this.driver.query({
      sql: "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?;",
      params: [name],
      method: 'all',
    });
    const definition = found.rows[0]?.[0];
    return typeof definition === 'string' ? definition : null;
  }

  /**
   * Brings a table to its current definition, column order included, as a
   * newly created one has it; the rows keep the values of every column both
   * definitions share. The table is rebuilt rather than altered, since
   * ALTER TABLE can neither drop a reference nor add every kind of column.
   */
  async rebuild(name: string): Promise<void> {
    const table = tableByName(name);
    const info = await this.driver.query({ sql: `PRAGMA table_info(${quoteIdentifier(name)});`, method: 'all' });
    const existing = new Set(info.rows.map((row) => String(row[1])));
    const temporary = `${name}__upgrade`;
    const shared = getTableConfig(table)
      .columns.filter((column) => existing.has(column.name))
      .map((column) => quoteIdentifier(column.name))
      .join(', ');
    await this.driver.exec(createTableStatement(table, temporary));
    await this.driver.exec(
      `INSERT INTO ${quoteIdentifier(temporary)} (${shared}) SELECT ${shared} FROM ${quoteIdentifier(name)};`,
    );
    await this.driver.exec(`DROP TABLE ${quoteIdentifier(name)};`);
    await this.driver.exec(`ALTER TABLE ${quoteIdentifier(temporary)} RENAME TO ${quoteIdentifier(name)};`);
    this.rebuilt = true;
  }
}

/**
 * The one database object of the process: the typed tables of schema
 * version 8 and the raw mirror tables, on the encrypted connection.
 */
/** Rows of `insertMany` per round trip to the worker. */
const insertChunk = 2000;

export class AppDatabase {
  readonly db: TypedDatabase;
  readonly tables = schema;
  private readonly log: LogSink;

  constructor(
    readonly connection: DatabaseConnection,
    log?: LogSink,
  ) {
    this.log = log ?? consoleLine;
    connection.setOpenStep((driver) => this.migrate(driver));
    // Every insert and write through it is validated, every full row read checked.
    this.db = validatingDatabase(
      drizzle(
        async (sql, params, method) => {
          const result = await connection.query({ sql, params: bindParams(params), method });
          return { rows: method === 'get' ? (result.rows[0] as unknown as unknown[]) : result.rows };
        },
        async (queries) => {
          const statements: Statement[] = queries.map((query) => ({
            sql: query.sql,
            params: bindParams(query.params),
            method: query.method as Method,
          }));
          const results = await connection.batch(statements, { transaction: true });
          return results.map((result, index) => ({
            rows: statements[index].method === 'get' ? (result.rows[0] as unknown as unknown[]) : result.rows,
          }));
        },
        { schema },
      ),
    );
  }

  /** Creation, upgrade and open steps; runs once, before any other statement. */
  private async migrate(driver: DatabaseDriver): Promise<void> {
    await driver.exec('PRAGMA foreign_keys = OFF;');
    const stored = Number((await driver.query({ sql: 'PRAGMA user_version;', method: 'all' })).rows[0][0]);
    if (stored > schemaVersion) throw new DatabaseVersionTooNewException(stored, schemaVersion);

    const logs: string[] = [];
    const migrator = new Migrator(driver);
    if (stored !== schemaVersion) {
      if (stored !== 0) this.log(`📦 Migrating database from ${stored} to ${schemaVersion}`);
      // All steps and the version write commit together or not at all.
      await driver.exec('BEGIN IMMEDIATE;');
      try {
        if (stored === 0) {
          for (const table of allTables) await driver.exec(createTableStatement(table));
          logs.push('✅ Database created');
        } else {
          for (const step of upgradeSteps) {
            if (step.version <= stored) continue;
            await step.run(migrator);
            if (step.log) logs.push(step.log);
          }
        }
        await driver.exec(`PRAGMA user_version = ${schemaVersion};`);
        await driver.exec('COMMIT;');
      } catch (error) {
        await driver.exec('ROLLBACK;').catch(() => undefined);
        throw error;
      }
      for (const line of logs) this.log(line);
    }
    if (migrator.rebuilt) {
      // Dropped and rebuilt tables leave their old pages free: give them
      // back, or every upgrade doubles the file. VACUUM rewrites the file under its journal,
      // so a cut leaves the upgraded file whole; a failure costs only space.
      try {
        await driver.exec('VACUUM;');
      } catch (error) {
        this.log(
          `⚠️ AppDatabase: VACUUM after upgrade failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }

    for (const statement of rawTableStatements) await driver.exec(statement);
    this.log(
      `✅ Database opened (version: ${schemaVersion}) [FK disabled: local DB is an eventually-consistent cache, Pocketbase is authoritative]`,
    );
  }

  /**
   * Inserts many rows in one transaction: one prepared statement run once
   * per row in the worker. The columns are those of the first row (a field
   * missing in a later row is written as NULL); the values are converted by
   * the table's column types. Each row passes the integrity validation; a
   * failure raises InvalidDataException and nothing is written. Up to
   * `insertChunk` rows go in one round trip; more go in parts of that size
   * within one transaction, each sent as soon as it is converted, so the
   * worker inserts one part while the next is being converted.
   */
  async insertMany<T extends SQLiteTable>(table: T, rows: readonly T['$inferInsert'][]): Promise<number> {
    if (rows.length === 0) return 0;
    const byField = new Map(Object.entries(getTableColumns(table)));
    const fields = Object.keys(rows[0] as object);
    const chosen = fields.map((field) => {
      const column = byField.get(field);
      if (!column) throw new Error(`${getTableName(table)} has no field ${field}`);
      return { field, column };
    });
    // Plain text, integer and real columns hand values over unchanged.
    const plain = new Set(['SQLiteText', 'SQLiteInteger', 'SQLiteReal']);
    const converters = chosen.map(({ column }) =>
      plain.has(column.columnType) ? null : (value: unknown) => column.mapToDriverValue(value) as SqlValue,
    );
    const width = fields.length;
    // Every row is checked before any is written; a later row's missing field
    // is written as NULL. The first row gets the whole validation (a required
    // column left out fails there); every row is tested column by column
    // while its values are taken, and a row that fails one test is handed to
    // the whole validation for its message.
    const validate = (record: Record<string, unknown>) => {
      const bySqlName: Record<string, unknown> = {};
      for (const { field, column } of chosen) bySqlName[column.name] = record[field] ?? null;
      assertIntegrity(table, bySqlName, true);
    };
    validate(rows[0] as Record<string, unknown>);
    const facts = new Map(columnFacts(table).map((column) => [column.field, column]));
    const tests = chosen.map(({ field }) => {
      const column = facts.get(field);
      const checked = column && column.kind !== 'enum';
      return { notNull: Boolean(checked && column?.notNull) };
    });
    const convert = (row: T['$inferInsert']) => {
      const record = row as Record<string, unknown>;
      const values: SqlValue[] = new Array(width);
      for (let i = 0; i < width; i++) {
        const value = record[fields[i]];
        const test = tests[i];
        if (value === null || value === undefined) {
          if (test.notNull) validate(record);
          values[i] = null;
          continue;
        }
        const converter = converters[i];
        values[i] = converter ? converter(value) : (value as SqlValue);
      }
      return values;
    };
    const sql = `INSERT INTO ${quoteIdentifier(getTableName(table))} (${chosen
      .map(({ column }) => quoteIdentifier(column.name))
      .join(', ')}) VALUES (${chosen.map(() => '?').join(', ')})`;
    if (rows.length <= insertChunk) {
      const [result] = await this.connection.batch([{ sql, paramRows: rows.map(convert) }], { transaction: true });
      return result.changes;
    }
    return this.connection.transaction(async (scope) => {
      const parts: Promise<StatementResult[]>[] = [];
      for (let start = 0; start < rows.length; start += insertChunk) {
        const part = scope.batch([{ sql, paramRows: rows.slice(start, start + insertChunk).map(convert) }]);
        // A later part's failure (or a row that fails its validation) ends the body; this one's answer is not awaited then.
        part.catch(() => undefined);
        parts.push(part);
      }
      let changes = 0;
      for (const [result] of await Promise.all(parts)) changes += result.changes;
      return changes;
    });
  }

  /** Empties every table, keeps the schema and the AUTOINCREMENT counters. */
  async wipeAllRows(): Promise<void> {
    const names = await this.connection.query({
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      method: 'all',
    });
    await this.connection.batch(
      names.rows.map(([name]) => ({ sql: `DELETE FROM ${quoteIdentifier(String(name))}`, method: 'run' as const })),
      { transaction: true },
    );
    // The worker has reported every emptied table as changed with the commit.
    try {
      await this.connection.exec('VACUUM');
    } catch (error) {
      this.log(`⚠️ AppDatabase: VACUUM after wipe failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * A live query: runs `read` now and again after every commit that changed
   * one of `tables`, handing each result to `listener`.
   */
  watch<T>(
    tables: readonly (SQLiteTable | string)[],
    read: () => Promise<T>,
    listener: (value: T) => void,
    onError: (error: unknown) => void = () => undefined,
  ): () => void {
    const names = new Set(tables.map((table) => (typeof table === 'string' ? table : getTableName(table))));
    let active = true;
    let running = Promise.resolve();
    const rerun = () => {
      running = running.then(async () => {
        if (!active) return;
        try {
          const value = await read();
          if (active) listener(value);
        } catch (error) {
          if (active) onError(error);
        }
      });
    };
    const unsubscribe = this.connection.onChanges((changed) => {
      if (changed.some((name) => names.has(name))) rerun();
    });
    rerun();
    return () => {
      active = false;
      unsubscribe();
    };
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

function bindParams(params: unknown[]): SqlValue[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Date) return Math.trunc(value.getTime() / 1000);
    if (value === undefined) return null;
    return value as SqlValue;
  });
}
