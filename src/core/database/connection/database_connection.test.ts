/*
 * Runs database connections on real files in a fresh folder for each test, with the key kept in an
 * in-memory store. The outcome is judged from outside the connection as well: a second SQLCipher
 * binding reads or writes the same file, hashes show whether bytes changed, and errors are
 * compared by class, text or identity. A test that needs an existing file or key puts it in place
 * before the first statement, because that statement triggers the opening. The hooks share the
 * folder, the path and the list of connections, and close the connections before the folder is
 * removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import Oracle from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DatabaseCorruptException,
  DatabaseKeyMismatchException,
  InvalidDatabaseKeyException,
  MissingDatabaseKeyException,
} from '../exceptions';
import { databaseKeyStorageKey } from '../key_manager';
import { memorySecureStorage } from '../testing/memory_secure_storage';
import { nodeConnection, sha256, tempFolder } from '../testing/node_fixture';
import type { DatabaseConnection } from './database_connection';

/**
 * Both keys are 16 hex digits repeated 4 times, so 64 lower-case characters. They share a valid
 * shape and differ only in value, so `keyB` passes a format check and fails at the cipher.
 */
const keyA = '0123456789abcdef'.repeat(4);
const keyB = 'fedcba9876543210'.repeat(4);

let folder: ReturnType<typeof tempFolder>;
let dbPath: string;
/**
 * Connections are recorded here when made, so that they are closed even if an assertion ends the
 * test early.
 */
const open: DatabaseConnection[] = [];

/**
 * The defaults are evaluated at each call, so two calls without arguments share neither a key
 * store nor a log. `dbPath` is read at the call too, which ties this helper to the time after
 * `beforeEach`.
 */
function connect(storage = memorySecureStorage(), logs: string[] = []) {
  const connection = nodeConnection(dbPath, storage, logs);
  open.push(connection);
  return connection;
}

function oracleWrite(file: string, key: string, sql: string): void {
  const db = new Oracle(file);
  db.exec(`PRAGMA key = '${key}'`);
  db.exec(sql);
  db.close();
}

beforeEach(() => {
  folder = tempFolder();
  dbPath = path.join(folder.dir, 'tessaldo.db');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A connection that never ran a statement has no opening, and its `close` returns at once.
  for (const connection of open.splice(0)) await connection.close();
  folder.cleanup();
});

describe('encrypted connection', () => {
  it('creates an encrypted file with a new stored key at the first statement', async () => {
    const storage = memorySecureStorage();
    const logs: string[] = [];
    const connection = connect(storage, logs);
    // Building the connection creates no file; the `exec` below starts the opening.
    expect(fs.existsSync(dbPath)).toBe(false);
    await connection.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'eins');");
    await connection.close();

    const key = storage.hardened.values.get(databaseKeyStorageKey);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(logs[0]).toBe(`📂 Database path: ${dbPath}`);
    // A plaintext SQLite file begins with this 16-byte header, 15 characters and a zero byte.
    // Decoding as latin1 maps each byte to one character, so no byte is lost in the comparison.
    const head = fs.readFileSync(dbPath).subarray(0, 16).toString('latin1');
    expect(head).not.toBe('SQLite format 3\0');
    expect(logs.join('\n')).not.toContain(key);

    // The oracle opens it with nothing but the key.
    const oracle = new Oracle(dbPath);
    oracle.exec(`PRAGMA key = '${key}'`);
    expect(oracle.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 1, b: 'eins' }]);
    expect(oracle.pragma('cipher_page_size', { simple: true })).toBe('4096');
    oracle.close();
  });

  it('opens a file that SQLCipher 4 wrote, including empty blobs', async () => {
    // `x''` is a blob of length 0 and differs from NULL; `typeof` in the query below tells the two
    // apart on the engine's side.
    oracleWrite(dbPath, keyA, "CREATE TABLE z (a TEXT, b BLOB); INSERT INTO z VALUES ('hallo', x''), ('leer', NULL);");
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, keyA);
    const connection = connect(storage);
    const result = await connection.query({ sql: 'SELECT a, b, typeof(b) FROM z ORDER BY a', method: 'all' });
    expect(result.rows).toEqual([
      ['hallo', new Uint8Array(), 'blob'],
      ['leer', null, 'null'],
    ]);
  });

  it('keeps an empty blob empty on the way in', async () => {
    const storage = memorySecureStorage();
    const connection = connect(storage);
    await connection.exec('CREATE TABLE b (v BLOB)');
    // SQLite binds NULL when a blob is passed as a null pointer, which is an easy result for zero
    // bytes. The row would then read `null` instead of `blob` with length 0.
    await connection.query({ sql: 'INSERT INTO b VALUES (?)', params: [new Uint8Array()], method: 'run' });
    const result = await connection.query({ sql: 'SELECT typeof(v), length(v) FROM b', method: 'all' });
    expect(result.rows).toEqual([['blob', 0]]);
  });

  it('refuses a wrong key and leaves the file byte-identical', async () => {
    oracleWrite(dbPath, keyA, 'CREATE TABLE t (a); INSERT INTO t VALUES (1);');
    const before = sha256(dbPath);
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, keyB);
    const connection = connect(storage);
    // Turning the rejection into a value keeps the error object itself, so that the second
    // statement can be checked for raising that very object.
    const failure = await connection.query({ sql: 'SELECT 1' }).catch((error) => error);
    expect(failure).toBeInstanceOf(DatabaseKeyMismatchException);
    expect(failure.message).toBe(
      'DatabaseKeyMismatchException: the stored key does not open the encrypted database (file is not a database). The file is kept as-is; no data was modified.',
    );
    expect(failure.message).not.toContain(keyB);
    // The failed opening is kept: the next statement fails the same way.
    await expect(connection.query({ sql: 'SELECT 1' })).rejects.toBe(failure);
    expect(sha256(dbPath)).toBe(before);
  });

  it('names a damaged file as damaged, not as a wrong key, and leaves it byte-identical', async () => {
    // The schema spans many pages; the file is cut after its second page.
    const tables = Array.from({ length: 200 }, (_, i) => `CREATE TABLE t${i} (a, b, c, d${'x'.repeat(50)});`);
    // Each table stores nearly 80 characters of SQL in the schema, so 200 tables need over 15,000
    // bytes, well beyond the 8,192 that remain after the cut.
    oracleWrite(dbPath, keyA, tables.join(''));
    // The first page stays whole, so the key still proves right and the failure comes from the
    // missing schema pages.
    fs.truncateSync(dbPath, 2 * 4096);
    const before = sha256(dbPath);
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, keyA);
    const failure = await connect(storage)
      .query({ sql: 'SELECT 1' })
      .catch((error) => error);
    expect(failure).toBeInstanceOf(DatabaseCorruptException);
    expect(failure.message).toBe(
      'DatabaseCorruptException: the database file is damaged (database disk image is malformed). The file is kept as-is; no data was modified.',
    );
    expect(sha256(dbPath)).toBe(before);
  });

  it.each([
    ['upper-case digits', keyA.toUpperCase()],
    ['63 characters', keyA.slice(1)],
    ['65 characters', `${keyA}0`],
    ['empty', ''],
    ['a quote', `${keyA.slice(0, 63)}'`],
  ])('refuses a stored key with %s', async (_label, key) => {
    const storage = memorySecureStorage();
    // The key goes straight into the store, as if saved earlier. Upper-case digits are refused
    // although they name the same hex value, and 63 or 65 characters miss the length by one.
    storage.hardened.values.set(databaseKeyStorageKey, key);
    await expect(connect(storage).query({ sql: 'SELECT 1' })).rejects.toBe(InvalidDatabaseKeyException.instance);
    expect(fs.existsSync(dbPath)).toBe(true);
  });

  it.each([
    ['an encrypted file', () => oracleWrite(dbPath, keyA, 'CREATE TABLE t (a)')],
    ['an empty file', () => fs.writeFileSync(dbPath, '')],
    ['a 10-byte file', () => fs.writeFileSync(dbPath, 'SQLite for')],
  ])('refuses to make a key beside %s', async (_label, make) => {
    // The file is made inside the test because the table of cases is built before `beforeEach` has
    // set `dbPath`.
    make();
    const before = sha256(dbPath);
    const storage = memorySecureStorage();
    await expect(connect(storage).query({ sql: 'SELECT 1' })).rejects.toBe(MissingDatabaseKeyException.instance);
    // A new key stored here could not fit the encrypted file, and the next opening would find it
    // and report a mismatch instead of a missing key. Any existing file counts, even one of 0
    // bytes.
    expect(storage.hardened.values.size).toBe(0);
    expect(sha256(dbPath)).toBe(before);
  });

  it('opens a short existing file with a stored key', async () => {
    // The same empty file that blocks making a new key is accepted once a key is stored, and
    // becomes an encrypted database.
    fs.writeFileSync(dbPath, '');
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, keyA);
    const connection = connect(storage);
    await connection.exec('CREATE TABLE t (a)');
    await connection.close();
    const oracle = new Oracle(dbPath);
    oracle.exec(`PRAGMA key = '${keyA}'`);
    expect(oracle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 't' }]);
    oracle.close();
  });

  it('fails with the file system error when the file cannot be looked up, and makes no key', async () => {
    // A folder that is a link to itself: every look-up below it fails with ELOOP.
    const loop = path.join(folder.dir, 'loop');
    fs.symlinkSync(loop, loop);
    const storage = memorySecureStorage();
    // The path differs from `dbPath`, so `connect` cannot be used and the connection is added to
    // the closing list by hand.
    const connection = nodeConnection(path.join(loop, 'tessaldo.db'), storage);
    open.push(connection);
    await expect(connection.query({ sql: 'SELECT 1' })).rejects.toThrow('ELOOP');
    // A failed look-up must not pass for an absent file, or a key would be made beside a file that
    // may exist.
    expect(storage.hardened.values.size).toBe(0);
  });

  it('fails with the storage error when the key cannot be read', async () => {
    const storage = memorySecureStorage();
    storage.hardened.failWith = new Error('store locked');
    await expect(connect(storage).query({ sql: 'SELECT 1' })).rejects.toThrow('store locked');
  });

  it('reports the tables changed by each commit', async () => {
    const connection = connect();
    await connection.exec('CREATE TABLE a (v); CREATE TABLE "we""ird" (v)');
    const seen: string[][] = [];
    // Listening starts after the tables exist, so their creation is not in `seen`.
    connection.onChanges((tables) => seen.push(tables));
    await connection.query({ sql: 'INSERT INTO a VALUES (1)', method: 'run' });
    // A batch is one transaction by default, so its two writes give one report naming both tables.
    // The doubled quote in the SQL arrives as a single one: `we"ird`.
    await connection.batch([
      { sql: 'insert into "we""ird" values (2)', method: 'run' },
      { sql: 'update a set v = 3', method: 'run' },
    ]);
    await connection.query({ sql: 'BEGIN', method: 'run' });
    await connection.query({ sql: 'DELETE FROM a', method: 'run' });
    // The delete sits in an open transaction and is not reported yet; the rollback and the read
    // below must add nothing either.
    expect(seen).toEqual([['a'], ['we"ird', 'a']]);
    await connection.query({ sql: 'ROLLBACK', method: 'run' });
    await connection.query({ sql: 'SELECT * FROM a', method: 'all' });
    expect(seen).toHaveLength(2);
  });

  it('rolls a failing batch back whole', async () => {
    const connection = connect();
    await connection.exec('CREATE TABLE a (v NOT NULL)');
    await expect(
      connection.batch([
        { sql: 'INSERT INTO a VALUES (1)', method: 'run' },
        { sql: 'INSERT INTO a VALUES (NULL)', method: 'run' },
      ]),
    ).rejects.toThrow('NOT NULL constraint failed');
    // The first insert was valid by itself, so a count of 0 shows that it was undone with the
    // second.
    expect((await connection.query({ sql: 'SELECT count(*) FROM a' })).rows).toEqual([[0]]);
  });
});
