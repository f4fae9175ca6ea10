// Each photo task in a dedicated module worker of its own, closed when it answers.

import type { PhotoTask, PhotoTaskResult, PhotoWorkers } from './photo_tasks';

type Reply = { ok: true; result: PhotoTaskResult } | { ok: false; error: string };

function runInWorker(task: PhotoTask): Promise<PhotoTaskResult> {
  const worker = new Worker(new URL('../../../workers/photo_worker.ts', import.meta.url), {
    type: 'module',
    name: `tessaldo-photo-${task.kind}`,
  });
  return new Promise<PhotoTaskResult>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.result);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`The photo worker failed: ${event.message || 'its script could not be loaded'}`));
    };
    worker.postMessage(task);
  });
}

export const webPhotoWorkers: PhotoWorkers = {
  // biome-ignore lint/suspicious/noExplicitAny: the task kind decides the result type
  run: (task) => runInWorker(task) as Promise<any>,
};
