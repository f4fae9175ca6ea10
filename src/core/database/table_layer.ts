import { type Column, getTableColumns, getTableName, is, SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { InvalidDataException } from './exceptions';
import { lengthLimits } from './schema';
import { enumConverterOf, isBooleanColumn, isJsonColumn } from './tables/column_types';

// What every typed table shares beyond its Drizzle declaration: the facts of
// each column, integrity validation of a record before it is written, the
// mapping of a result row with its NOT NULL check, and the row record's text
// form, equality and hash.

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'bytes' | 'enum' | 'json';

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
  /** Maximum length in UTF-16 code units; the minimum is 1. */
  readonly maxLength?: number;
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
export const tooShortMessage = 'Must at least be 1 characters long.';
export const tooLongMessage = (max: number): string => `Must at most be ${max} characters long.`;
export const requiredMessage = "This value was required, but isn't present";

/** Row-record class names of the typed tables, by SQL name. */
export const entityNames: Readonly<Record<string, string>> = {
  companies: 'CompanyEntity',
  users: 'UserEntity',
  projects: 'ProjectEntity',
  project_members: 'ProjectMemberEntity',
  buildings: 'BuildingEntity',
  floors: 'FloorEntity',
  rooms: 'RoomEntity',
  defects: 'DefectEntity',
  defect_photos: 'DefectPhotoEntity',
  defect_comments: 'DefectCommentEntity',
  acceptances: 'AcceptanceEntity',
  acceptance_items: 'AcceptanceItemEntity',
  acceptance_signatures: 'AcceptanceSignatureEntity',
  signatures: 'SignatureEntity',
  acceptance_pdfs: 'AcceptancePdfEntity',
  sync_queue: 'SyncQueueEntity',
  sync_metadata: 'SyncMetadataEntity',
  conflict_logs: 'ConflictLogEntity',
  audit_entries: 'AuditEntryEntity',
  addendums: 'AddendumEntity',
  addendum_defects: 'AddendumDefectEntity',
  addendum_signatures: 'AddendumSignatureEntity',
};

function kindOf(column: Column): ColumnKind {
  if (enumConverterOf(column)) return 'enum';
  if (isJsonColumn(column)) return 'json';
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
  const limits = lengthLimits[getTableName(table)] ?? {};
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
      maxLength: limits[column.name],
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
    if (column.kind === 'enum' || column.kind === 'json') continue;
    if (!Object.hasOwn(record, column.name)) {
      if (inserting && column.requiredOnInsert) failures.push({ field: column.field, message: requiredMessage });
      continue;
    }
    const value = record[column.name];
    if (is(value, SQL)) continue;
    if (value === null || value === undefined) {
      if (column.notNull) failures.push({ field: column.field, message: notNullableMessage });
      continue;
    }
    if (column.maxLength !== undefined && typeof value === 'string') {
      if (value.length < 1) failures.push({ field: column.field, message: tooShortMessage });
      else if (value.length > column.maxLength)
        failures.push({ field: column.field, message: tooLongMessage(column.maxLength) });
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

/** "<Name>Entity(field: value, ...)" over every column in column-list order. */
export function entityText(table: SQLiteTable, row: Readonly<Record<string, unknown>>): string {
  const pairs = columnFacts(table).map((column) => `${column.field}: ${valueText(column, row[column.field])}`);
  return `${entityName(table)}(${pairs.join(', ')})`;
}

function fieldEqual(column: ColumnFacts, a: unknown, b: unknown): boolean {
  const absentA = a === null || a === undefined;
  const absentB = b === null || b === undefined;
  if (absentA || absentB) return absentA && absentB;
  // A JSON object is the same only when it is the same object.
  if (column.kind === 'json') return a === b;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, index) => byte === b[index]);
  }
  return a === b;
}

/** Two row records of one table are equal when every field is. */
export function entitiesEqual(
  table: SQLiteTable,
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  return columnFacts(table).every((column) => fieldEqual(column, a[column.field], b[column.field]));
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function fieldHash(column: ColumnFacts, value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (column.kind === 'json' && typeof value === 'object') {
    let identity = identities.get(value);
    if (identity === undefined) {
      identity = nextIdentity++;
      identities.set(value, identity);
    }
    return identity;
  }
  if (value instanceof Date) return textHash(String(value.getTime()));
  if (value instanceof Uint8Array) return textHash(Array.from(value).join(','));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return textHash(String(value));
}

/** A hash combined from all fields in column-list order; equal records hash alike. */
export function entityHash(table: SQLiteTable, row: Readonly<Record<string, unknown>>): number {
  let hash = 17;
  for (const column of columnFacts(table)) hash = (Math.imul(hash, 31) + fieldHash(column, row[column.field])) | 0;
  return hash;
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
