import { sql } from 'drizzle-orm';
import { customType } from 'drizzle-orm/sqlite-core';
import type { EnumConverter } from '../converters/enum_converters';

/** A random version-4 UUID, 36 lower-case characters. */
export const newIdentifier = sql.raw(
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))),2) || '-' || substr('89ab',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || '-' || lower(hex(randomblob(6)))",
);

/** The current time in whole Unix seconds. */
export const currentTime = sql.raw("CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)");

function booleanFromDriver(value: unknown): boolean {
  return Number(value) !== 0;
}

/** INTEGER 0 or 1 with a CHECK; any non-zero value reads as true. */
export const boolean = customType<{ data: boolean; driverData: number }>({
  dataType: () => 'INTEGER',
  toDriver: (value) => (value ? 1 : 0),
  fromDriver: booleanFromDriver,
});

export function isBooleanColumn(column: unknown): boolean {
  return (column as { mapFrom?: unknown }).mapFrom === booleanFromDriver;
}

/** Whole Unix seconds; the fraction of a second is dropped. */
export const dateTime = customType<{ data: Date; driverData: number }>({
  dataType: () => 'INTEGER',
  toDriver: (value) => Math.trunc(value.getTime() / 1000),
  fromDriver: (value) => new Date(Number(value) * 1000),
});

// The converter of each enum column, found by the column's read function.
const enumConverters = new WeakMap<object, EnumConverter<string>>();

/** An enum stored as its member name through its converter. */
export function enumColumn<T extends string>(name: string, converter: EnumConverter<T>) {
  const fromDriver = (value: string): T => converter.read(String(value));
  enumConverters.set(fromDriver, converter as unknown as EnumConverter<string>);
  const column = customType<{ data: T; driverData: string }>({
    dataType: () => 'TEXT',
    toDriver: (value) => converter.write(value),
    fromDriver,
  });
  return column(name);
}

/** The enum converter of a column, or undefined for a column of another kind. */
export function enumConverterOf(column: unknown): EnumConverter<string> | undefined {
  const read = (column as { mapFrom?: unknown }).mapFrom;
  return typeof read === 'function' ? enumConverters.get(read) : undefined;
}
