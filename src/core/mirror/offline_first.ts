// Rules of the offline mirror: which collections are mirrored, which fields
// are bookkeeping, what counts as empty, which records may no longer change;
// and the record ids and time texts made on the device.

import { mirroredByName, mirroredNames } from './mirrored_collections';

/** A decoded JSON object: a record's data, a queue payload. */
export type JsonMap = Record<string, unknown>;

const mirroredCollections: ReadonlySet<string> = new Set(mirroredNames);

// Records that are created once and never changed or deleted by anyone: the
// server refuses every update, so a create that meets its own id there has
// already arrived.
const appendOnlyCollections: ReadonlySet<string> = new Set(['audit_entries', 'addenda']);

/** The bookkeeping keys by name (besides every key that begins with "_"). */
export const namedBookkeeping: ReadonlySet<string> = new Set([
  'id',
  'created',
  'updated',
  'synced_at',
  'collectionId',
  'collectionName',
  'expand',
]);

export const OfflineFirst = {
  isMirrored(collection: string): boolean {
    return mirroredCollections.has(collection);
  },

  isAppendOnly(collection: string): boolean {
    return appendOnlyCollections.has(collection);
  },

  isBookkeeping(key: string): boolean {
    return key.startsWith('_') || namedBookkeeping.has(key);
  },

  isEmptyValue(value: unknown): boolean {
    return value === null || value === undefined || value === '';
  },

  /** Records that may no longer change (signatures, protocol documents, completed acceptances). */
  isImmutable(collection: string, data: Readonly<JsonMap>): boolean {
    const final = mirroredByName.get(collection)?.final;
    if (!final) return false;
    return final === 'always' || final.status.includes(String(data.status ?? ''));
  },
};

/** Raised when a local edit would change a completed record. */
export class ImmutableRecordException extends Error {
  override readonly name = 'ImmutableRecordException';

  constructor(
    readonly collection: string,
    readonly recordId: string,
    readonly fields: readonly string[],
  ) {
    super(`${collection}/${recordId} is completed; refusing to change ${fields.join(', ')}`);
  }

  override toString(): string {
    return `ImmutableRecordException: ${this.message}`;
  }
}

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
// 252 is the largest multiple of 36 below 256: bytes from it up are drawn
// again, so that every character is equally likely.
const acceptBelow = 252;

/** A record id: 15 characters drawn uniformly from a-z and 0-9 by a secure source. */
export function newPbId(): string {
  let id = '';
  const bytes = new Uint8Array(32);
  while (id.length < 15) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= acceptBelow) continue;
      id += idAlphabet[byte % 36];
      if (id.length === 15) break;
    }
  }
  return id;
}

/**
 * The backend's time text: UTC, ISO-8601 with a blank for the "T", three
 * millisecond digits, three more for microseconds only when there are any.
 */
export function pbTime(time: Date, microseconds = 0): string {
  const iso = time.toISOString();
  const micro = Math.trunc(microseconds) % 1000;
  const text = micro === 0 ? iso : `${iso.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
  return text.replace('T', ' ');
}

export function pbNow(): string {
  return pbTime(new Date());
}
