import path from 'node:path';
import { AppDatabase } from '../core/database/app_database';
import { databaseKeyStorageKey } from '../core/database/key_manager';
import { memorySecureStorage } from '../core/database/testing/memory_secure_storage';
import { nodeConnection, tempFolder } from '../core/database/testing/node_fixture';
import { LocalRecordStore } from '../core/mirror/local_record_store';
import { SyncQueueManager } from '../core/mirror/sync_queue_manager';
import type { Clock } from '../core/utils/clock';

const testKey = 'a1b2c3d4'.repeat(8);

/**
 * An encrypted database in a temp folder with a store and queue over it
 * (on the given device clock, else the system's); `close` removes it.
 */
export interface MirrorFixture {
  database: AppDatabase;
  queue: SyncQueueManager;
  store: LocalRecordStore;
  logs: string[];
  close(): Promise<void>;
}

export function openMirror(clock?: Clock): MirrorFixture {
  const folder = tempFolder();
  const storage = memorySecureStorage();
  storage.hardened.values.set(databaseKeyStorageKey, testKey);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const database = new AppDatabase(nodeConnection(path.join(folder.dir, 'tessaldo.db'), storage, logs), log);
  const queue = new SyncQueueManager(database, undefined, log, clock);
  const store = new LocalRecordStore(database, queue, log);
  return {
    database,
    queue,
    store,
    logs,
    close: async () => {
      await database.close();
      folder.cleanup();
    },
  };
}

/** Marks a queued operation as sent, as a push does before its answer arrives. */
export async function markSent(fixture: MirrorFixture, operationId: number): Promise<void> {
  await fixture.database.connection.query({
    sql: 'UPDATE sync_queue SET last_attempt_at = 1 WHERE id = ?',
    params: [operationId],
    method: 'run',
  });
}

/** The two ways a repository works: straight to the backend, or through the offline mirror. */
export const backendOrMirror = [
  ['backend', false],
  ['offline mirror', true],
] as const;

/** A store for a repository: none (the backend answers), or a fresh mirror. */
export function storeFor(mirrored: boolean): { store: LocalRecordStore | null; close(): Promise<void> } {
  if (!mirrored) return { store: null, close: async () => undefined };
  const mirror = openMirror();
  return { store: mirror.store, close: () => mirror.close() };
}
