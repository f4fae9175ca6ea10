// Immutable records declared by one field list. The defaults name every field
// once; the record class takes its fields, its constructor with named
// arguments and its copy from them, so that a new field is written in the
// field list and its default and nowhere else. A server record's field list
// also names each field's key on the server and how it is read and written.

import { type FieldMap, flagOf, optionalNumberOf, optionalTextOf, requiredTextOf } from './record_fields';

/** What a copy may change: a field given replaces, an absent or null one stays. */
export type FieldChanges<F> = { readonly [K in keyof F]?: Exclude<F[K], null> };

/**
 * The base class of a frozen record over the fields of `defaults`: the
 * constructor takes the fields by name, each one given replaces its default.
 * A record class extends it and adds only its derived getters and its copy.
 */
export function fieldRecord<F extends object>(defaults: F): new (fields?: Partial<F>) => Readonly<F> {
  return class {
    constructor(fields: Partial<F> = {}) {
      Object.assign(this, defaults, fields);
      Object.freeze(this);
    }
  } as new (
    fields?: Partial<F>,
  ) => Readonly<F>;
}

/** The fields of `current` with every change that is given and not null. */
export function copyFields<F extends object>(current: F, changes: FieldChanges<F>): F {
  const next = { ...current } as Record<string, unknown>;
  const given = changes as Readonly<Record<string, unknown>>;
  for (const key of Object.keys(current)) {
    const value = given[key];
    if (value !== undefined && value !== null) next[key] = value;
  }
  return next as F;
}

// ---- records read from and written to the server ----------------------------

/**
 * One field of a server record: its key on the server, its value before any
 * is read, how it is read from a record map and, where the server keeps
 * another form (an enum's stored value, a date text), how it is written.
 */
export interface ServerField<T> {
  readonly key: string;
  readonly initial: T;
  read(map: FieldMap, what: string): T;
  write?(value: NonNullable<T>): unknown;
}

/** The server fields of a record, by the record's own field names. */
export type ServerFields<F> = { readonly [K in keyof F]: ServerField<F[K]> };

/** The record fields a field list describes. */
export type ValuesOf<S> = { readonly [K in keyof S]: S[K] extends ServerField<infer T> ? T : never };

/** What a body may carry: a field given, an absent or null one is left out. */
export type ServerValues<F> = { readonly [K in keyof F]?: F[K] | null };

export function textField(key: string): ServerField<string> {
  return { key, initial: '', read: (map, what) => requiredTextOf(map, key, what) };
}

/** A text that may be absent, read as `fallback` (or none) then. */
export function optionalTextField(key: string): ServerField<string | null>;
export function optionalTextField(key: string, fallback: string): ServerField<string>;
export function optionalTextField(key: string, fallback: string | null = null): ServerField<string | null> {
  return { key, initial: fallback, read: (map, what) => optionalTextOf(map, key, what) ?? fallback };
}

/** A truth value that may be absent, read as false then. */
export function flagField(key: string): ServerField<boolean> {
  return { key, initial: false, read: (map, what) => flagOf(map, key, what) };
}

export function optionalNumberField(key: string): ServerField<number | null> {
  return { key, initial: null, read: (map, what) => optionalNumberOf(map, key, what) };
}

/** The value of every field before any is read. */
export function initialValues<F>(fields: ServerFields<F>): F {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries<ServerField<unknown>>(fields)) values[name] = field.initial;
  return values as F;
}

/** The entries of each field list, taken once: a list of records reads them for every record. */
const fieldEntries = new WeakMap<object, readonly (readonly [string, ServerField<unknown>])[]>();

/** Every field read from `map`, in the order of the field list; the first one of a wrong kind fails the read. */
export function readValues<F>(fields: ServerFields<F>, map: FieldMap, what: string): F {
  let entries = fieldEntries.get(fields);
  if (!entries) {
    entries = Object.entries<ServerField<unknown>>(fields);
    fieldEntries.set(fields, entries);
  }
  const values: Record<string, unknown> = {};
  for (const [name, field] of entries) values[name] = field.read(map, what);
  return values as F;
}

/** The server's form of every value given and not null, under the server's keys. */
export function serverValues<F>(fields: ServerFields<F>, values: ServerValues<F>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const given = values as Readonly<Record<string, unknown>>;
  for (const [name, field] of Object.entries<ServerField<unknown>>(fields)) {
    const value = given[name];
    if (value !== undefined && value !== null) body[field.key] = field.write ? field.write(value) : value;
  }
  return body;
}

/**
 * The base class of a frozen record that takes every field of `F` by name,
 * so that the fields are declared once, in `F`. A record that must shape a
 * field first (a frozen copy of a list) passes the shaped fields to `super`.
 */
export function namedFields<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (
    fields: F,
  ) => Readonly<F>;
}
