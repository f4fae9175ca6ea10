// PDF workers in the browser: dedicated module workers with their own chunk,
// loaded only when a document is made.

import {
  type PdfWorker,
  PdfWorkerChannel,
  PdfWorkerPool,
  type PdfWorkerReply,
  type PdfWorkerRole,
} from './pdf_workers';

export function startWebPdfWorker(role: PdfWorkerRole = 'render'): PdfWorker {
  const worker = new Worker(new URL('../../../workers/pdf_worker.ts', import.meta.url), {
    type: 'module',
    // The worker reads its role from its name.
    name: `tessaldo-pdf-${role}`,
  });
  const channel = new PdfWorkerChannel((request) => worker.postMessage(request));
  let alive = true;
  worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => channel.answer(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    alive = false;
    channel.fail(new Error(`The PDF worker failed: ${event.message || 'its script could not be loaded'}`));
  };
  return {
    run: (task) => channel.run(task),
    alive: () => alive,
    close: async () => worker.terminate(),
  };
}

/** The page's PDF workers: the writer is kept between generations. */
export const webPdfWorkers = new PdfWorkerPool(startWebPdfWorker, 1);
