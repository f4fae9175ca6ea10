// The background workers of a PDF generation: one that lays out and writes
// the document, and up to eight that prepare photos. Both the browser's and
// Node's workers speak these messages.

import type { PdfJob } from './pdf_render';

export type PdfWorkerTask =
  { readonly kind: 'render'; readonly job: PdfJob } | { readonly kind: 'downscale'; readonly bytes: Uint8Array };

export type PdfWorkerRequest = PdfWorkerTask & { readonly id: number };

export type PdfWorkerReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** One background worker; `close` ends it. */
export interface PdfWorker {
  run(request: PdfWorkerTask): Promise<Uint8Array>;
  close(): Promise<void>;
  /** False once the worker itself failed or stopped. */
  alive?(): boolean;
  /** A waiting worker does not keep the process alive (Node). */
  setIdle?(idle: boolean): void;
}

/** What a worker is started for: writing documents, or preparing photos (which never loads the layout library). */
export type PdfWorkerRole = 'render' | 'photo';

/** Starts a worker of the platform. */
export type PdfWorkerFactory = (role: PdfWorkerRole) => PdfWorker;

/** Maps replies to the requests they answer; a worker that dies fails what is open. */
export class PdfWorkerChannel {
  private next = 1;
  private readonly open = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  constructor(private readonly post: (request: PdfWorkerRequest) => void) {}

  run(request: PdfWorkerTask): Promise<Uint8Array> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.open.set(id, { resolve, reject });
      try {
        this.post({ ...request, id });
      } catch (error) {
        this.open.delete(id);
        reject(error as Error);
      }
    });
  }

  answer(reply: PdfWorkerReply): void {
    const waiting = this.open.get(reply.id);
    if (!waiting) return;
    this.open.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.bytes);
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      waiting.reject(error);
    }
  }

  fail(error: Error): void {
    for (const waiting of this.open.values()) waiting.reject(error);
    this.open.clear();
  }
}

export function errorReply(id: number, error: unknown): PdfWorkerReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, error: { name: e.name, message: e.message } };
}

/**
 * Keeps a started worker for the next generation instead of ending it, so
 * that only the first document pays for starting the worker and loading the
 * layout library and fonts. At most `keep` workers wait; a worker that
 * failed is ended, never kept.
 */
export class PdfWorkerPool {
  private readonly idle: PdfWorker[] = [];

  constructor(
    private readonly start: PdfWorkerFactory,
    private readonly keep = 1,
  ) {}

  /** Writers from the pool (closing one hands it back); photo workers are started afresh. */
  readonly factory: PdfWorkerFactory = (role) => {
    if (role === 'photo') return this.start(role);
    const worker = this.idle.pop() ?? this.start(role);
    worker.setIdle?.(false);
    let closed = false;
    return {
      run: (task) => worker.run(task),
      alive: () => worker.alive?.() ?? true,
      close: async () => {
        if (closed) return;
        closed = true;
        if ((worker.alive?.() ?? true) && this.idle.length < this.keep) {
          worker.setIdle?.(true);
          this.idle.push(worker);
        } else {
          await worker.close();
        }
      },
    };
  };

  get idleCount(): number {
    return this.idle.length;
  }

  /** Ends the waiting workers. */
  async close(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((w) => w.close()));
  }
}
