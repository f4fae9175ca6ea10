/*
 * Runs the WebAssembly cipher engine through the real driver and worker host over files held in
 * memory. A native SQLCipher build serves as an independent judge: it opens files the engine wrote
 * and writes files the engine must open. The tests cover the file format, bound values and errors,
 * then the conversion of plaintext databases, then the raw file operations beneath both. The
 * engine, the temporary folder and the log are made anew before each test, so stored files outlive
 * a driver within one test but never reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import Oracle from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseKeyMismatchException } from '../exceptions';
import { inThreadWorkerDriver } from '../testing/in_thread_worker';
import { tempFolder } from '../testing/node_fixture';
import { type WasmMemoryEngine, wasmMemoryEngine } from '../testing/wasm_memory_engine';
import type { WorkerDriver } from './driver';
import { migrationBackupSuffix, migrationTempSuffix } from './plaintext_migration';

const keyA = '0123456789abcdef'.repeat(4);
const keyB = 'fedcba9876543210'.repeat(4);
const file = 'tessaldo.db';

let engine: WasmMemoryEngine;
let folder: ReturnType<typeof tempFolder>;
let logs: string[];

/** The real driver and worker host over the WebAssembly engine, without a thread between them. */
function driver(): WorkerDriver {
  return inThreadWorkerDriver(engine.files, engine.engines, { log: (line) => logs.push(line) });
}

/**
 * Each call builds a new driver over the same stored files, so a second call within a test reopens
 * what the first one left behind.
 */
async function opened(key = keyA): Promise<WorkerDriver> {
  const d = driver();
  await d.inspect(file);
  await d.open(file, key);
  return d;
}

/** Writes the memory file to disk for the oracle. */
function toDisk(bytes: Uint8Array | null): string {
  // The random suffix keeps several copies within one folder apart.
  const target = path.join(folder.dir, `copy-${Math.random().toString(36).slice(2)}.db`);
  fs.writeFileSync(target, bytes ?? new Uint8Array());
  return target;
}

beforeEach(async () => {
  engine = await wasmMemoryEngine();
  folder = tempFolder();
  logs = [];
});

afterEach(() => folder.cleanup());

describe('WebAssembly cipher engine', () => {
  it('writes a SQLCipher 4 file that the oracle opens with only the key, empty blobs included', async () => {
    const d = await opened();
    await d.exec('CREATE TABLE t (a INTEGER, b BLOB, c TEXT)');
    // The values pick different binding paths. 2 ** 40 is a safe integer that does not survive `|
    // 0`, so it is bound as 64-bit; the empty array takes the malloc path that keeps it a blob
    // instead of NULL.
    await d.batch([
      { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: [1, new Uint8Array(), 'leer'], method: 'run' },
      { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: [2, new Uint8Array([7, 8]), 'zwei'], method: 'run' },
      { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: [2 ** 40, null, 'gross'], method: 'run' },
    ]);
    const ours = await d.query({ sql: 'SELECT a, b, typeof(b) FROM t ORDER BY c', method: 'all' });
    // Sorted by c, 'gross' comes before 'leer' and 'zwei', so the 2 ** 40 row is first. typeof(b)
    // is selected because it tells an empty blob from NULL inside SQLite itself.
    expect(ours.rows).toEqual([
      [2 ** 40, null, 'null'],
      [1, new Uint8Array(), 'blob'],
      [2, new Uint8Array([7, 8]), 'blob'],
    ]);
    const salt = (await d.query({ sql: 'PRAGMA cipher_salt', method: 'all' })).rows[0][0];
    expect(salt).toMatch(/^[0-9A-F]{32}$/);
    expect(salt).not.toMatch(/^0+$/);
    await d.close();

    const bytes = engine.bytes(file);
    // A plaintext database begins with exactly these 16 bytes, so finding them here would mean
    // that the file was stored unencrypted.
    expect(Buffer.from(bytes?.subarray(0, 16) ?? []).toString('latin1')).not.toBe('SQLite format 3\0');
    const oracle = new Oracle(toDisk(bytes));
    oracle.exec(`PRAGMA key = '${keyA}'`);
    expect(oracle.prepare('SELECT a, typeof(b) AS t, length(b) AS n FROM t ORDER BY a').all()).toEqual([
      { a: 1, t: 'blob', n: 0 },
      { a: 2, t: 'blob', n: 2 },
      { a: 2 ** 40, t: 'null', n: null },
    ]);
    oracle.close();
  });

  it('opens a file that SQLCipher 4 wrote', async () => {
    const written = path.join(folder.dir, 'oracle.db');
    const oracle = new Oracle(written);
    oracle.exec(`PRAGMA key = '${keyA}'`);
    oracle.exec("CREATE TABLE z (a TEXT, b BLOB); INSERT INTO z VALUES ('hallo', x''), ('leer', NULL);");
    oracle.close();
    engine.put(file, fs.readFileSync(written));

    const d = await opened();
    const result = await d.query({ sql: 'SELECT a, b, typeof(b) FROM z ORDER BY a', method: 'all' });
    expect(result.rows).toEqual([
      ['hallo', new Uint8Array(), 'blob'],
      ['leer', null, 'null'],
    ]);
    await d.close();
  });

  it('refuses a wrong key and leaves the bytes as they were', async () => {
    const d = await opened();
    await d.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1);');
    await d.close();
    const before = engine.bytes(file);

    // The catch turns the rejection into a value, so that several checks can look at the same
    // error. Had the open succeeded, the value would be a driver and the next check would fail.
    const error = await opened(keyB).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseKeyMismatchException);
    // The worker host replaces the key it was given with a placeholder in error texts before they
    // are posted.
    expect(String(error)).not.toContain(keyB);
    expect(engine.bytes(file)).toEqual(before);
  });

  it('reports SQLite errors with their code names', async () => {
    const d = await opened();
    await d.exec('CREATE TABLE u (a TEXT PRIMARY KEY)');
    await d.query({ sql: 'INSERT INTO u VALUES (?)', params: ['x'], method: 'run' });
    // resultCodeName keeps only the low byte, so an extended code such as 1555 is also reported by
    // its primary code, 19.
    await expect(d.query({ sql: 'INSERT INTO u VALUES (?)', params: ['x'], method: 'run' })).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT',
    });
    // The cached statement is usable after its failure.
    await d.query({ sql: 'INSERT INTO u VALUES (?)', params: ['y'], method: 'run' });
    // The two rows are 'x' and 'y'; the refused duplicate added none.
    expect((await d.query({ sql: 'SELECT count(*) FROM u', method: 'all' })).rows).toEqual([[2]]);
    await expect(d.query({ sql: 'SELECT 1; SELECT 2', method: 'all' })).rejects.toThrow('more than one statement');
    await d.close();
  });
});

describe('plaintext conversion over the VFS files', () => {
  async function plaintextFile(): Promise<void> {
    // Opening through the engine factory skips the worker's cipher setup. No key is set, so the
    // file is stored as plaintext.
    const plain = await engine.engines.open(file);
    // The second table is named b"q, which makes the conversion quote an awkward identifier
    // correctly.
    await plain.exec(
      'CREATE TABLE a (x); INSERT INTO a VALUES (1), (2); CREATE TABLE "b""q" (y); INSERT INTO "b""q" VALUES (\'z\');',
    );
    await plain.close();
  }

  it('converts a plaintext file in place and leaves no side file', async () => {
    await plaintextFile();
    // Inspecting only reads the file; the conversion happens in the open that follows.
    expect((await driver().inspect(file)).plaintext).toBe(true);
    const d = await opened();
    expect((await d.query({ sql: 'SELECT count(*) FROM a', method: 'all' })).rows).toEqual([[2]]);
    await d.close();
    // Two rows in the first table and one in the second make the three.
    expect(logs).toContain('🔐 migrated plaintext database to SQLCipher (2 tables, 3 rows)');
    expect(engine.bytes(file + migrationTempSuffix)).toBeNull();
    expect(engine.bytes(file + migrationBackupSuffix)).toBeNull();

    const oracle = new Oracle(toDisk(engine.bytes(file)));
    oracle.exec(`PRAGMA key = '${keyA}'`);
    expect(oracle.prepare('SELECT y FROM "b""q"').all()).toEqual([{ y: 'z' }]);
    oracle.close();
  });

  it('restores the backup when the file is missing, and deletes a stale backup beside an encrypted file', async () => {
    await plaintextFile();
    // Sets up what an interrupted conversion can leave: the backup is there, the main file is
    // gone, and the temporary file holds three meaningless bytes.
    await engine.files.copy(file, file + migrationBackupSuffix);
    await engine.files.remove(file);
    engine.put(file + migrationTempSuffix, new Uint8Array([1, 2, 3]));
    const d = await opened();
    expect(logs).toContain('↩️ restored plaintext database from interrupted migration');
    await d.close();

    const plainCopy = engine.bytes(file);
    engine.put(file + migrationBackupSuffix, plainCopy ?? new Uint8Array());
    // The first open has already converted the file, so this one meets an encrypted database with
    // a backup beside it.
    const again = await opened();
    await again.close();
    expect(logs).toContain('↩️ deleted leftover plaintext backup of a completed migration');
    expect(engine.bytes(file + migrationBackupSuffix)).toBeNull();
  });
});

describe('VFS file operations', () => {
  it('copies over a larger file, writes at an offset, and answers sizes and heads of raw bytes', async () => {
    // The copy moves 1 MiB at a time, so this length takes two full chunks and one of 17 bytes.
    // The pattern repeats every 251 bytes, which does not divide the chunk size, so a chunk put in
    // another's place would show.
    const bytes = new Uint8Array(2 * (1 << 20) + 17).map((_, i) => i % 251);
    engine.put('from.db', bytes);
    expect(await engine.files.size('from.db')).toBe(bytes.length);
    expect(await engine.files.readHead('from.db', 4)).toEqual(new Uint8Array([0, 1, 2, 3]));
    // The target starts out nearly 1 MiB longer than the source. Without the truncation at the end
    // of the copy, its old tail would remain.
    engine.put('to.db', new Uint8Array(3 * (1 << 20)));
    await engine.files.copy('from.db', 'to.db');
    expect(Buffer.from(engine.bytes('from.db') ?? []).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(engine.bytes('to.db') ?? []).equals(Buffer.from(bytes))).toBe(true);
    expect(await engine.files.size('missing.db')).toBe(-1);
    await engine.files.remove('missing.db');
    await expect(engine.files.copy('missing.db', 'x.db')).rejects.toThrow('does not exist');
    // The first write creates the file and leaves bytes 0 to 3 as zeros. The second replaces only
    // byte 0 and must not shorten the file, which gives six bytes.
    await engine.files.write('marker', 4, new Uint8Array([7, 8]));
    await engine.files.write('marker', 0, new Uint8Array([1]));
    expect(engine.bytes('marker')).toEqual(new Uint8Array([1, 0, 0, 0, 7, 8]));
  });
});
