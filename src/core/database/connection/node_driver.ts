import { Worker } from 'node:worker_threads';
import { type LogSink, WorkerDriver } from './driver';
import type { WorkerMessage } from './protocol';

/** A database worker in a Node worker thread, running the native engine. */
export function startNodeDatabaseWorker(log?: LogSink): WorkerDriver {
  const boot = new URL('../../../workers/node_database_worker_boot.mjs', import.meta.url);
  const entry = new URL('../../../workers/node_database_worker.ts', import.meta.url).href;
  const worker = new Worker(boot, { workerData: { entry } });
  let failure: ((error: Error) => void) | null = null;
  const driver = new WorkerDriver(
    {
      post: (message) => worker.postMessage(message),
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
