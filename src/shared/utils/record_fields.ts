// Strict readers of backend record maps: a null counts as absent, and a value
// of the wrong kind fails the read with a type error naming the field.

export type FieldMap = Readonly<Record<string, unknown>>;

function fail(what: string, key: string, expected: string): never {
  throw new TypeError(`${what}: "${key}" must be ${expected}`);
}

export function requiredTextOf(map: FieldMap, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(what, key, 'text');
  return value;
}

export function optionalTextOf(map: FieldMap, key: string, what: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(what, key, 'text or absent');
  return value;
}

export function flagOf(map: FieldMap, key: string, what: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') fail(what, key, 'a truth value or absent');
  return value;
}

export function optionalNumberOf(map: FieldMap, key: string, what: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') fail(what, key, 'a number or absent');
  return value;
}
