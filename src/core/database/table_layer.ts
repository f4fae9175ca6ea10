import { type Column, getTableColumns, getTableName, is, SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { InvalidDataException } from './exceptions';
import { enumConverterOf, isBooleanColumn } from './tables/column_types';

// What every typed table shares beyond its Drizzle declaration: the facts of
// each column, integrity validation of a record before it is written with the
// record's text form for its message, and the mapping of a result row with its
// NOT NULL check.

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'bytes' | 'enum';

export interface ColumnFacts {
  /** lowerCamelCase field name of the row record. */
  readonly field: string;
  /** snake_case SQL name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly notNull: boolean;
  readonly hasDefault: boolean;
  readonly autoIncrement: boolean;
  /** NOT NULL, no default and not an auto-incrementing key. */
  readonly requiredOnInsert: boolean;
  /** Enum name of an enum column, for the text form. */
  readonly enumName?: string;
  readonly column: Column;
}

export interface IntegrityFailure {
  readonly field: string;
  readonly message: string;
}

export const notNullableMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredMessage = "This value was required, but isn't present";

/** Row-record class names of the typed tables, by SQL name. */
export const entityNames: Readonly<Record<string, string>> = {
  sync_queue: 'SyncQueueEntity',
  sync_metadata: 'SyncMetadataEntity',
  conflict_logs: 'ConflictLogEntity',
  audit_entries: 'AuditEntryEntity',
  addendums: 'AddendumEntity',
  addendum_defects: 'AddendumDefectEntity',
  photo_blur_jobs: 'PhotoBlurJobEntity',
};

function kindOf(column: Column): ColumnKind {
  if (enumConverterOf(column)) return 'enum';
  switch (column.columnType) {
    case 'SQLiteText':
      return 'text';
    case 'SQLiteInteger':
      return 'integer';
    case 'SQLiteReal':
      return 'real';
    case 'SQLiteBlobBuffer':
    case 'SQLiteBlobJson':
    case 'SQLiteBigInt':
      return 'bytes';
  }
  if (isBooleanColumn(column)) return 'boolean';
  const sqlType = column.getSQLType().toUpperCase();
  if (sqlType === 'BLOB') return 'bytes';
  if (sqlType === 'INTEGER') return 'dateTime';
  return 'text';
}

const factsCache = new WeakMap<SQLiteTable, readonly ColumnFacts[]>();

/** The columns of a table in column-list order; built once per table. */
export function columnFacts(table: SQLiteTable): readonly ColumnFacts[] {
  const cached = factsCache.get(table);
  if (cached) return cached;
  const facts = Object.entries(getTableColumns(table)).map(([field, column]): ColumnFacts => {
    const autoIncrement = Boolean((column as { autoIncrement?: boolean }).autoIncrement);
    const kind = kindOf(column);
    return {
      field,
      name: column.name,
      kind,
      notNull: column.notNull,
      hasDefault: column.hasDefault,
      autoIncrement,
      requiredOnInsert: column.notNull && !column.hasDefault && !autoIncrement,
      enumName: enumConverterOf(column)?.enumName,
      column,
    };
  });
  factsCache.set(table, facts);
  return facts;
}

function entityName(table: SQLiteTable): string {
  const name = getTableName(table);
  return entityNames[name] ?? `${name}Entity`;
}

/**
 * Checks a record that is to be inserted (inserting true) or written to
 * existing rows (false). The record holds column values keyed by SQL column
 * name; enum and JSON columns are never checked, and a value given as an SQL
 * expression is accepted as it is.
 */
export function validateIntegrity(
  table: SQLiteTable,
  record: Readonly<Record<string, unknown>>,
  inserting = false,
): IntegrityFailure[] {
  const failures: IntegrityFailure[] = [];
  for (const column of columnFacts(table)) {
    if (column.kind === 'enum') continue;
    if (!Object.hasOwn(record, column.name)) {
      if (inserting && column.requiredOnInsert) failures.push({ field: column.field, message: requiredMessage });
      continue;
    }
    const value = record[column.name];
    if (is(value, SQL)) continue;
    if (value === null || value === undefined) {
      if (column.notNull) failures.push({ field: column.field, message: notNullableMessage });
    }
  }
  return failures;
}

/**
 * Like validateIntegrity, but raises InvalidDataException when a column
 * failed; `text` is the record's text form (an insert record's own).
 */
export function assertIntegrity(
  table: SQLiteTable,
  record: Readonly<Record<string, unknown>>,
  inserting = false,
  text?: string,
): void {
  const failures = validateIntegrity(table, record, inserting);
  if (failures.length === 0) return;
  const lines = failures.map((failure) => `• ${failure.field}: ${failure.message}\n`).join('');
  throw new InvalidDataException(
    `Sorry, ${text ?? recordText(table, record)} cannot be used for that because: \n${lines}`,
  );
}

/** Text form of a record keyed by SQL name: the columns it holds, in column-list order. */
export function recordText(table: SQLiteTable, record: Readonly<Record<string, unknown>>): string {
  const pairs = columnFacts(table)
    .filter((column) => Object.hasOwn(record, column.name))
    .map((column) => {
      const value = record[column.name];
      return `${column.field}: ${is(value, SQL) ? 'SQL expression' : valueText(column, value)}`;
    });
  return `${entityName(table)}(${pairs.join(', ')})`;
}

export function valueText(column: ColumnFacts, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (column.kind === 'enum') return `${column.enumName}.${String(value)}`;
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A NOT NULL column was missing or NULL in a result row. */
export class MissingColumnValueError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
  ) {
    super(`A non-nullable column was missing or NULL in a result row: ${table}.${column}`);
    this.name = 'MissingColumnValueError';
  }
}

/**
 * Maps a result row (labels to SQL values) into a row record. With a prefix
 * each column is looked up as "<prefix>.<column>". A NOT NULL column without
 * a value aborts the mapping; a nullable one gives null.
 */
export function mapRow<T extends SQLiteTable>(
  table: T,
  row: Readonly<Record<string, unknown>>,
  prefix?: string,
): T['$inferSelect'] {
  const effective = prefix ? `${prefix}.` : '';
  const entity: Record<string, unknown> = {};
  for (const column of columnFacts(table)) {
    const value = row[`${effective}${column.name}`];
    if (value === null || value === undefined) {
      if (column.notNull) throw new MissingColumnValueError(getTableName(table), column.name);
      entity[column.field] = null;
      continue;
    }
    entity[column.field] = column.kind === 'real' ? Number(value) : column.column.mapFromDriverValue(value);
  }
  return entity as T['$inferSelect'];
}

/** Maps a row of values given in column-list order (every column selected) into a row record. */
export function mapValues<T extends SQLiteTable>(table: T, values: readonly unknown[]): T['$inferSelect'] {
  const row: Record<string, unknown> = {};
  columnFacts(table).forEach((column, index) => {
    row[column.name] = values[index];
  });
  return mapRow(table, row);
}
