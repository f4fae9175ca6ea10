/*
 * Runs a shared contract over the memory and file stores, then tests what only files have:
 * persistence, permissions, cleanup and the refusal of damaged content. The file tests work in a
 * temporary folder that is created before each test and removed after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SecureStorage, SecureStorageError } from './index';
import { createFileSecureStorage, createMemorySecureStorage, FileSecureStore } from './node';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tessaldo-secure-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// The factories run inside the test, because folder is not set until beforeEach has run.
describe.each<[string, () => SecureStorage]>([
  ['memory', () => createMemorySecureStorage()],
  ['file', () => createFileSecureStorage(join(folder, 'secure'))],
])('%s secure storage', (_, make) => {
  it('keeps the tiers apart and supports every operation', async () => {
    const storage = make();
    await storage.hardened.write('tessaldo_database_key', 'k');
    // On an ordinary object this assignment would reach the prototype setter and store nothing;
    // the file store loads into prototype-less objects, so it becomes a normal entry.
    await storage.hardened.write('__proto__', 'odd name');
    await storage.legacy.write('photo_cleanup_opt_out', 'true');
    expect(await storage.hardened.read('photo_cleanup_opt_out')).toBeNull();
    // An inherited member must not pass for a stored value.
    expect(await storage.hardened.read('toString')).toBeNull();
    // The computed form creates an own property; a plain __proto__ key in a literal would set the
    // prototype instead.
    expect(await storage.hardened.readAll()).toEqual({ tessaldo_database_key: 'k', ['__proto__']: 'odd name' });
    await storage.hardened.delete('__proto__');
    await storage.hardened.deleteAll();
    expect(await storage.hardened.readAll()).toEqual({});
    expect(await storage.legacy.readAll()).toEqual({ photo_cleanup_opt_out: 'true' });
  });
});

describe('file secure store', () => {
  it('survives a restart, keeps the file private and leaves no temporary files', async () => {
    const path = join(folder, 'tier.json');
    const first = new FileSecureStore(path);
    // A write loads the whole file, changes one entry and saves it all, so without the queue
    // overlapping writes would overwrite each other's entries.
    await Promise.all(Array.from({ length: 20 }, (_, i) => first.write(`k${i}`, `v${i}`)));
    const again = new FileSecureStore(path);
    expect(Object.keys(await again.readAll())).toHaveLength(20);
    expect(await again.read('k7')).toBe('v7');
    // The mask drops the file type bits that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['tier.json']);
    await again.deleteAll();
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"tessaldo_database_key": "abc'],
    ['not an object', '["abc"]'],
    ['a non-text value', '{"a": 1}'],
  ])('refuses a damaged file (%s) and leaves it as it is', async (_, content) => {
    const path = join(folder, 'tier.json');
    writeFileSync(path, content);
    const store = new FileSecureStore(path);
    await expect(store.read('a')).rejects.toBeInstanceOf(SecureStorageError);
    // A write loads before it saves, so it fails before touching the file.
    await expect(store.write('a', 'b')).rejects.toThrow(/^SecureStorageError: /);
    expect(readFileSync(path, 'utf8')).toBe(content);
    // The queue goes on after a failure.
    writeFileSync(path, '{}');
    await store.write('a', 'b');
    expect(await store.read('a')).toBe('b');
  });
});
