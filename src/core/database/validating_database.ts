// The typed database as the app sees it: every insert and write of a typed
// table through Drizzle passes the integrity validation first, and a full
// row read back with a NOT NULL column missing aborts the mapping.

import { Column, getTableColumns, getTableName, is } from 'drizzle-orm';
import { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { assertIntegrity, MissingColumnValueError } from './table_layer';

/** A Drizzle record (fields by their lowerCamelCase names) keyed by SQL column name. */
function bySqlName(table: SQLiteTable, record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const columns = getTableColumns(table);
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    // Drizzle leaves an undefined field out of the statement.
    if (value === undefined) continue;
    const column = columns[field];
    out[column ? column.name : field] = value;
  }
  return out;
}

/** Checks the rows of a select: each NOT NULL column of the table that it selected must hold a value. */
function checkRows(table: SQLiteTable, fields: Record<string, unknown> | undefined, rows: unknown[]): void {
  const selected: [string, Column][] = fields
    ? Object.entries(fields).filter((entry): entry is [string, Column] => is(entry[1], Column))
    : Object.entries(getTableColumns(table));
  const mandatory = selected.filter(([, column]) => column.notNull && column.table === table);
  if (mandatory.length === 0) return;
  for (const row of rows) {
    if (row === null || row === undefined) continue;
    const record = row as Record<string, unknown>;
    for (const [key, column] of mandatory) {
      if (record[key] === null || record[key] === undefined) {
        throw new MissingColumnValueError(getTableName(table), column.name);
      }
    }
  }
}

type Reader = (...args: unknown[]) => Promise<unknown>;

/** Wraps the readers of a select query (or its prepared form) with the row check. */
function checkReaders(
  query: Record<string, unknown>,
  table: SQLiteTable,
  fields: Record<string, unknown> | undefined,
): void {
  const joined = () => {
    const joins = (query as { config?: { joins?: unknown[] } }).config?.joins;
    return joins !== undefined && joins.length > 0;
  };
  const all = query.all as Reader;
  query.all = async (...args: unknown[]) => {
    const rows = (await all.apply(query, args)) as unknown[];
    if (!joined()) checkRows(table, fields, rows);
    return rows;
  };
  const get = query.get as Reader;
  query.get = async (...args: unknown[]) => {
    const row = await get.apply(query, args);
    if (!joined()) checkRows(table, fields, [row]);
    return row;
  };
}

/** `db` with validated writes and checked reads; everything else passes through. */
export function validatingDatabase<T extends object>(db: T): T {
  const target = db as unknown as {
    insert(table: SQLiteTable): Record<string, unknown>;
    update(table: SQLiteTable): Record<string, unknown>;
    select(fields?: Record<string, unknown>): Record<string, unknown>;
  };
  return new Proxy(db, {
    get(object, property, receiver) {
      if (property === 'insert') {
        return (table: SQLiteTable) => {
          const builder = target.insert(table);
          const values = builder.values as (rows: unknown) => Record<string, unknown>;
          builder.values = (rows: unknown) => {
            for (const row of Array.isArray(rows) ? rows : [rows]) {
              assertIntegrity(table, bySqlName(table, row as Record<string, unknown>), true);
            }
            const insert = values.call(builder, rows);
            const onConflict = insert.onConflictDoUpdate as (config: { set: Record<string, unknown> }) => unknown;
            insert.onConflictDoUpdate = (config: { set: Record<string, unknown> }) => {
              assertIntegrity(table, bySqlName(table, config.set), false);
              return onConflict.call(insert, config);
            };
            return insert;
          };
          return builder;
        };
      }
      if (property === 'update') {
        return (table: SQLiteTable) => {
          const builder = target.update(table);
          const set = builder.set as (values: Record<string, unknown>) => unknown;
          builder.set = (values: Record<string, unknown>) => {
            assertIntegrity(table, bySqlName(table, values), false);
            return set.call(builder, values);
          };
          return builder;
        };
      }
      if (property === 'select') {
        return (fields?: Record<string, unknown>) => {
          const builder = fields ? target.select(fields) : target.select();
          const from = builder.from as (source: unknown) => Record<string, unknown>;
          builder.from = (source: unknown) => {
            const query = from.call(builder, source);
            if (!is(source, SQLiteTable)) return query;
            checkReaders(query, source, fields);
            const prepare = query.prepare as () => Record<string, unknown>;
            query.prepare = () => {
              const prepared = prepare.call(query);
              checkReaders(prepared, source, fields);
              return prepared;
            };
            return query;
          };
          return builder;
        };
      }
      const value = Reflect.get(object, property, receiver);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}
