import { Worker } from 'node:worker_threads';
import type { SecureStorage } from '../../../platform/secure_storage';
import { type DatabaseConnection, openConnection } from './database_connection';
import { type LogSink, WorkerDriver } from './driver';
import { profileLock } from './profile_lock';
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
 * The database connection in Node: the worker thread, behind the profile's
 * lock file, which is taken before the key is looked up, so two processes
 * starting on a new file never make two keys.
 */
export function openNodeConnection(options: {
  databasePath: string;
  storage: SecureStorage;
  log?: LogSink;
}): DatabaseConnection {
  const lock = profileLock(options.databasePath);
  return openConnection({
    databasePath: options.databasePath,
    storage: options.storage,
    log: options.log,
    // The lock guards the worker's hold on the file: it goes with the worker.
    startWorker: () => startNodeDatabaseWorker(options.log, () => lock.release()),
    acquireOwnership: () => lock.acquire(),
    releaseOwnership: () => lock.release(),
  });
}
