// Secure storage in the browser. Both tiers live in one IndexedDB database:
//
//   meta      the sealing key: a non-extractable AES-GCM CryptoKey, kept as a
//             structured clone, so its bytes never reach script
//   hardened  values sealed under that key, each with a fresh 96-bit IV and
//             the entry's name as additional data, so a ciphertext copied to
//             another name does not open
//   legacy    plain values of the older configuration (nothing secret)
//
// A hardened value that does not open any more (key gone, record damaged or
// moved) is reset: the entry is deleted and reads as absent.

import { consoleLine } from '@/core/utils/app_logger';
import { describeError, type SecureStorage, SecureStorageError, type SecureStore } from './index';

/**
 * Builds a two-tier key-value store on one shared, lazily opened IndexedDB connection. A call in
 * either tier runs inside `guarded`, fetches the database from `Connection`, and does its reads
 * and writes through `transact`, which settles only after commit. Web Crypto work happens between
 * transactions, never inside one, so the hardened tier checks again within a readwrite transaction
 * that what it relied on still holds before it stores or deletes. Reads there can also write: an
 * entry that fails to open is removed on the way.
 */
export const secureStorageDatabaseName = 'tessaldo_secure_storage';
/**
 * The upgrade handler creates one object store for each value here. A name added later also needs
 * a higher `databaseVersion`, because browsers that already hold the database skip that handler
 * while the version is unchanged.
 */
export const secureStorageStores = { meta: 'meta', hardened: 'hardened', legacy: 'legacy' } as const;
const sealingKeyEntry = 'sealing_key';
const databaseVersion = 1;
/**
 * `isSealedRecord` rejects an IV of any other length, so changing this makes existing hardened
 * values count as damaged and be reset on their next read.
 */
const ivBytes = 12;
const maxWriteAttempts = 3;

/**
 * `id` is a random name for this key. Sealed records carry it as `keyId`, which lets a replaced
 * key be noticed by comparing strings, without trying to decrypt.
 */
interface SealingKeyRecord {
  id: string;
  key: CryptoKey;
}

interface SealedRecord {
  keyId: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  /** The IndexedDB database to use; tests give each case its own. */
  databaseName?: string;
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
}

export interface WebSecureStorage extends SecureStorage {
  /** Closes the database connection; the next call opens it again. */
  close(): void;
}

/**
 * Opens nothing yet: the database is opened by the first call on either tier. Both tiers hold the
 * same `Connection`, so `close` affects both.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions = {}): WebSecureStorage {
  const connection = new Connection(options.databaseName ?? secureStorageDatabaseName, options.indexedDB);
  return {
    hardened: new HardenedStore(connection),
    legacy: new LegacyStore(connection),
    close: () => connection.close(),
  };
}

// --- IndexedDB plumbing -----------------------------------------------------

class Connection {
  /**
   * The pending or finished open, or null when the next call must open. Storing the promise rather
   * than the database lets calls made at the same time share one open request.
   */
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory | undefined,
  ) {}

  database(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open must not stay cached, or every later call would get the same rejection. The
      // identity check keeps a late failure from clearing a newer attempt that started after
      // `close`.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  close(): void {
    // The field is cleared first so that a call made from now on opens a fresh connection. If the
    // open is still pending, the database is closed as soon as it arrives; a failed open leaves
    // nothing to close.
    const opening = this.opening;
    this.opening = null;
    opening?.then((db) => db.close()).catch(() => {});
  }

  private open(): Promise<IDBDatabase> {
    // Looked up at open time, so creating the storage where IndexedDB is absent does not fail; the
    // first call on a tier does.
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new SecureStorageError('IndexedDB is not available'));
    return new Promise((resolve, reject) => {
      const request = factory.open(this.name, databaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of Object.values(secureStorageStores)) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // By the time this runs, `opening` may already belong to a newer connection, so it is
        // cleared only if it resolves to this very database.
        const forget = () => {
          if (this.opening) {
            this.opening.then((current) => {
              if (current === db) this.opening = null;
            });
          }
        };
        // Another tab upgrading the database, or the browser closing it.
        db.onversionchange = () => {
          // An open connection would block the other tab's upgrade or deletion until it closes.
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () =>
        reject(
          new SecureStorageError(`cannot open the database: ${describeError(request.error)}`, { cause: request.error }),
        );
    });
  }
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs `body` in one transaction and settles once the transaction has
 * committed. The body may only wait for requests of this transaction.
 */
async function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  // IndexedDB commits a transaction on its own once no request is pending. A body that waited for
  // something else, such as Web Crypto or a fetch, would find it finished and its next request
  // would throw.
  const tx = db.transaction(stores, mode);
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
  // When the body throws, nobody awaits `committed`; without this handler its rejection would
  // surface as an unhandled one.
  committed.catch(() => {});
  let result: T;
  try {
    result = await body(tx);
  } catch (error) {
    try {
      // Undoes the writes the body made before it failed. `abort` throws if the transaction has
      // already ended, and that must not hide the body's own error.
      tx.abort();
    } catch {
      // already finished or aborting
    }
    throw error;
  }
  // A successful request is not yet a stored value: the commit can still fail, for example for
  // lack of space, and then the caller gets that error instead of the result.
  await committed;
  return result;
}

/**
 * Callers see only `SecureStorageError` from the work. One thrown deeper down passes unchanged and
 * keeps its own message; anything else is wrapped with `what` as context and the original as
 * cause. The `await` is needed for the catch to see a rejection.
 */
async function guarded<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SecureStorageError) throw error;
    throw new SecureStorageError(`${what} failed: ${describeError(error)}`, { cause: error });
  }
}

// --- hardened tier ----------------------------------------------------------

const encoder = new TextEncoder();
/**
 * With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so `openOrReset` treats them as unreadable.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

function isKeyRecord(value: unknown): value is SealingKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealingKeyRecord>;
  // The `typeof` test comes first because `instanceof` against a missing global would throw.
  return typeof record.id === 'string' && typeof CryptoKey !== 'undefined' && record.key instanceof CryptoKey;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return (
    typeof record.keyId === 'string' &&
    record.iv instanceof Uint8Array &&
    record.iv.byteLength === ivBytes &&
    record.data instanceof ArrayBuffer
  );
}

/**
 * Tells whether two reads saw the same write. Each write draws a new IV, so key id and IV identify
 * it without comparing ciphertext. Two values that are both malformed count as the same, which
 * lets a damaged entry be deleted; one malformed and one sealed differ.
 */
function sameRecord(a: unknown, b: unknown): boolean {
  if (!isSealedRecord(a) || !isSealedRecord(b)) return !isSealedRecord(a) && !isSealedRecord(b);
  return a.keyId === b.keyId && a.iv.every((byte, i) => byte === b.iv[i]);
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits a byte: 10 becomes "0a", and 16 bytes give 32 digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The entry's name, bound into every seal as AES-GCM additional data. */
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  // The name "token" gives "tessaldo.secure_storage.v1:token". Sealing and opening must produce
  // the same bytes, so a changed prefix would make every stored value fail to open and be reset.
  return encoder.encode(`tessaldo.secure_storage.v1:${key}`);
}

class HardenedStore implements SecureStore {
  constructor(private readonly connection: Connection) {}

  read(key: string): Promise<string | null> {
    return guarded(`hardened tier: reading "${key}"`, async () => {
      const db = await this.connection.database();
      // Key and value are read in one transaction, so a wipe in another tab cannot fall between
      // the two reads. Decryption waits until it has committed.
      const [keyRecord, sealed] = await transact(
        db,
        [secureStorageStores.meta, secureStorageStores.hardened],
        'readonly',
        (tx) =>
          Promise.all([
            requested(tx.objectStore(secureStorageStores.meta).get(sealingKeyEntry)),
            requested(tx.objectStore(secureStorageStores.hardened).get(key)),
          ]),
      );
      // An absent entry is an ordinary null, with no reset and no log line.
      if (sealed === undefined) return null;
      return this.openOrReset(db, key, sealed, keyRecord);
    });
  }

  write(key: string, value: string): Promise<void> {
    return guarded(`hardened tier: writing "${key}"`, async () => {
      const db = await this.connection.database();
      const plain = encoder.encode(value);
      // The key may be replaced between sealing and storing (a wipe in
      // another tab); then seal again under the new one.
      for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
        const sealing = await this.sealingKey(db);
        // Drawn inside the loop, so a retry never reuses an IV.
        const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: additionalData(key) },
          sealing.key,
          plain,
        );
        const record: SealedRecord = { keyId: sealing.id, iv, data };
        // Readwrite transactions over the same stores run one after another, so the key cannot be
        // replaced between the check and the `put`. Say a wipe lands after sealing: attempt 0
        // finds no key and returns false, then attempt 1 creates a new key, seals again and
        // stores.
        const stored = await transact(
          db,
          [secureStorageStores.meta, secureStorageStores.hardened],
          'readwrite',
          async (tx) => {
            const current = await requested(tx.objectStore(secureStorageStores.meta).get(sealingKeyEntry));
            if (!isKeyRecord(current) || current.id !== sealing.id) return false;
            await requested(tx.objectStore(secureStorageStores.hardened).put(record, key));
            return true;
          },
        );
        if (stored) return;
      }
      throw new SecureStorageError(`hardened tier: the sealing key changed during every attempt to write "${key}"`);
    });
  }

  delete(key: string): Promise<void> {
    return guarded(`hardened tier: deleting "${key}"`, async () => {
      const db = await this.connection.database();
      await transact(db, [secureStorageStores.hardened], 'readwrite', (tx) =>
        requested(tx.objectStore(secureStorageStores.hardened).delete(key)),
      );
    });
  }

  readAll(): Promise<Record<string, string>> {
    return guarded('hardened tier: reading all entries', async () => {
      const db = await this.connection.database();
      // `getAllKeys` and `getAll` both return entries in key order, and within one transaction
      // they see the same entries, so `keys[i]` belongs to `records[i]`.
      const [keyRecord, keys, records] = await transact(
        db,
        [secureStorageStores.meta, secureStorageStores.hardened],
        'readonly',
        (tx) => {
          const store = tx.objectStore(secureStorageStores.hardened);
          return Promise.all([
            requested(tx.objectStore(secureStorageStores.meta).get(sealingKeyEntry)),
            requested(store.getAllKeys()),
            requested(store.getAll()),
          ]);
        },
      );
      const all: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (typeof key !== 'string') continue;
        // An entry that does not open is reset here and left out of the result; the others are
        // still returned.
        const value = await this.openOrReset(db, key, records[i], keyRecord);
        if (value !== null) all[key] = value;
      }
      return all;
    });
  }

  /** Deletes every entry and the sealing key itself; the next write makes a new key. */
  deleteAll(): Promise<void> {
    return guarded('hardened tier: deleting all entries', async () => {
      const db = await this.connection.database();
      // One transaction covers both stores, so values and key go together or not at all. A write
      // that sealed under the old key then fails its id check and seals again.
      await transact(db, [secureStorageStores.meta, secureStorageStores.hardened], 'readwrite', async (tx) => {
        await Promise.all([
          requested(tx.objectStore(secureStorageStores.hardened).clear()),
          requested(tx.objectStore(secureStorageStores.meta).delete(sealingKeyEntry)),
        ]);
      });
    });
  }

  /** The stored sealing key, made and stored on first need. */
  private async sealingKey(db: IDBDatabase): Promise<SealingKeyRecord> {
    const existing = await transact(db, [secureStorageStores.meta], 'readonly', (tx) =>
      requested(tx.objectStore(secureStorageStores.meta).get(sealingKeyEntry)),
    );
    if (isKeyRecord(existing)) return existing;
    // Generated between the two transactions, since waiting for it inside one would let that
    // transaction finish early. The price is the second look below.
    const candidate: SealingKeyRecord = {
      id: randomId(),
      key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    };
    // Two tabs may both get here: the first to store its key wins.
    return transact(db, [secureStorageStores.meta], 'readwrite', async (tx) => {
      const store = tx.objectStore(secureStorageStores.meta);
      const current = await requested(store.get(sealingKeyEntry));
      // The losing tab drops its candidate and uses the stored key. An entry that is not a valid
      // key record is overwritten instead.
      if (isKeyRecord(current)) return current;
      await requested(store.put(candidate, sealingKeyEntry));
      return candidate;
    });
  }

  /**
   * Returns the opened text, or null after a reset. Any failure in the `try` leads there,
   * including the two errors thrown on purpose, whose messages go no further. A failure of the
   * deletion itself is not caught and reaches the caller through `guarded`.
   */
  private async openOrReset(db: IDBDatabase, key: string, sealed: unknown, keyRecord: unknown): Promise<string | null> {
    try {
      if (!isSealedRecord(sealed)) throw new Error('not a sealed record');
      if (!isKeyRecord(keyRecord) || keyRecord.id !== sealed.keyId) throw new Error('sealing key missing');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: additionalData(key) },
        keyRecord.key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      // Delete only what was read: a value written meanwhile stays.
      await transact(db, [secureStorageStores.hardened], 'readwrite', async (tx) => {
        const store = tx.objectStore(secureStorageStores.hardened);
        const current = await requested(store.get(key));
        // If another tab stored a new value after the failed read, its IV differs, `sameRecord` is
        // false and the new value survives. The call still returns null for what it read.
        if (current !== undefined && sameRecord(current, sealed)) await requested(store.delete(key));
      });
      consoleLine(`⚠️ [SecureStorage] Stored value for "${key}" could not be decrypted; the entry was reset`);
      return null;
    }
  }
}

// --- legacy tier ------------------------------------------------------------

class LegacyStore implements SecureStore {
  constructor(private readonly connection: Connection) {}

  read(key: string): Promise<string | null> {
    return guarded(`legacy tier: reading "${key}"`, async () => {
      const value = await this.run('readonly', (store) => requested(store.get(key)));
      // A value that is not a string reads as absent but stays stored, unlike in the hardened
      // tier.
      return typeof value === 'string' ? value : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return guarded(`legacy tier: writing "${key}"`, async () => {
      await this.run('readwrite', (store) => requested(store.put(value, key)));
    });
  }

  delete(key: string): Promise<void> {
    return guarded(`legacy tier: deleting "${key}"`, async () => {
      await this.run('readwrite', (store) => requested(store.delete(key)));
    });
  }

  readAll(): Promise<Record<string, string>> {
    return guarded('legacy tier: reading all entries', async () => {
      const [keys, values] = await this.run('readonly', (store) =>
        Promise.all([requested(store.getAllKeys()), requested(store.getAll())]),
      );
      const all: Record<string, string> = {};
      keys.forEach((key, i) => {
        if (typeof key === 'string' && typeof values[i] === 'string') all[key] = values[i];
      });
      return all;
    });
  }

  deleteAll(): Promise<void> {
    return guarded('legacy tier: deleting all entries', async () => {
      await this.run('readwrite', (store) => requested(store.clear()));
    });
  }

  /**
   * Every legacy operation passes through here. The `transact` rule applies to `body`: it may wait
   * only for requests on the store it is given.
   */
  private async run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.connection.database();
    return transact(db, [secureStorageStores.legacy], mode, (tx) => body(tx.objectStore(secureStorageStores.legacy)));
  }
}
