// The browser's database worker: a dedicated module Worker that owns the
// encrypted file in OPFS. It speaks the same messages as the Node worker.
//
// Engine: the WebAssembly build of SQLite3 Multiple Ciphers. The pool VFS
// is registered first and then wrapped by the cipher VFS; the file is
// opened through the wrapper, since the pool alone cannot carry a key.

import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { ensureCipherLibrary } from '../core/database/connection/cipher_library';
import { guardFileMethods, reportSmallSectors } from '../core/database/connection/guarded_vfs';
import { browserFreeSpace, openOpfsPool } from '../core/database/connection/opfs_pool';
import type { Request, WorkerMessage } from '../core/database/connection/protocol';
import { type CipherModule, cipherVfsEngines, resultCodeName, vfsFiles } from '../core/database/connection/wasm_engine';
import { DatabaseWorkerHost } from '../core/database/connection/worker_host';

const scope = self as unknown as {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
};
const post = (message: WorkerMessage) => scope.postMessage(message);

async function start(): Promise<DatabaseWorkerHost> {
  ensureCipherLibrary(undefined, (line) => post({ type: 'log', line }));
  const module = (await ModuleFactory({ locateFile: () => wasmUrl })) as CipherModule;
  const sqlite3 = SQLite.Factory(module);
  // A full storage or a failing access handle answers SQLite with a result code, never an exception.
  const pool = guardFileMethods(reportSmallSectors(await openOpfsPool(module)), (method, code, error) =>
    post({ type: 'log', line: `⚠️ AppDatabase: ${method} failed (${resultCodeName(code)}): ${errorText(error)}` }),
  );
  return new DatabaseWorkerHost(vfsFiles(pool), cipherVfsEngines(sqlite3, module, pool), post, browserFreeSpace);
}

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

const ready = start();

// Requests wait for the start; they are handed on in the order they came.
scope.onmessage = (event) => {
  const request = event.data;
  ready.then(
    (host) => host.receive(request),
    (error: unknown) =>
      post({
        id: request.id,
        ok: false,
        error: {
          name: error instanceof Error ? error.name : 'Error',
          message: `The database worker could not start: ${error instanceof Error ? error.message : String(error)}`,
        },
      }),
  );
};
