/*
 * Exercises the browser's secure storage against an in-memory IndexedDB, from two sides. The tests
 * write and read through the store's own API, while the raw helpers open the same database through
 * the shared factory to inspect records or damage them. Damage to a sealed entry is expected to
 * read as null, remove the record and log one warning, whereas a database that cannot be opened
 * must reject with a typed error. The raw helpers rely on the store having created the database
 * first, so a test writes through the store before using them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureStorageError } from './index';
import { createWebSecureStorage, secureStorageDatabaseName, secureStorageStores, type WebSecureStorage } from './web';

// Raw access to the database behind the store, as an attacker with access to
// the browser profile would see it.
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number this opens the database as it stands. If none existed, it would
    // create an empty one without object stores, and the transactions below would fail.
    const request = factory.open(secureStorageDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawEntries(factory: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readonly');
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      // getAllKeys and getAll both return in key order and share one transaction, so index i
      // refers to the same record in both lists.
      tx.oncomplete = () => resolve(new Map(keys.result.map((k, i) => [k, values.result[i]])));
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
  }
}

async function rawChange(factory: IDBFactory, store: string, change: (s: IDBObjectStore) => void): Promise<void> {
  const db = await openRaw(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      // The callback must issue its requests synchronously, since a transaction commits once it
      // has none pending. Anything to be awaited has to be read beforehand, as the damage helpers
      // do.
      change(tx.objectStore(store));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Every string and every byte buffer inside a stored value, however deep. */
function leaves(value: unknown, out: (string | Uint8Array)[] = []): (string | Uint8Array)[] {
  // Views are narrowed to their own offset and length so that unrelated bytes of a shared buffer
  // are not scanned. A CryptoKey is skipped, as its material is not readable through its
  // properties.
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof Map) for (const [k, v] of value) leaves([k, v], out);
  else if (Array.isArray(value)) for (const v of value) leaves(v, out);
  else if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey))
    for (const v of Object.values(value)) leaves(v, out);
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A naive search: a mismatch moves on to the next start position, and the bound keeps the needle
  // inside the haystack. An empty needle would match at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

let factory: IDBFactory;
let storage: WebSecureStorage;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // A new factory means an empty database for each test; a second storage built on the same
  // factory sees the same data.
  factory = new IDBFactory();
  storage = createWebSecureStorage({ indexedDB: factory });
  // Silences the expected warnings and restarts the call count that the reset tests assert.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  storage.close();
  warn.mockRestore();
});

describe.each(['hardened', 'legacy'] as const)('%s tier', (tier) => {
  it('writes, overwrites, reads back, lists and deletes values', async () => {
    const store = storage[tier];
    expect(await store.read('pb_auth_token')).toBeNull();
    await store.write('pb_auth_token', 'first');
    // Umlaut and emoji take several bytes in UTF-8, so this also proves that text survives the
    // trip through bytes.
    await store.write('pb_auth_token', 'eyJhbGciOi.Jätzt-🔑');
    await store.write('empty', '');
    expect(await store.read('pb_auth_token')).toBe('eyJhbGciOi.Jätzt-🔑');
    expect(await store.read('empty')).toBe('');
    expect(await store.readAll()).toEqual({ pb_auth_token: 'eyJhbGciOi.Jätzt-🔑', empty: '' });
    await store.delete('pb_auth_token');
    await store.delete('never_written');
    expect(await store.readAll()).toEqual({ empty: '' });
  });

  it('keeps values for the next start of the app', async () => {
    await storage[tier].write('device_id_v1', 'dev-1');
    storage.close();
    const again = createWebSecureStorage({ indexedDB: factory });
    expect(await again[tier].read('device_id_v1')).toBe('dev-1');
    again.close();
  });

  it('deleteAll empties only its own tier', async () => {
    const other = tier === 'hardened' ? 'legacy' : 'hardened';
    await storage[tier].write('a', '1');
    await storage[tier].write('b', '2');
    // The same key name in both tiers shows that they do not share a namespace.
    await storage[other].write('a', 'kept');
    await storage[tier].deleteAll();
    expect(await storage[tier].readAll()).toEqual({});
    expect(await storage[other].readAll()).toEqual({ a: 'kept' });
    // For the hardened tier this write follows the loss of its sealing key, so it also shows that
    // a new one is made on demand.
    await storage[tier].write('c', '3');
    expect(await storage[tier].readAll()).toEqual({ c: '3' });
  });
});

describe('hardened tier sealing', () => {
  it('stores neither the value in clear nor an extractable key', async () => {
    const secret = 'a3f1c9e2b4d6a8f0c1e3b5d7f9a2c4e6b8d0f1a3c5e7b9d2f4a6c8e0b1d3f5a7';
    await storage.hardened.write('tessaldo_database_key', secret);
    await storage.hardened.write('tessaldo_database_key_copy', secret);

    const sealed = await rawEntries(factory, secureStorageStores.hardened);
    const meta = await rawEntries(factory, secureStorageStores.meta);
    const secretBytes = new TextEncoder().encode(secret);
    // Spreading the maps yields key and value pairs, so the entry names are scanned along with the
    // records.
    for (const leaf of leaves([...sealed, ...meta])) {
      if (typeof leaf === 'string') expect(leaf).not.toContain(secret);
      else expect(containsBytes(leaf, secretBytes)).toBe(false);
    }

    // Two writes must leave exactly one key, found by type so that the test does not depend on the
    // record's field name.
    const keys = [...meta.values()].flatMap((v) => Object.values(v as object)).filter((v) => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // The same value twice gives two different seals (fresh IV each time).
    const [a, b] = [...sealed.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    // AES-GCM loses its protection when an IV repeats under the same key, hence the check on
    // length and difference.
    expect(a.iv).toHaveLength(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  type Damage = (f: IDBFactory) => Promise<void>;
  const flipLastByte: Damage = async (f) => {
    const record = (await rawEntries(f, secureStorageStores.hardened)).get('pb_auth_token') as { data: ArrayBuffer };
    const data = new Uint8Array(record.data.slice(0));
    // Web Crypto appends the GCM authentication tag to the ciphertext, so one flipped bit at the
    // end is enough to make decryption fail.
    data[data.length - 1] ^= 1;
    await rawChange(f, secureStorageStores.hardened, (s) => s.put({ ...record, data: data.buffer }, 'pb_auth_token'));
  };
  const loseKey: Damage = (f) => rawChange(f, secureStorageStores.meta, (s) => s.clear());
  const replaceWithGarbage: Damage = (f) =>
    rawChange(f, secureStorageStores.hardened, (s) => s.put('plain text', 'pb_auth_token'));
  const moveToOtherName: Damage = async (f) => {
    const entries = await rawEntries(f, secureStorageStores.hardened);
    // This seal is intact and made with the current key, so it can be rejected only if the entry's
    // name is bound into it.
    await rawChange(f, secureStorageStores.hardened, (s) => s.put(entries.get('device_id_v1'), 'pb_auth_token'));
  };

  it.each([
    ['the sealing key is lost', loseKey],
    ['the sealed bytes are altered', flipLastByte],
    ['the record is not a sealed record', replaceWithGarbage],
    ['a seal of another entry is copied over it', moveToOtherName],
  ])('resets an entry that no longer opens: %s', async (_, damage) => {
    await storage.hardened.write('pb_auth_token', 'token-secret-value');
    await storage.hardened.write('device_id_v1', 'device-secret-value');
    await damage(factory);

    expect(await storage.hardened.read('pb_auth_token')).toBeNull();
    // Reading has a side effect here: the unusable record is removed, not merely reported as null.
    expect((await rawEntries(factory, secureStorageStores.hardened)).has('pb_auth_token')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line).toMatch(/^⚠️ \[SecureStorage\] .*"pb_auth_token"/);
    // The warning may name the entry but must not carry its value, and it has to stay on one line.
    expect(line).not.toContain('secret-value');
    expect(line).not.toContain('\n');

    // The store stays usable: the entry can be written again.
    await storage.hardened.write('pb_auth_token', 'fresh');
    expect(await storage.hardened.read('pb_auth_token')).toBe('fresh');
  });

  it('readAll returns what still opens and resets the rest', async () => {
    await storage.hardened.write('pb_auth_token', 'token');
    await storage.hardened.write('device_id_v1', 'device');
    await flipLastByte(factory);
    expect(await storage.hardened.readAll()).toEqual({ device_id_v1: 'device' });
    expect([...(await rawEntries(factory, secureStorageStores.hardened)).keys()]).toEqual(['device_id_v1']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('after losing the key, all old entries reset and new ones open', async () => {
    await storage.hardened.write('a', '1');
    await loseKey(factory);
    // This write has to create a new key, under which b opens. The record of a was sealed with the
    // lost one, so readAll drops it.
    await storage.hardened.write('b', '2');
    expect(await storage.hardened.readAll()).toEqual({ b: '2' });
  });

  it('two app instances writing first at the same time agree on one key', async () => {
    const second = createWebSecureStorage({ indexedDB: factory });
    // Neither write is awaited before the other starts, so both instances may find no key. If each
    // kept its own, one entry would be unreadable to the other instance, or after a restart.
    await Promise.all([storage.hardened.write('a', 'from first'), second.hardened.write('b', 'from second')]);
    expect(await storage.hardened.readAll()).toEqual({ a: 'from first', b: 'from second' });
    expect(await second.hardened.readAll()).toEqual({ a: 'from first', b: 'from second' });
    expect((await rawEntries(factory, secureStorageStores.meta)).size).toBe(1);
    second.close();
  });

  it('deleteAll also drops the sealing key, so a copied seal of an earlier value cannot open', async () => {
    await storage.hardened.write('tessaldo_database_key', 'old-key');
    // Taken before the wipe, so that the old seal can be put back later.
    const before = await rawEntries(factory, secureStorageStores.hardened);
    await storage.hardened.deleteAll();
    expect((await rawEntries(factory, secureStorageStores.meta)).size).toBe(0);
    // Makes a new key exist first. The old seal then returns under its own name, leaving the
    // changed key as the reason it cannot open.
    await storage.hardened.write('other', 'x');
    await rawChange(factory, secureStorageStores.hardened, (s) =>
      s.put(before.get('tessaldo_database_key'), 'tessaldo_database_key'),
    );
    expect(await storage.hardened.read('tessaldo_database_key')).toBeNull();
  });
});

describe('storage failures', () => {
  it('reports a database that cannot be opened as a typed error without the value', async () => {
    const broken = {
      open: () => {
        // Thrown synchronously from open(), yet callers must see it as a rejected promise.
        throw new DOMException('blocked by policy', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const failing = createWebSecureStorage({ indexedDB: broken });
    // The promise is kept so that the three assertions examine one and the same failure.
    const write = failing.hardened.write('pb_auth_token', 'token-secret-value');
    await expect(write).rejects.toBeInstanceOf(SecureStorageError);
    await expect(write).rejects.toThrow(/^SecureStorageError: hardened tier: writing "pb_auth_token" failed/);
    await expect(write).rejects.not.toThrow(/secret-value/);
    await expect(failing.legacy.readAll()).rejects.toBeInstanceOf(SecureStorageError);
  });
});
