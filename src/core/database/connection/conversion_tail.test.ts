import { describe, expect, it } from 'vitest';
import { inThreadWorkerDriver } from '../testing/in_thread_worker';
import { wasmMemoryEngine } from '../testing/wasm_memory_engine';
import type { FileOps } from './engine';
import { migratePlaintextDatabase, migrationTempSuffix } from './plaintext_migration';

// The browser's file layer copies the encrypted copy over the plaintext in
// place and truncates at the end. A plaintext with free pages is longer than
// its compact encrypted copy, so a swap cut short before that truncation
// leaves the plaintext's tail behind the encrypted pages. Whatever the cut,
// the next start must leave no byte of the old plaintext in the file.

const key = '0123456789abcdef'.repeat(4);
const file = 'tessaldo.db';
const page = 4096;
const secret = 'Geheimnis-';

class Cut extends Error {
  constructor() {
    super('cut short');
  }
}

/** The files, with the swap's copy over the database stopped after `length` bytes, untruncated. */
function cutSwap(files: FileOps, length: (size: number) => number): FileOps {
  let stopped = false;
  const guard = <A extends unknown[], R>(action: (...args: A) => Promise<R>) => {
    return async (...args: A): Promise<R> => {
      if (stopped) throw new Cut();
      return action(...args);
    };
  };
  return {
    exists: guard(files.exists),
    size: guard(files.size),
    readHead: guard(files.readHead),
    remove: guard(files.remove),
    write: guard(files.write),
    copy: guard(async (from, to) => {
      if (!(from.endsWith(migrationTempSuffix) && to === file)) return files.copy(from, to);
      const source = await files.readHead(from, Number.MAX_SAFE_INTEGER);
      await files.write(to, 0, source.subarray(0, length(source.length)));
      stopped = true;
      throw new Cut();
    }),
  };
}

describe('a swap cut short before its truncation', () => {
  it.each([
    ['nothing copied', () => 0],
    ['one page copied', () => page],
    ['half copied', (size: number) => Math.floor(size / page / 2) * page],
    ['all but one page copied', (size: number) => size - page],
    ['every byte copied, not truncated', (size: number) => size],
  ])(
    'leaves no plaintext byte in the file after the next start: %s',
    async (_, length) => {
      const engine = await wasmMemoryEngine();
      const plain = await engine.engines.open(file);
      await plain.exec(
        `CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); BEGIN;
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500)
       INSERT INTO notes (text) SELECT '${secret}' || i || printf('%.300c', 'x') FROM n;
       COMMIT; DELETE FROM notes WHERE id > 300;`,
      );
      await plain.close();
      const old = engine.bytes(file) ?? new Uint8Array();
      const oldPages = new Set<string>();
      for (let at = 0; at < old.length; at += page)
        oldPages.add(Buffer.from(old.subarray(at, at + page)).toString('hex'));

      await expect(
        migratePlaintextDatabase(cutSwap(engine.files, length), engine.engines, file, key, () => undefined),
      ).rejects.toThrow('cut short');

      const driver = inThreadWorkerDriver(engine.files, engine.engines);
      await driver.open(file, key);
      expect((await driver.query({ sql: 'SELECT count(*) FROM notes', method: 'all' })).rows).toEqual([[300]]);
      await driver.close();

      const result = engine.bytes(file) ?? new Uint8Array();
      expect(result.length).toBeLessThan(old.length);
      expect(Buffer.from(result).includes(Buffer.from(secret))).toBe(false);
      for (let at = 0; at < result.length; at += page) {
        expect(oldPages.has(Buffer.from(result.subarray(at, at + page)).toString('hex')), `page at ${at}`).toBe(false);
      }
      expect(engine.bytes(file + migrationTempSuffix)).toBeNull();
    },
    60_000,
  );
});
