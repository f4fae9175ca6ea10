// The background workers of a PDF generation: one that lays out and writes
// the document, and up to four that prepare photos. Both the browser's and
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
}

/** Starts a worker of the platform. */
export type PdfWorkerFactory = () => PdfWorker;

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
