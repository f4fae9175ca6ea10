// A mirror for benchmarks: an encrypted database in a temporary folder behind
// the real database worker, with its store and queue, switched offline so that
// repositories answer from the mirror without asking a server.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderFilter } from '../../src/core/backend/filter_builder';
import type { RepositoryBackend } from '../../src/core/data/base_repository';
import { AppDatabase } from '../../src/core/database/app_database';
import { openConnection } from '../../src/core/database/connection/database_connection';
import { startNodeDatabaseWorker } from '../../src/core/database/connection/node_driver';
import { memorySecureStorage } from '../../src/core/database/testing/memory_secure_storage';
import { LocalRecordStore } from '../../src/core/mirror/local_record_store';
import { SyncQueueManager } from '../../src/core/mirror/sync_queue_manager';

export const quiet = () => undefined;

export function openOfflineMirror() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-bench-'));
  const connection = openConnection({
    databasePath: path.join(dir, 'tessaldo.db'),
    storage: memorySecureStorage(),
    startWorker: () => startNodeDatabaseWorker(quiet),
    log: quiet,
  });
  const database = new AppDatabase(connection, quiet);
  const store = new LocalRecordStore(database, new SyncQueueManager(database, undefined, quiet), quiet);
  store.isOnline = () => false;
  /** A backend client that is never reached: every read is answered by the mirror. */
  const offlineBackend = {
    currentUser: null,
    client: { authStore: { record: null, isValid: false } },
    buildFilter: renderFilter,
  } as unknown as RepositoryBackend;
  return {
    dir,
    connection,
    database,
    store,
    offlineBackend,
    async close() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
