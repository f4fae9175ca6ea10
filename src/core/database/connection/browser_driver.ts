import type { SecureStorage } from '@/platform/secure_storage';
import { type DatabaseConnection, databaseFileName } from './database_connection';
import { databaseOwnership } from './database_ownership';
import { type LogSink, WorkerDriver } from './driver';
import { openPlatformConnection } from './platform_connection';
import type { Request, WorkerMessage } from './protocol';

/**
 * Starts the browser's database worker (a dedicated module Worker that owns
 * the file in OPFS) and answers the driver that talks to it. When the worker
 * itself fails (its script does not load), every request still open fails
 * with that error instead of waiting for ever.
 */
export function startBrowserDatabaseWorker(log?: LogSink): WorkerDriver {
  const worker = new Worker(new URL('../../../workers/database_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tessaldo-database',
  });
  const open = new Set<number>();
  return new WorkerDriver(
    {
      post: (message: Request, transfer?: ArrayBuffer[]) => {
        open.add(message.id);
        worker.postMessage(message, transfer ?? []);
      },
      listen: (handler) => {
        worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
          if ('id' in event.data) open.delete(event.data.id);
          handler(event.data);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          const message = `The database worker failed: ${event.message || 'its script could not be loaded'}`;
          handler({ type: 'log', line: `❌ AppDatabase: ${message}` });
          for (const id of [...open]) {
            open.delete(id);
            handler({ id, ok: false, error: { name: 'DatabaseStateError', message } });
          }
        };
      },
      terminate: () => worker.terminate(),
    },
    log,
  );
}

/** The database connection of the browser app: its worker, behind this tab's lock. */
export function openWebConnection(storage: SecureStorage, log?: LogSink): DatabaseConnection {
  return openPlatformConnection({
    storage,
    log,
    databasePath: databaseFileName,
    workers: { web: () => startBrowserDatabaseWorker(log) },
    ownership: databaseOwnership(),
  });
}
