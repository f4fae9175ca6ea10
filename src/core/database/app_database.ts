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
import { allTables, createTableStatement, rawTableStatements, schema, schemaVersion, tableByName } from './schema';
import { assertIntegrity, columnFacts } from './table_layer';
import { validatingDatabase } from './validating_database';

export type TypedDatabase = SqliteRemoteDatabase<typeof schema>;

interface UpgradeStep {
  version: number;
  run: (migrator: Migrator) => Promise<void>;
  log?: string;
}

/** Columns that the upgrade to version 7 adds, per table, in order. */
const version7Columns: readonly [string, readonly string[]][] = [
  [
    'projects',
    [
      'description',
      'client_name',
      'client_email',
      'client_phone',
      'defect_reservation',
      'penalty_reservation',
      'pdf_hash',
      'locked_at',
    ],
  ],
  ['buildings', ['address', 'description', 'floors_count']],
  ['floors', ['description', 'rooms_count']],
  ['rooms', ['description']],
  ['defects', ['project_id']],
  ['defect_photos', ['updated_at']],
];

/**
 * Values for columns that rows of an older file lack and that have no
 * constant default: the last change of a row is taken as its creation, and a
 * defect's project is found through its room.
 */
const fillExpressions: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  defects: {
    updated_at: '"created_at"',
    project_id:
      'COALESCE((SELECT b.project_id FROM rooms r JOIN floors f ON f.id = r.floor_id JOIN buildings b ON b.id = f.building_id WHERE r.id = "defects".room_id), \'\')',
  },
  defect_photos: { updated_at: '"created_at"' },
};

const upgradeSteps: readonly UpgradeStep[] = [
  { version: 2, run: (m) => m.addColumns('defects', ['updated_at']) },
  { version: 3, run: (m) => m.createTable('companies') },
  {
    version: 4,
    run: async (m) => {
      await m.createTable('sync_queue');
      await m.createTable('sync_metadata');
    },
  },
  {
    version: 5,
    run: (m) =>
      m.addColumns('defect_photos', [
        'photo_bytes',
        'thumbnail_bytes',
        'is_web_photo',
        'sync_status',
        'upload_attempts',
      ]),
    log: '✅ Added web photo BLOB columns to defect_photos (v5)',
  },
  { version: 6, run: (m) => m.createTable('signatures'), log: '✅ Created generic signatures table (v6)' },
  {
    version: 7,
    run: async (m) => {
      for (const [table, columns] of version7Columns) await m.addColumns(table, columns);
    },
    log: '✅ Added GoBD and hierarchy columns (v7)',
  },
  { version: 8, run: (m) => m.createTable('photo_blur_jobs'), log: '✅ Created the photo blur queue (v8)' },
];

/** Schema work on the worker, inside the upgrade's one transaction. */
class Migrator {
  /** Set once a table was rebuilt: its old pages are then free in the file. */
  rebuilt = false;

  constructor(private readonly driver: DatabaseDriver) {}

  async createTable(name: string): Promise<void> {
    await this.driver.exec(createTableStatement(tableByName(name)));
  }

  /**
   * Brings a table to its full current definition when it lacks any of the
   * given columns. The table is rebuilt rather than altered: ALTER TABLE
   * cannot add a NOT NULL column without default, or one with the current
   * time as default, to a table that holds rows, and the rebuilt table has
   * the same definition, column order included, as a newly created one.
   */
  async addColumns(name: string, columns: readonly string[]): Promise<void> {
    const table = tableByName(name);
    const info = await this.driver.query({ sql: `PRAGMA table_info(${quoteIdentifier(name)});`, method: 'all' });
    const existing = new Set(info.rows.map((row) => String(row[1])));
    if (columns.every((column) => existing.has(column))) return;

    const temporary = `${name}__upgrade`;
    const targets: string[] = [];
    const sources: string[] = [];
    for (const column of getTableConfig(table).columns) {
      if (existing.has(column.name)) {
        targets.push(quoteIdentifier(column.name));
        sources.push(quoteIdentifier(column.name));
      } else if (fillExpressions[name]?.[column.name]) {
        targets.push(quoteIdentifier(column.name));
        sources.push(fillExpressions[name][column.name]);
      }
    }
    await this.driver.exec(createTableStatement(table, temporary));
    await this.driver.exec(
      `INSERT INTO ${quoteIdentifier(temporary)} (${targets.join(', ')}) SELECT ${sources.join(', ')} FROM ${quoteIdentifier(name)};`,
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
      // Rebuilt tables leave their old pages free: give them back, or every
      // upgrade doubles the file. VACUUM rewrites the file under its journal,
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
      const checked = column && column.kind !== 'enum' && column.kind !== 'json';
      return { notNull: Boolean(checked && column?.notNull), maxLength: checked ? column?.maxLength : undefined };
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
        if (test.maxLength !== undefined && typeof value === 'string') {
          if (value.length < 1 || value.length > test.maxLength) validate(record);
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
