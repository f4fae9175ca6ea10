/*
 * Converts a plaintext database to an encrypted one in an in-memory file store whose free room the
 * test sets. Each start goes through the worker driver, as a start of the app does, and answers
 * either the row count or the error. Two starts with too little room must leave the plaintext as
 * it was, and a third with enough room must convert it.
 */
import { describe, expect, it } from 'vitest';
import { PlaintextMigrationException } from '../exceptions';
import { inThreadWorkerDriver } from '../testing/in_thread_worker';
import { type WasmMemoryEngine, wasmMemoryEngine } from '../testing/wasm_memory_engine';
import { conversionSpaceNeeded, type FreeSpace } from './plaintext_migration';

// The conversion of a plaintext file on a storage with little room left,
// over the browser's (guarded) file layer.

const key = '0123456789abcdef'.repeat(4);
const file = 'tessaldo.db';
const rows = 3000;

/**
 * Opened without a key, so the file is plain SQLite. Each of the 3000 rows carries 400 filler
 * characters, which makes the file larger than 1.2 million bytes.
 */
async function plaintext(engine: WasmMemoryEngine): Promise<Uint8Array> {
  const plain = await engine.engines.open(file);
  await plain.exec(
    `CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); BEGIN;
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
     INSERT INTO notes (text) SELECT 'Notiz ' || i || printf('%.400c', 'x') FROM n; COMMIT;`,
  );
  await plain.close();
  return engine.bytes(file) ?? new Uint8Array();
}

/** One start of the app: repair, conversion, opening; answers the row count or the failure. */
async function start(engine: WasmMemoryEngine, freeSpace: FreeSpace, logs: string[]): Promise<number | Error> {
  const driver = inThreadWorkerDriver(engine.files, engine.engines, { freeSpace, log: (line) => logs.push(line) });
  try {
    await driver.open(file, key);
    return Number((await driver.query({ sql: 'SELECT count(*) FROM notes', method: 'all' })).rows[0][0]);
  } catch (error) {
    // The error is answered as a value, so that the test can look at its type, its flag and its
    // text.
    return error as Error;
  } finally {
    // A failing close is ignored, because an error thrown in `finally` would replace the result or
    // failure already on its way out.
    await driver.close().catch(() => undefined);
  }
}

/**
 * Lists the suffixes whose file exists; [''] means that only the database itself is left, with no
 * journal, temporary copy, backup or marker.
 */
const files = (engine: WasmMemoryEngine) =>
  ['', '-journal', '.enc-tmp', '.enc-tmp-journal', '.plain-bak', '.migration'].filter(
    (suffix) => engine.bytes(file + suffix) !== null,
  );

describe('a conversion on a storage with little room', () => {
  it.each([
    ['the estimate says so: it is not begun', true],
    ['the estimate is wrong: the copy runs out of room', false],
  ])(
    'keeps the plaintext, says the storage is full, and converts once room is back (%s)',
    async (_, honest) => {
      const engine = await wasmMemoryEngine({ guarded: true });
      const before = await plaintext(engine);
      const needed = conversionSpaceNeeded(before.length);
      const room = Math.floor(before.length / 2);
      // Half the plaintext's size can't hold a second full copy, so the export is bound to run out
      // of room.
      engine.storage.setFree(room);
      const logs: string[] = [];
      for (let attempt = 0; attempt < 2; attempt++) {
        // The honest case reports the real room and is refused beforehand. The other reports null,
        // which gives nothing to refuse on, so the conversion begins and fails while writing.
        const failure = await start(engine, async () => (honest ? room : null), logs);
        expect(failure).toBeInstanceOf(PlaintextMigrationException);
        expect((failure as PlaintextMigrationException).storageFull).toBe(true);
        expect(String(failure)).toMatch(
          honest
            ? /not enough free storage to encrypt the database \([\d.]+ MiB needed, [\d.]+ MiB free\); plaintext kept, the conversion is tried again at the next start$/
            : /export failed, plaintext kept: database or disk is full$/,
        );
        // Checked after both attempts, so the second start also shows that the first left nothing
        // harmful behind.
        expect(engine.bytes(file)).toEqual(before);
        expect(files(engine)).toEqual(['']);
      }

      // Exactly the needed amount must be enough, both as the reported and as the real room.
      engine.storage.setFree(needed);
      expect(await start(engine, async () => needed, logs)).toBe(rows);
      expect(logs).toContain(`🔐 migrated plaintext database to SQLCipher (1 tables, ${rows} rows)`);
      expect(files(engine)).toEqual(['']);
      // A plain SQLite file begins with this 16-byte text; an encrypted SQLCipher file has its
      // salt there.
      expect(
        Buffer.from(engine.bytes(file) ?? [])
          .subarray(0, 16)
          .toString('latin1'),
      ).not.toBe('SQLite format 3\0');
    },
    60_000,
  );
});
