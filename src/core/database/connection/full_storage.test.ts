import { describe, expect, it } from 'vitest';
import { DatabaseStorageFullException } from '../exceptions';
import { databaseKeyStorageKey } from '../key_manager';
import { inThreadWorkerDriver } from '../testing/in_thread_worker';
import { memorySecureStorage } from '../testing/memory_secure_storage';
import { type WasmMemoryEngine, wasmMemoryEngine } from '../testing/wasm_memory_engine';
import { type DatabaseConnection, openConnection } from './database_connection';

// The browser's file layer (a JavaScript VFS under the cipher VFS) on a
// storage that fills up at every write in turn: the write that does not fit
// fails as a full storage, and nothing else is lost.

const key = '0123456789abcdef'.repeat(4);
const file = 'tessaldo.db';

function connect(engine: WasmMemoryEngine): DatabaseConnection {
  const storage = memorySecureStorage();
  storage.hardened.values.set(databaseKeyStorageKey, key);
  return openConnection({
    databasePath: file,
    storage,
    log: () => undefined,
    startWorker: () => {
      return inThreadWorkerDriver(engine.files, engine.engines);
    },
  });
}

const filler = 'x'.repeat(700);

/** Ten notes and one queue entry per change, as a feature's write with its queued operation. */
function change(connection: DatabaseConnection, n: number): Promise<void> {
  return connection.transaction(async (scope) => {
    for (let i = 0; i < 10; i++) {
      scope.run({ sql: 'INSERT INTO notes (text) VALUES (?)', params: [`${n}-${i} ${filler}`], method: 'run' });
    }
    scope.run({ sql: 'INSERT INTO queue (op) VALUES (?)', params: [`change ${n}`], method: 'run' });
  });
}

async function counts(connection: DatabaseConnection): Promise<unknown[]> {
  const result = await connection.query({
    sql: 'SELECT (SELECT count(*) FROM notes), (SELECT count(*) FROM queue), (SELECT group_concat(integrity_check) FROM pragma_integrity_check)',
    method: 'all',
  });
  return result.rows[0];
}

describe('a storage that fills up', () => {
  it('fails only the write that does not fit, at every write in turn, and works again once room is freed', async () => {
    const engine = await wasmMemoryEngine({ guarded: true });
    let connection = connect(engine);
    await connection.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); CREATE TABLE queue (op TEXT);');
    let stored = 0;
    let rounds = 0;
    // Each round the storage fills one write later into the round's changes.
    for (let cut = 1; ; cut++) {
      engine.storage.fullFromWrite(cut);
      let failure: unknown = null;
      for (let attempt = 0; attempt < 3 && failure === null; attempt++) {
        failure = await change(connection, stored).then(
          () => null,
          (error: unknown) => error,
        );
        if (failure === null) stored += 1;
      }
      if (failure === null) break;
      rounds += 1;
      const at = `storage full from write ${cut}`;
      expect(failure, at).toBeInstanceOf(DatabaseStorageFullException);
      expect(connection.storageFull, at).toBe(true);
      expect(await counts(connection), at).toEqual([stored * 10, stored, 'ok']);
      // Still full: the next write fails the same way and leaves the rest.
      await expect(change(connection, -1), at).rejects.toBeInstanceOf(DatabaseStorageFullException);

      // Room again: the same connection writes, no restart.
      engine.storage.setFree(null);
      await change(connection, stored);
      stored += 1;
      expect(connection.storageFull, at).toBe(false);
      await connection.close();

      // The next start, on a storage that is full again, opens with every row.
      engine.storage.fullFromWrite(1);
      connection = connect(engine);
      expect(await counts(connection), at).toEqual([stored * 10, stored, 'ok']);
      engine.storage.setFree(null);
    }
    await connection.close();
    expect(rounds).toBeGreaterThan(20);
  }, 120_000);
});
