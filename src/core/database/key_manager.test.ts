/*
 * Checks the life of the database key against an in-memory secure storage with a hardened and a
 * legacy tier: making a key, looking it up, refusing to replace a lost one and wiping both tiers.
 * The last group hands `applyCipherSetup` a stub engine that records the statements sent to it,
 * which shows how far the set-up gets when no cipher library answers.
 */
import { describe, expect, it } from 'vitest';
import { applyCipherSetup } from './connection/cipher_setup';
import type { RowsResult, SqlEngine } from './connection/engine';
import { MissingDatabaseKeyException } from './exceptions';
import { databaseKeyStorageKey, KeyManager, secureWipeAllTiers } from './key_manager';
import { memorySecureStorage } from './testing/memory_secure_storage';

describe('KeyManager', () => {
  it('makes 64 lower-case hex digits, different each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => KeyManager.generateKey()));
    expect(keys.size).toBe(50);
    // The fixed length depends on padding each byte to two digits: 5 must become '05', or a key
    // with a small byte would come out shorter than 64.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  // The lookup compares with null only, so any stored text counts as present and comes back as it
  // is; `expectExisting` is called only after a null.
  it('returns a stored value unchanged, also an empty one, without asking', async () => {
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, '');
    let asked = false;
    const key = await new KeyManager(storage).getDatabaseKey(() => {
      asked = true;
      return true;
    });
    expect(key).toBe('');
    expect(asked).toBe(false);
  });

  it('stores a new key when none is expected, and refuses when one is', async () => {
    const storage = memorySecureStorage();
    // `toBe` compares identity, which works because the exception is one shared instance.
    await expect(new KeyManager(storage).getDatabaseKey(async () => true)).rejects.toBe(
      MissingDatabaseKeyException.instance,
    );
    // The refusal comes before the write, so the storage is still empty and the next lookup, on
    // the same storage, can take the path that makes a key.
    expect(storage.hardened.values.size).toBe(0);
    const key = await new KeyManager(storage).getDatabaseKey(async () => false);
    expect(storage.hardened.values.get(databaseKeyStorageKey)).toBe(key);
    expect(storage.legacy.values.size).toBe(0);
  });
});

describe('secureWipeAllTiers', () => {
  it('wipes both tiers', async () => {
    const storage = memorySecureStorage();
    storage.hardened.values.set('a', '1');
    storage.legacy.values.set('b', '2');
    await secureWipeAllTiers(storage);
    expect(storage.hardened.values.size + storage.legacy.values.size).toBe(0);
  });

  it('still wipes the legacy tier when the hardened tier fails, then raises one error', async () => {
    const storage = memorySecureStorage();
    storage.hardened.failWith = new Error('keystore gone');
    storage.legacy.values.set('b', '2');
    // Each tier is wiped in its own try block, so the first failure is only noted, the legacy tier
    // is emptied, and the error is thrown at the end.
    await expect(secureWipeAllTiers(storage)).rejects.toThrow('secureWipeAll incomplete: hardened tier: keystore gone');
    expect(storage.legacy.values.size).toBe(0);
    // The hardened tier is still set to fail, so now both notes appear, in the order of the
    // attempts and joined by '; '.
    storage.legacy.failWith = new Error('x');
    await expect(secureWipeAllTiers(storage)).rejects.toThrow(
      'secureWipeAll incomplete: hardened tier: keystore gone; legacy tier: x',
    );
  });
});

describe('cipher set-up on an engine without the cipher library', () => {
  // A plain SQLite answers unknown pragmas with no row at all.
  const plainSqlite = (): SqlEngine & { statements: string[] } => {
    const statements: string[] = [];
    const empty: RowsResult = { columns: [], rows: [] };
    return {
      statements,
      exec: async (sql) => {
        statements.push(sql);
      },
      all: async (sql) => {
        statements.push(sql);
        // No rows and no error: the set-up has to take the missing answer itself as the sign that
        // the cipher is absent.
        return empty;
      },
      run: async () => ({ changes: 0, lastInsertRowid: 0 }),
      runMany: async () => ({ changes: 0, lastInsertRowid: 0 }),
      inTransaction: () => false,
      close: async () => undefined,
    };
  };

  it('refuses before the key is set', async () => {
    const engine = plainSqlite();
    // The key has the accepted form of 64 lower-case hex digits, so the expected refusal concerns
    // the cipher and not the key.
    await expect(applyCipherSetup(engine, 'a'.repeat(64))).rejects.toThrow(
      'SQLCipher is not active (cipher_version failed: SQLCipher is not active; the database cannot be safely persisted. Open the encrypted database via the platform cipher library (see ensureAndroidSqlCipherOverride).). The database would silently fall back to unencrypted storage; refusing to open it.',
    );
    expect(engine.statements.some((sql) => sql.includes('key'))).toBe(false);
  });
});
