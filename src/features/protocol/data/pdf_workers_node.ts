// PDF workers as Node worker threads (tests, tools, the benchmark).

import { Worker } from 'node:worker_threads';
import {
  type PdfWorker,
  PdfWorkerChannel,
  PdfWorkerPool,
  type PdfWorkerReply,
  type PdfWorkerRole,
} from './pdf_workers';

/**
 * Requests go out through the channel's callback and replies come back through `channel.answer`;
 * the boot script is what the thread runs, with `entry` and `role` handed over as `workerData`.
 */
export function startNodePdfWorker(role: PdfWorkerRole = 'render'): PdfWorker {
  const boot = new URL('../../../workers/node_database_worker_boot.mjs', import.meta.url);
  const entry = new URL('../../../workers/node_pdf_worker.ts', import.meta.url).href;
  const worker = new Worker(boot, { workerData: { entry, role } });
  const channel = new PdfWorkerChannel((request) => worker.postMessage(request));
  let alive = true;
  worker.on('message', (reply: PdfWorkerReply) => channel.answer(reply));
  worker.on('error', (error) => {
    alive = false;
    channel.fail(error);
  });
  // Exit also follows `close()` and an uncaught error, so `channel.fail` can be called twice for
  // one worker.
  worker.on('exit', (code) => {
    alive = false;
    channel.fail(new Error(`The PDF worker stopped (exit code ${code})`));
  });
  return {
    run: (request) => channel.run(request),
    alive: () => alive,
    // An unreferenced worker doesn't keep the Node process running; a busy one must be referenced,
    // or the process could end before its reply.
    setIdle: (idle) => (idle ? worker.unref() : worker.ref()),
    close: async () => {
      await worker.terminate();
    },
  };
}

/** The process's PDF workers: the writer is kept between generations. */
export const nodePdfWorkers = new PdfWorkerPool(startNodePdfWorker, 1);
