/*
 * Holds the local tables and turns their drizzle definitions into SQL text. `createTableStatement`
 * renders a table from `columnDefinition`, which adds the default and at most one inline
 * constraint to each column, and then appends the primary key. The text is built here by hand, so
 * a column feature that these functions do not render does not reach the database.
 */
import { type Column, getTableName, is, SQL } from 'drizzle-orm';
import { getTableConfig, SQLiteSyncDialect, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { addendumDefects, addendums } from './tables/addendum_tables';
import { auditEntries } from './tables/audit_tables';
import { isBooleanColumn } from './tables/column_types';
import { photoBlurJobs } from './tables/photo_blur_tables';
import { conflictLogs, syncMetadata, syncQueue } from './tables/sync_tables';

export const schemaVersion = 8;

/**
 * The typed tables, keyed by their field names, in creation order: what
 * exists only on this device. Server records live in the offline mirror.
 */
export const schema = {
  syncQueue,
  syncMetadata,
  conflictLogs,
  auditEntries,
  addendums,
  addendumDefects,
  photoBlurJobs,
};

/**
 * `Object.values` keeps the order of the keys above, so iterating over this list follows the
 * creation order.
 */
export const allTables: readonly SQLiteTable[] = Object.values(schema);

/**
 * Tables of server records that files up to version 7 hold and no version
 * wrote to; the upgrade drops them.
 */
export const droppedServerRecordTables: readonly string[] = [
  'companies',
  'users',
  'projects',
  'project_members',
  'buildings',
  'floors',
  'rooms',
  'defects',
  'defect_photos',
  'defect_comments',
  'acceptances',
  'acceptance_items',
  'acceptance_signatures',
  'signatures',
  'acceptance_pdfs',
  'addendum_signatures',
];

/**
 * Tables written as plain SQL. They are not in `schema`, so `tableByName` does not find them. The
 * composite keys allow one record per collection and id, and one file per collection, id, field
 * and name.
 */
export const rawTableStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS local_records (\n  collection TEXT NOT NULL,\n  id TEXT NOT NULL,\n  data TEXT NOT NULL,\n  base TEXT,\n  local_updated TEXT,\n  pending INTEGER NOT NULL DEFAULT 0,\n  deleted INTEGER NOT NULL DEFAULT 0,\n  PRIMARY KEY (collection, id)\n)',
  'CREATE TABLE IF NOT EXISTS local_files (\n  collection TEXT NOT NULL,\n  id TEXT NOT NULL,\n  field TEXT NOT NULL,\n  name TEXT NOT NULL,\n  bytes BLOB NOT NULL,\n  PRIMARY KEY (collection, id, field, name)\n)',
];

const dialect = new SQLiteSyncDialect();

function quote(name: string): string {
  // Doubles inner quotes as SQL identifiers require: a"b becomes "a""b".
  return `"${name.replaceAll('"', '""')}"`;
}

function renderDefault(column: Column): string | null {
  // A default computed at run time by a function sets `hasDefault` but leaves `default` undefined;
  // it gets no DEFAULT clause, since the value is filled in on insert.
  if (!column.hasDefault || column.default === undefined) return null;
  // SQLite accepts an expression as a default only in parentheses. Only the SQL text is kept, so
  // the expression must not carry bound parameters.
  if (is(column.default, SQL)) return `(${dialect.sqlToQuery(column.default).sql})`;
  // Goes through the column's own mapping, so the clause holds the stored form of the value and
  // not the JavaScript one.
  const value = column.mapToDriverValue(column.default);
  if (typeof value === 'number') return String(value);
  return `'${String(value).replaceAll("'", "''")}'`;
}

/** The definition of one column as CREATE TABLE and ALTER TABLE write it. */
export function columnDefinition(table: SQLiteTable, column: Column): string {
  const config = getTableConfig(table);
  let text = `${quote(column.name)} ${column.getSQLType().toUpperCase()} ${column.notNull ? 'NOT NULL' : 'NULL'}`;
  const fallback = renderDefault(column);
  // Null is the only falsy result: a default of 0 arrives as the text '0', and an empty text as
  // two quote characters.
  if (fallback) text += ` DEFAULT ${fallback}`;
  // SQLite allows AUTOINCREMENT only within the column's own PRIMARY KEY clause, so it is written
  // here and `createTableStatement` leaves the column out of its key list.
  if ((column as { autoIncrement?: boolean }).autoIncrement) return `${text} PRIMARY KEY AUTOINCREMENT`;
  // Only foreign keys over a single column are rendered; one that spans several columns matches
  // nothing here.
  const reference = config.foreignKeys
    .map((key) => key.reference())
    .find((ref) => ref.columns.length === 1 && ref.columns[0].name === column.name);
  // At most one of the three is added, with the reference first: a unique column that also refers
  // to another table gets REFERENCES without UNIQUE.
  if (reference) text += ` REFERENCES ${getTableName(reference.foreignTable)} (${reference.foreignColumns[0].name})`;
  else if (column.isUnique) text += ' UNIQUE';
  else if (isBooleanColumn(column)) text += ` CHECK (${quote(column.name)} IN (0, 1))`;
  return text;
}

/**
 * `name` allows the same columns to be created under another table name. Keys go into one clause
 * at the end, so two key columns a and b give PRIMARY KEY ("a", "b").
 */
export function createTableStatement(table: SQLiteTable, name = getTableName(table)): string {
  const { columns } = getTableConfig(table);
  const parts = columns.map((column) => columnDefinition(table, column));
  const keys = columns.filter((column) => column.primary && !(column as { autoIncrement?: boolean }).autoIncrement);
  if (keys.length > 0) parts.push(`PRIMARY KEY (${keys.map((column) => quote(column.name)).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(name)} (${parts.join(', ')});`;
}

/**
 * Expects the SQL name, not the field name used in `schema`, and throws on an unknown one instead
 * of returning undefined.
 */
export function tableByName(name: string): SQLiteTable {
  const table = allTables.find((candidate) => getTableName(candidate) === name);
  if (!table) throw new Error(`unknown table ${name}`);
  return table;
}
