// Removal of record ids and URL queries from texts and nested values before
// anything leaves the device.

// A word of exactly 15 lower-case letters or digits: the form of every record
// id the app and the backend create.
const recordIdPattern = /\b[a-z0-9]{15}\b/g;

export const redactedId = '<id>';

/** Replaces every 15-character lower-case alphanumeric word by "<id>". */
export function redactIds(text: string): string {
  return text.replace(recordIdPattern, redactedId);
}

/** A URL without its query and fragment. */
export function stripQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

// An absolute URL (scheme://…) or a path that starts a word ("/projects/…"),
// followed by a query or fragment; the query runs to the next blank, quote or
// angle bracket (backend filters hold brackets, so they count as query).
const urlWithQueryPattern = /((?:\b[a-z][a-z0-9+.-]*:\/\/|(?<![^\s"'(=<[])\/)[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;

/** Removes the query and fragment of every URL or path inside a free text. */
export function stripUrlQueries(text: string): string {
  return text.replace(urlWithQueryPattern, '$1');
}

/** A free text made safe to send: URL queries removed, record ids replaced. */
export function scrubText(text: string): string {
  return redactIds(stripUrlQueries(text));
}

/** A text known to be a URL or path, made safe to send. */
export function scrubUrl(url: string): string {
  return redactIds(stripQuery(url));
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Keys whose values are URLs or paths (breadcrumb and request data).
const urlKeys = new Set(['url', 'from', 'to', 'href', 'referer', 'referrer', 'Referer', 'Referrer']);

/**
 * Deep redaction: texts scrubbed, maps rebuilt with the same keys (as text),
 * lists rebuilt element by element; anything else unchanged.
 */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) out[String(k)] = redactEntry(String(k), v, seen);
      return out;
    }
    if (isPlainMap(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = redactEntry(k, v, seen);
      return out;
    }
    return value;
  } finally {
    seen.delete(value);
  }
}

function redactEntry(key: string, value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string' && urlKeys.has(key)) return scrubUrl(value);
  return redactValue(value, seen);
}

/** Deep redaction of a map's entries (breadcrumb data, contexts, extras). */
export function redactMap(map: Record<string, unknown>): Record<string, unknown> {
  return redactValue(map) as Record<string, unknown>;
}
