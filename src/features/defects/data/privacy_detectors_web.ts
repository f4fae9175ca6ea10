// The on-device detectors of the browser: each face detector and each text
// recogniser is a photo worker of its own that loads its model, answers and is
// ended when the detector is closed.

import type { DetectedBox, RgbaImage } from '../domain/photo_pixels';
import type {
  FaceDetector,
  FaceDetectorOptions,
  PrivacyDetectors,
  TextLine,
  TextRecognizer,
} from './photo_blur_engine';

export type DetectionTask =
  | { readonly kind: 'faces'; readonly image: RgbaImage; readonly options: FaceDetectorOptions }
  | { readonly kind: 'text'; readonly image: RgbaImage };

type Reply = { ok: true; result: unknown } | { ok: false; error: string };

let created = 0;

/** A worker for one detector; `run` posts one task and waits for its answer, `close` ends the worker. */
function detectionWorker(name: string) {
  created += 1;
  const worker = new Worker(new URL('../../../workers/photo_worker.ts', import.meta.url), {
    type: 'module',
    name: `tessaldo-${name}-${created}`,
  });
  let closed = false;
  return {
    run<T>(task: DetectionTask): Promise<T> {
      if (closed) return Promise.reject(new Error(`The ${name} is closed`));
      return new Promise<T>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<Reply>) => {
          if (event.data.ok) resolve(event.data.result as T);
          else reject(new Error(event.data.error));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error(`The ${name} failed: ${event.message || 'its script could not be loaded'}`));
        };
        worker.postMessage(task);
      });
    },
    close(): void {
      closed = true;
      worker.terminate();
    },
  };
}

export const webPrivacyDetectors: PrivacyDetectors = {
  async createFaceDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    const worker = detectionWorker('face-detector');
    return {
      detect: (image) => worker.run<readonly DetectedBox[]>({ kind: 'faces', image, options }),
      close: async () => worker.close(),
    };
  },
  async createTextRecognizer(): Promise<TextRecognizer> {
    const worker = detectionWorker('text-recognizer');
    return {
      recognize: (image) => worker.run<readonly (readonly TextLine[])[]>({ kind: 'text', image }),
      close: async () => worker.close(),
    };
  },
};
