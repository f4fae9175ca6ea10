// PDF workers as Node worker threads (tests, tools, the benchmark).

import { Worker } from 'node:worker_threads';
import { type PdfWorker, PdfWorkerChannel, type PdfWorkerReply } from './pdf_workers';

export function startNodePdfWorker(): PdfWorker {
  const boot = new URL('../../../workers/node_database_worker_boot.mjs', import.meta.url);
  const entry = new URL('../../../workers/node_pdf_worker.ts', import.meta.url).href;
  const worker = new Worker(boot, { workerData: { entry } });
  const channel = new PdfWorkerChannel((request) => worker.postMessage(request));
  worker.on('message', (reply: PdfWorkerReply) => channel.answer(reply));
  worker.on('error', (error) => channel.fail(error));
  worker.on('exit', (code) => channel.fail(new Error(`The PDF worker stopped (exit code ${code})`)));
  return {
    run: (request) => channel.run(request),
    close: async () => {
      await worker.terminate();
    },
  };
}
