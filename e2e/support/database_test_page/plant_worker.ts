// Writes a plaintext database file into the OPFS pool, as an earlier
// installation left it, for the browser tests of the conversion.
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { openOpfsPool } from '../../../src/core/database/connection/opfs_pool';
import { type CipherModule, cipherVfsEngines, vfsFiles } from '../../../src/core/database/connection/wasm_engine';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ rows: number }>) => void) | null;
};

scope.onmessage = async (event) => {
  try {
    const module = (await ModuleFactory({ locateFile: () => wasmUrl })) as CipherModule;
    const sqlite3 = SQLite.Factory(module);
    const pool = await openOpfsPool(module);
    // The file of an earlier round goes; the key in secure storage stays.
    for (const file of ['tessaldo.db', 'tessaldo.db-journal']) await vfsFiles(pool).remove(file);
    const engine = await cipherVfsEngines(sqlite3, module, pool).open('tessaldo.db');
    await engine.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); BEGIN;');
    const filler = 'x'.repeat(1000);
    for (let i = 0; i < event.data.rows; i++)
      await engine.run('INSERT INTO notes (text) VALUES (?)', [`Notiz ${i} ${filler}`]);
    await engine.exec('COMMIT;');
    await engine.close();
    await pool.close();
    scope.postMessage({ ok: true });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
