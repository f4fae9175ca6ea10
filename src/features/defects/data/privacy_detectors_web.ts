// The on-device detectors of the browser: one photo worker for the session
// that loads the face and plate models once and keeps them while photos come
// in. The detectors handed out per photo are handles on it; when none has been
// used for a while the worker is ended and its memory given back, and the next
// photo starts a new one.

import type { DetectedBox, RgbaImage } from '../domain/photo_pixels';
import type {
  FaceDetector,
  FaceDetectorOptions,
  PlateCandidate,
  PlateDetector,
  PrivacyDetectors,
} from './photo_blur_engine';

export type DetectionTask =
  | { readonly kind: 'faces'; readonly image: RgbaImage; readonly options: FaceDetectorOptions }
  | { readonly kind: 'plates'; readonly image: RgbaImage }
  | { readonly kind: 'warmUp' };

/** A detection task with the number its answer carries back. */
export type DetectionMessage = DetectionTask & { readonly id: number };

export type DetectionReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** How long the worker and its models stay after the last detection. */
export const detectionIdleMs = 3 * 60 * 1000;

interface WorkerLike {
  onmessage: ((event: MessageEvent<DetectionReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: DetectionMessage): void;
  terminate(): void;
}

/** One long-lived detection worker, started on demand and ended when idle. */
export class DetectionSession {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly start: () => WorkerLike,
    private readonly idleMs = detectionIdleMs,
  ) {}

  /** Whether a worker is running (its models loaded or loading). */
  get running(): boolean {
    return this.worker !== null;
  }

  run<T>(task: DetectionTask): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    this.stopIdleTimer();
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...task, id });
    });
  }

  /** Ends the worker now; the tasks still waiting fail. */
  close(): void {
    this.stopIdleTimer();
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    this.failAll(new Error('The detection worker was closed'));
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event) => {
      const { id } = event.data;
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.waiting.delete(id);
      if (event.data.ok) waiting.resolve(event.data.result);
      else waiting.reject(new Error(event.data.error));
      if (this.waiting.size === 0) this.startIdleTimer();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed is not used again; the next photo starts a new one.
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.failAll(new Error(`The detection worker failed: ${event.message || 'its script could not be loaded'}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const task of waiting) task.reject(error);
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size === 0) this.close();
    }, this.idleMs);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** The detectors over one session; closing a detector leaves the worker warm for the next photo. */
export function sessionDetectors(session: DetectionSession): PrivacyDetectors & { warmUp(): Promise<void> } {
  return {
    warmUp: () => session.run<void>({ kind: 'warmUp' }),
    async createFaceDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
      return {
        detect: (image) => session.run<readonly DetectedBox[]>({ kind: 'faces', image, options }),
        close: async () => {},
      };
    },
    async createPlateDetector(): Promise<PlateDetector> {
      return {
        detect: (image) => session.run<readonly PlateCandidate[]>({ kind: 'plates', image }),
        close: async () => {},
      };
    },
  };
}

const session = new DetectionSession(
  () =>
    new Worker(new URL('../../../workers/photo_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tessaldo-privacy-detection',
    }) as unknown as WorkerLike,
);

export const webPrivacyDetectors = sessionDetectors(session);
