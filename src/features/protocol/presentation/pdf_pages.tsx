// The pages of a PDF drawn one below the other, sharp at the device's pixel
// ratio; no controls of its own. The reader and its worker are loaded with
// this module, never with the start-up code.
//
// A page is drawn once it comes near the view (within half a height of the
// scrolling area above or below it), one page at a time in page order, and
// stays drawn: a long protocol does not draw its last pages while it opens.
// Until then it keeps its place at the first page's size.
//
// Each showing has a reader worker of its own, which ends only once nothing
// of that showing waits for it any more (the document's loading, a page's
// rendering). A worker shared by all showings was destroyed by the one that
// closed while the next one was starting on it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { getDocument, type PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import PdfJsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?worker';
import { useEffect, useRef, useState } from 'react';
import { ReaderWorker } from './reader_worker';

export interface PdfPagesProps {
  /** The file's bytes, read anew for every showing. */
  load: () => Promise<Uint8Array>;
  /** The accessible name of page n of m. */
  pageLabel: (n: number, of: number) => string;
  failedText: string;
  /** The label of the button that tries the showing again ("Erneut versuchen"). */
  retryText?: string;
  onFailure?: (error: unknown) => void;
}

/** The width a page is drawn at: the host's, between 200 and 900 px. */
function pageWidth(root: HTMLElement): number {
  return Math.max(200, Math.min(root.clientWidth - 16, 900));
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The nearest ancestor that scrolls, whose view decides which pages are near; null for the window. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/**
 * The pages of a showing as they come near the view: `next` answers the
 * first page in order that is near and not yet given, waits while none is,
 * and answers null once every page was given or the showing closed. Where
 * the browser cannot tell what is in view, every page is near.
 */
export class PagesNearView {
  private readonly waiting = new Set<number>();
  private given = 0;
  private closed = false;
  private wake: (() => void) | null = null;
  private readonly observer: IntersectionObserver | null = null;

  constructor(
    root: HTMLElement,
    private readonly count: number,
  ) {
    if (typeof IntersectionObserver !== 'function') {
      for (let n = 1; n <= count; n++) this.waiting.add(n);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const n = Number((entry.target as HTMLElement).dataset.page);
          observer.unobserve(entry.target);
          if (n >= 1 && n <= count) this.waiting.add(n);
        }
        this.wakeUp();
      },
      { root: scrollingAncestor(root), rootMargin: '50% 0px' },
    );
    for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas[data-page]')) observer.observe(canvas);
    this.observer = observer;
  }

  async next(): Promise<number | null> {
    while (!this.closed && this.given < this.count) {
      if (this.waiting.size > 0) {
        const n = Math.min(...this.waiting);
        this.waiting.delete(n);
        this.given += 1;
        return n;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    return null;
  }

  close(): void {
    this.closed = true;
    this.observer?.disconnect();
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export default function PdfPages({ load, pageLabel, failedText, retryText, onFailure }: PdfPagesProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState<{
    doc: PDFDocumentProxy;
    reader: ReaderWorker<PDFWorker>;
    /** The first page's width and height: every page takes its place at this size before it is drawn. */
    size: readonly [number, number];
  } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The callback of the latest render, without restarting a showing when it changes.
  const report = useRef(onFailure);
  report.current = onFailure;

  useEffect(() => {
    void attempt;
    let cancelled = false;
    const reader = new ReaderWorker<PDFWorker>(
      () => new PdfJsWorker(),
      // The typings omit the port, which the reader takes as documented.
      (port) => new PDFWorker({ port: port as never }),
    );
    setShown(null);
    setFailure(null);
    const fail = (error: unknown) => {
      if (cancelled) return;
      setFailure(reasonOf(error));
      report.current?.(error);
    };
    reader
      .track(
        (async () => {
          const bytes = await load();
          if (cancelled) return;
          const task = getDocument({ data: bytes.slice(), isEvalSupported: false, worker: reader.pdfWorker });
          reader.holds(task);
          const doc = await task.promise;
          const first = (await doc.getPage(1)).getViewport({ scale: 1 });
          if (!cancelled) setShown({ doc, reader, size: [first.width, first.height] });
        })(),
      )
      .catch(fail);
    return () => {
      cancelled = true;
      reader.close();
    };
  }, [load, attempt]);

  useEffect(() => {
    const root = host.current;
    if (!shown || !root) return;
    const { doc, reader } = shown;
    let cancelled = false;
    let rendering: { cancel(): void } | null = null;
    const near = new PagesNearView(root, doc.numPages);
    reader
      .track(
        (async () => {
          const ratio = window.devicePixelRatio || 1;
          for (let n = await near.next(); n !== null && !cancelled; n = await near.next()) {
            const page = await doc.getPage(n);
            if (cancelled) return;
            const width = pageWidth(root);
            const unscaled = page.getViewport({ scale: 1 });
            const viewport = page.getViewport({ scale: (width / unscaled.width) * ratio });
            const canvas = root.querySelector<HTMLCanvasElement>(`canvas[data-page="${n}"]`);
            if (!canvas) continue;
            canvas.width = Math.floor(viewport.width);
            canvas.height = Math.floor(viewport.height);
            canvas.style.width = `${width}px`;
            canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
            const task = page.render({ canvas, viewport });
            rendering = task;
            await task.promise;
            rendering = null;
          }
        })(),
      )
      .catch((error: unknown) => {
        if (cancelled) return;
        setFailure(reasonOf(error));
        report.current?.(error);
      });
    return () => {
      cancelled = true;
      near.close();
      rendering?.cancel();
    };
  }, [shown]);

  if (failure !== null) {
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        <Box>{failedText}</Box>
        <Box data-testid="preview-failure-reason" sx={{ fontSize: 12, mt: 0.5 }}>
          {failure}
        </Box>
        {retryText && (
          <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => setAttempt((n) => n + 1)}>
            {retryText}
          </Button>
        )}
      </Box>
    );
  }
  return (
    <Box ref={host} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 1 }}>
      {shown === null && <CircularProgress aria-label={pageLabel(0, 0)} />}
      {shown !== null &&
        Array.from({ length: shown.doc.numPages }, (_, i) => i + 1).map((n) => (
          <canvas
            key={n}
            data-page={n}
            role="img"
            aria-label={pageLabel(n, shown.doc.numPages)}
            style={{
              background: '#fff',
              boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
              maxWidth: '100%',
              // The drawn page's own size replaces this one.
              width: `clamp(200px, 100%, 900px)`,
              aspectRatio: `${shown.size[0]} / ${shown.size[1]}`,
            }}
          />
        ))}
    </Box>
  );
}
