// Immutable records declared by one field list. The defaults name every field
// once; the record class takes its fields, its constructor with named
// arguments and its copy from them, so that a new field is written in the
// field list and its default and nowhere else.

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
