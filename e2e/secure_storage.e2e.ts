/*
 * Exercises the web modules for secure storage and preferences inside a Chromium page and checks
 * what the browser profile really holds afterwards. Both modules are bundled before the tests and
 * injected as a script, so page code reaches them through window.TessaldoPlatform. The tests write
 * through the modules, then open IndexedDB directly to see the records as stored. A reload
 * discards the injected script, so it has to be added again before the modules are used a second
 * time. Only serialisable values cross between test and page.
 */
import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from './support/bundle';

/**
 * These are types only: the browser modules are not loaded into the test process, yet calls inside
 * page.evaluate are checked against their real exports.
 */
type Platform = {
  secure: typeof import('../src/platform/secure_storage/web');
  preferences: typeof import('../src/platform/preferences/web');
};
declare global {
  interface Window {
    /**
     * The property has to carry the same name as the global passed to bundleForPage, since page
     * code looks the bundle up here.
     */
    TessaldoPlatform: Platform;
  }
}

let bundle: string;
test.beforeAll(async () => {
  bundle = await bundleForPage('TessaldoPlatform', {
    secure: './src/platform/secure_storage/web.ts',
    preferences: './src/platform/preferences/web.ts',
  });
});

/**
 * The app is opened first because IndexedDB and localStorage belong to an origin. The script
 * follows the navigation, which would otherwise throw its global away.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
}

/** Everything IndexedDB holds for secure storage, as the browser profile keeps it. */
async function inspectDatabase(page: Page, secrets: string[]) {
  return page.evaluate(async (secrets) => {
    // This function runs in the page and cannot see variables of the test, which is why the
    // secrets come in as an argument.
    const { secureStorageDatabaseName, secureStorageStores } = window.TessaldoPlatform.secure;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database keeps its present one. The storage must have been
      // used before: on a missing database this would create an empty one, and the transactions
      // below would fail for want of their stores.
      const r = indexedDB.open(secureStorageDatabaseName);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const stores: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
    for (const name of Object.values(secureStorageStores)) {
      stores[name] = await new Promise((resolve, reject) => {
        // Keys and values are read in one transaction and both come in key order, so the entry at
        // index i of one belongs to index i of the other.
        const tx = db.transaction(name);
        const keys = tx.objectStore(name).getAllKeys();
        const values = tx.objectStore(name).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();

    const texts: string[] = [];
    const buffers: Uint8Array[] = [];
    const cryptoKeys: CryptoKey[] = [];
    // Sorts whatever a record contains by kind, however deeply nested. The CryptoKey branch has to
    // come before the general object branch: a key has no enumerable properties of its own, so
    // Object.values would find nothing and the key would go unnoticed.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof CryptoKey) cryptoKeys.push(v);
      else if (v instanceof ArrayBuffer) buffers.push(new Uint8Array(v));
      else if (ArrayBuffer.isView(v)) buffers.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      else if (Array.isArray(v)) v.forEach(walk);
      else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
    };
    // The legacy store is left out of the search, as its values are expected in plain form.
    const hardened = [...stores.meta.values, ...stores.hardened.values];
    hardened.forEach(walk);

    // Plain byte search. With 5 bytes to search and a needle of 3, the starts tried are 0, 1 and
    // 2; a needle longer than the data gives false without a comparison.
    const contains = (hay: Uint8Array, needle: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // A secret counts as leaked if it appears within a string or as its UTF-8 bytes within a
    // buffer. The Ü of the token, for example, is searched as the two bytes C3 9C.
    const leaks = secrets.filter((secret) => {
      const bytes = new TextEncoder().encode(secret);
      return texts.some((t) => t.includes(secret)) || buffers.some((b) => contains(b, bytes));
    });
    const exports: string[] = [];
    for (const key of cryptoKeys) {
      for (const format of ['raw', 'jwk'] as const) {
        // Both outcomes are recorded, so a refused export becomes a result instead of ending the
        // evaluation. Awaiting each call keeps the order raw, then jwk.
        await crypto.subtle.exportKey(format, key).then(
          () => exports.push(`${format}: exported`),
          (e: Error) => exports.push(`${format}: ${e.name}`),
        );
      }
    }
    return {
      leaks,
      keys: cryptoKeys.map((k) => ({ extractable: k.extractable, algorithm: k.algorithm, usages: k.usages })),
      exports,
      hardenedNames: stores.hardened.keys,
      legacy: Object.fromEntries(stores.legacy.keys.map((k, i) => [String(k), stores.legacy.values[i]])),
      counts: Object.fromEntries(Object.entries(stores).map(([n, s]) => [n, s.keys.length])),
    };
  }, secrets);
}

test.describe('secure storage in Chromium', () => {
  const databaseKey = 'c0ffee0123456789abcdef0123456789abcdef0123456789abcdef0123456789';
  // A token-like secret under a name of its own: the app reads "pb_auth_token"
  // at start and drops a token the server refuses.
  const token = 'eyJhbGciOiJIUzI1NiJ9.session-token-Ü';

  test('seals values under a non-extractable key, keeps them across a reload, and wipes both tiers', async ({
    page,
  }) => {
    await open(page);
    const written = await page.evaluate(
      async ({ databaseKey, token }) => {
        const storage = window.TessaldoPlatform.secure.createWebSecureStorage();
        await storage.hardened.write('tessaldo_database_key', databaseKey);
        await storage.hardened.write('e2e_probe_token', token);
        await storage.legacy.write('photo_cleanup_opt_out', 'true');
        const read = await storage.hardened.readAll();
        storage.close();
        return read;
      },
      { databaseKey, token },
    );
    expect(written).toEqual({ tessaldo_database_key: databaseKey, e2e_probe_token: token });

    // The shorter 'session-token' also catches a record that holds just part of the token in the
    // clear.
    const raw = await inspectDatabase(page, [databaseKey, token, 'session-token']);
    expect(raw.leaks).toEqual([]);
    // The comparison covers the whole list: two sealed values, but exactly one key in the
    // database.
    expect(raw.keys).toEqual([
      { extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] },
    ]);
    expect(raw.exports).toEqual(['raw: InvalidAccessError', 'jwk: InvalidAccessError']);
    // IndexedDB returns string keys in ascending order, so the name written second comes first.
    expect(raw.hardenedNames).toEqual(['e2e_probe_token', 'tessaldo_database_key']);
    expect(raw.legacy).toEqual({ photo_cleanup_opt_out: 'true' });

    // The reload drops everything held in memory. As the key cannot be exported, the values are
    // readable again only through the key object kept in IndexedDB.
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const afterReload = await page.evaluate(async () => {
      const storage = window.TessaldoPlatform.secure.createWebSecureStorage();
      const values = {
        key: await storage.hardened.read('tessaldo_database_key'),
        token: await storage.hardened.read('e2e_probe_token'),
        optOut: await storage.legacy.read('photo_cleanup_opt_out'),
      };
      await storage.hardened.deleteAll();
      await storage.legacy.deleteAll();
      const left = { hardened: await storage.hardened.readAll(), legacy: await storage.legacy.readAll() };
      storage.close();
      return { values, left };
    });
    expect(afterReload.values).toEqual({ key: databaseKey, token, optOut: 'true' });
    expect(afterReload.left).toEqual({ hardened: {}, legacy: {} });
    // The meta store must be empty as well, so the sealing key goes together with the values.
    expect((await inspectDatabase(page, [])).counts).toEqual({ meta: 0, hardened: 0, legacy: 0 });
  });

  test('a value whose seal was altered reads as absent, is reset, and is logged without the value', async ({
    page,
  }) => {
    const warnings: string[] = [];
    // Attached before the page opens, so that no early warning is missed.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await open(page);
    const result = await page.evaluate(async (token) => {
      const { createWebSecureStorage, secureStorageDatabaseName } = window.TessaldoPlatform.secure;
      const storage = createWebSecureStorage();
      await storage.hardened.write('e2e_probe_token', token);
      await storage.hardened.write('device_id_v1', 'device-1');
      storage.close();

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(secureStorageDatabaseName);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('hardened', 'readwrite');
        const store = tx.objectStore('hardened');
        const get = store.get('e2e_probe_token');
        get.onsuccess = () => {
          const record = get.result as { data: ArrayBuffer };
          const bytes = new Uint8Array(record.data.slice(0));
          // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x3c becomes
          // 0xc3. AES-GCM authenticates the ciphertext, so one changed byte makes the decryption
          // fail.
          bytes[0] ^= 0xff;
          // Writing from within the success handler keeps the transaction alive; it would commit
          // by itself once no request was pending. The other fields of the record stay as they
          // were.
          store.put({ ...record, data: bytes.buffer }, 'e2e_probe_token');
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();

      // A second instance does the reading, so nothing held by the first can answer for the
      // database.
      const again = createWebSecureStorage();
      const read = { token: await again.hardened.read('e2e_probe_token'), all: await again.hardened.readAll() };
      again.close();
      return read;
    }, token);
    // The neighbouring entry still opens: one damaged value does not cost the others.
    expect(result).toEqual({ token: null, all: { device_id_v1: 'device-1' } });
    const ours = warnings.filter((w) => w.includes('[SecureStorage]'));
    // Both read and readAll run after the damage, but one warning is expected, because the first
    // read already resets the entry.
    expect(ours).toHaveLength(1);
    expect(ours[0]).toMatch(/^⚠️ \[SecureStorage\] .*"e2e_probe_token"/);
    expect(ours[0]).not.toContain('session-token');
  });

  test('plain preferences survive a reload and clear only their own entries', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      // An entry written past the preferences class, to show that clear leaves foreign keys alone.
      localStorage.setItem('not.ours', 'x');
      const prefs = new window.TessaldoPlatform.preferences.LocalStoragePreferences();
      await prefs.setString('notification_migration_v1.flag', '1.0.0+1');
    });
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const after = await page.evaluate(async () => {
      const prefs = new window.TessaldoPlatform.preferences.LocalStoragePreferences();
      const flag = await prefs.getString('notification_migration_v1.flag');
      await prefs.clear();
      return {
        flag,
        cleared: await prefs.getString('notification_migration_v1.flag'),
        other: localStorage.getItem('not.ours'),
      };
    });
    expect(after).toEqual({ flag: '1.0.0+1', cleared: null, other: 'x' });
  });
});
