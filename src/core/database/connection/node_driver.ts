import { Worker } from 'node:worker_threads';
import type { SecureStorage } from '@/platform/secure_storage';
import type { DatabaseConnection } from './database_connection';
import { type LogSink, WorkerDriver } from './driver';
import { openPlatformConnection } from './platform_connection';
import type { WorkerMessage } from './protocol';

/** A database worker in a Node worker thread, running the native engine. */
export function startNodeDatabaseWorker(log?: LogSink, onExit?: () => void): WorkerDriver {
  const boot = new URL('../../../workers/node_database_worker_boot.mjs', import.meta.url);
  const entry = new URL('../../../workers/node_database_worker.ts', import.meta.url).href;
  const worker = new Worker(boot, { workerData: { entry } });
  if (onExit) worker.on('exit', onExit);
  let failure: ((error: Error) => void) | null = null;
  const driver = new WorkerDriver(
    {
      post: (message, transfer) => worker.postMessage(message, transfer),
      listen: (handler) => {
        worker.on('message', (message: WorkerMessage) => handler(message));
        failure = (error) => handler({ type: 'log', line: `❌ AppDatabase: database worker failed: ${error.message}` });
        worker.on('error', (error) => failure?.(error));
      },
      terminate: async () => {
        await worker.terminate();
      },
    },
    log,
  );
  return driver;
}

/**
 * The database connection in Node: the worker thread, through the platform's
 * opener, which takes the profile's lock before the key is looked up, so two
 * processes starting on a new file never make two keys.
 */
export function openNodeConnection(options: {
  databasePath: string;
  storage: SecureStorage;
  log?: LogSink;
}): DatabaseConnection {
  return openPlatformConnection({
    platform: 'node',
    databasePath: options.databasePath,
    storage: options.storage,
    log: options.log,
    workers: { node: (onExit) => startNodeDatabaseWorker(options.log, onExit) },
  });
}
