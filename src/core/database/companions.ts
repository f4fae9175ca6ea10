// Insert records ("companions") of the five typed tables that the app writes
// through records: one value-or-absent slot per column, in column order, over
// the Drizzle insert type of the table. An absent slot leaves its column to
// the SQL default on insert and unchanged on update; a present slot writes its
// value, and the slot of a nullable column may be present with null.

import { getTableName } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlValue } from './connection/engine';
import { quoteIdentifier } from './connection/plaintext_migration';
import type { Statement } from './connection/protocol';
import { assertIntegrity, columnFacts, valueText } from './table_layer';
import { addendums } from './tables/addendum_tables';
import { auditEntries } from './tables/audit_tables';
import { conflictLogs, syncMetadata, syncQueue } from './tables/sync_tables';

/** A slot's content: a value (possibly null, for a nullable column) or nothing. */
export type Value<T> = { readonly present: true; readonly value: T } | { readonly present: false };

export const Value = {
  of<T>(value: T): Value<T> {
    return { present: true, value };
  },
  absent: { present: false } as Value<never>,
};

type InsertOf<T extends SQLiteTable> = T['$inferInsert'];

/** One slot per column of the table, typed by the Drizzle insert type. */
export type Slots<T extends SQLiteTable> = {
  readonly [K in keyof InsertOf<T>]-?: Value<Exclude<InsertOf<T>[K], undefined>>;
};

/** The columns that an insert must give: NOT NULL, no default, no AUTOINCREMENT key. */
type RequiredKeys<I> = { [K in keyof I]-?: undefined extends I[K] ? never : K }[keyof I];

/** `insert`'s argument: the required columns as plain values, any other as a slot. */
export type InsertArguments<T extends SQLiteTable, Extra = unknown> = {
  readonly [K in RequiredKeys<InsertOf<T>>]: InsertOf<T>[K];
} & Partial<Omit<Slots<T>, RequiredKeys<InsertOf<T>>>> &
  Extra;

interface RowidSlot {
  readonly rowid?: Value<number>;
}

export abstract class Companion<T extends SQLiteTable> {
  private readonly slots: Partial<Record<string, Value<unknown>>>;
  /** SQLite's row id, only on tables whose key is not an integer; never filled by the app. */
  readonly rowid: Value<number> | null;

  protected constructor(
    readonly table: T,
    private readonly className: string,
    slots: Partial<Slots<T>> & RowidSlot,
    hasRowid: boolean,
  ) {
    const { rowid, ...columns } = slots as Partial<Record<string, Value<unknown>>> & RowidSlot;
    this.slots = columns;
    this.rowid = hasRowid ? (rowid ?? Value.absent) : null;
  }

  /** The slot of a field (lowerCamelCase). */
  slot<K extends keyof Slots<T>>(field: K): Slots<T>[K] {
    return (this.slots[field as string] ?? Value.absent) as Slots<T>[K];
  }

  /**
   * SQL column name to the value to bind, one entry per present slot, in
   * slot order: times as Unix seconds, enums by member name, booleans as 0
   * or 1, a present slot without a value as NULL.
   */
  toColumns(): Record<string, SqlValue> {
    const columns: Record<string, SqlValue> = {};
    for (const facts of columnFacts(this.table)) {
      const slot = this.slots[facts.field];
      if (!slot?.present) continue;
      columns[facts.name] =
        slot.value === null || slot.value === undefined
          ? null
          : (facts.column.mapToDriverValue(slot.value) as SqlValue);
    }
    if (this.rowid?.present) columns.rowid = this.rowid.value;
    return columns;
  }

  /** The present slots as a Drizzle insert or update record. */
  toInsert(): InsertOf<T> {
    const record: Record<string, unknown> = {};
    for (const facts of columnFacts(this.table)) {
      const slot = this.slots[facts.field];
      if (slot?.present) record[facts.field] = slot.value;
    }
    return record as InsertOf<T>;
  }

  toString(): string {
    const parts = columnFacts(this.table).map((facts) => {
      const slot = this.slots[facts.field];
      return `${facts.field}: ${slot?.present ? `Value(${valueText(facts, slot.value)})` : 'Value.absent()'}`;
    });
    if (this.rowid) parts.push(`rowid: ${this.rowid.present ? `Value(${this.rowid.value})` : 'Value.absent()'}`);
    return `${this.className}(${parts.join(', ')})`;
  }
}

function slotsOf<T extends SQLiteTable>(table: T, values: object): Partial<Slots<T>> & RowidSlot {
  const required = new Set(
    columnFacts(table)
      .filter((facts) => facts.requiredOnInsert)
      .map((facts) => facts.field),
  );
  const slots: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(values)) {
    slots[field] = required.has(field) ? Value.of(value) : value;
  }
  return slots as Partial<Slots<T>> & RowidSlot;
}

export class SyncQueueCompanion extends Companion<typeof syncQueue> {
  constructor(slots: Partial<Slots<typeof syncQueue>> = {}) {
    super(syncQueue, 'SyncQueueCompanion', slots, false);
  }

  static insert(values: InsertArguments<typeof syncQueue>): SyncQueueCompanion {
    return new SyncQueueCompanion(slotsOf(syncQueue, values));
  }
}

export class SyncMetadataCompanion extends Companion<typeof syncMetadata> {
  constructor(slots: Partial<Slots<typeof syncMetadata>> & RowidSlot = {}) {
    super(syncMetadata, 'SyncMetadataCompanion', slots, true);
  }

  static insert(values: InsertArguments<typeof syncMetadata, RowidSlot>): SyncMetadataCompanion {
    return new SyncMetadataCompanion(slotsOf(syncMetadata, values));
  }
}

export class ConflictLogsCompanion extends Companion<typeof conflictLogs> {
  constructor(slots: Partial<Slots<typeof conflictLogs>> = {}) {
    super(conflictLogs, 'ConflictLogsCompanion', slots, false);
  }

  static insert(values: InsertArguments<typeof conflictLogs>): ConflictLogsCompanion {
    return new ConflictLogsCompanion(slotsOf(conflictLogs, values));
  }
}

export class AuditEntriesCompanion extends Companion<typeof auditEntries> {
  constructor(slots: Partial<Slots<typeof auditEntries>> & RowidSlot = {}) {
    super(auditEntries, 'AuditEntriesCompanion', slots, true);
  }

  static insert(values: InsertArguments<typeof auditEntries, RowidSlot>): AuditEntriesCompanion {
    return new AuditEntriesCompanion(slotsOf(auditEntries, values));
  }
}

export class AddendumsCompanion extends Companion<typeof addendums> {
  constructor(slots: Partial<Slots<typeof addendums>> & RowidSlot = {}) {
    super(addendums, 'AddendumsCompanion', slots, true);
  }

  static insert(values: InsertArguments<typeof addendums, RowidSlot>): AddendumsCompanion {
    return new AddendumsCompanion(slotsOf(addendums, values));
  }
}

/**
 * The INSERT of a companion, after its integrity validation (which raises
 * InvalidDataException and so nothing is written).
 */
export function insertStatement(companion: Companion<SQLiteTable>): Statement {
  const columns = companion.toColumns();
  assertIntegrity(companion.table, columns, true, String(companion));
  const names = Object.keys(columns);
  return {
    sql: `INSERT INTO ${quoteIdentifier(tableName(companion))} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: Object.values(columns),
    method: 'run',
  };
}

/**
 * The UPDATE that writes a companion's present slots to the rows that
 * `where` (an SQL condition with ? placeholders) selects, after the
 * integrity validation of a write.
 */
export function updateStatement(
  companion: Companion<SQLiteTable>,
  where: string,
  whereParams: readonly SqlValue[] = [],
): Statement {
  const columns = companion.toColumns();
  assertIntegrity(companion.table, columns, false, String(companion));
  const names = Object.keys(columns);
  if (names.length === 0) throw new RangeError(`${String(companion)} has no present slot to write`);
  return {
    sql: `UPDATE ${quoteIdentifier(tableName(companion))} SET ${names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ')} WHERE ${where}`,
    params: [...Object.values(columns), ...whereParams],
    method: 'run',
  };
}

function tableName(companion: Companion<SQLiteTable>): string {
  return getTableName(companion.table);
}
