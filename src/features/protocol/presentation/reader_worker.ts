// The reader worker of one showing of a PDF (see pdf_pages.tsx), apart from
// the reader itself so that it can be tested without one.

/** What a reader worker needs of a thread: a pdf.js worker in the browser. */
export interface ReaderThread {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/**
 * The reader worker of one showing: started on first use; once the showing
 * is closed it ends after the last task that waits for it has settled, and
 * the document goes first.
 */
export class ReaderWorker<W extends { destroy(): void }> {
  private thread: ReaderThread | null = null;
  private worker: W | null = null;
  private readonly pending = new Set<Promise<unknown>>();
  private document: { destroy(): Promise<void> } | null = null;
  private closed = false;
  ended = false;

  constructor(
    private readonly startThread: () => ReaderThread,
    private readonly makeWorker: (port: ReaderThread) => W,
  ) {}

  get pdfWorker(): W {
    if (this.closed) throw new Error('The reader of this showing is closed');
    if (!this.worker) {
      this.thread = this.startThread();
      this.worker = this.makeWorker(this.thread);
    }
    return this.worker;
  }

  /** The document read with this worker, destroyed before the worker ends. */
  holds(document: { destroy(): Promise<void> }): void {
    this.document = document;
  }

  /** Keeps the worker until the task has settled. */
  track<T>(task: Promise<T>): Promise<T> {
    this.pending.add(task);
    const done = () => {
      this.pending.delete(task);
      void this.endWhenIdle();
    };
    task.then(done, done);
    return task;
  }

  close(): void {
    this.closed = true;
    void this.endWhenIdle();
  }

  private async endWhenIdle(): Promise<void> {
    if (!this.closed || this.pending.size > 0 || this.ended) return;
    this.ended = true;
    try {
      await this.document?.destroy();
    } catch {
      // a document that failed to open has nothing left to destroy
    }
    this.worker?.destroy();
    this.thread?.terminate();
  }
}
