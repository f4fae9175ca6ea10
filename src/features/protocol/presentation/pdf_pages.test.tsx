/*
 * Checks when and in which order the pages get drawn, without a real PDF reader or layout. The
 * reader module is replaced by one whose render calls push the page number into a shared list, and
 * the browser's observer by one the test triggers by hand. A test shows the pages, waits for their
 * canvases, reports some as near and compares the list after pending work has run.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The reader: a document of five pages whose rendering is recorded.
const drawn: number[] = [];
vi.mock('pdfjs-dist', () => ({
  PDFWorker: class {
    destroy() {}
  },
  getDocument: () => ({
    promise: Promise.resolve({
      numPages: 5,
      getPage: async (n: number) => ({
        getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
        render: () => {
          drawn.push(n);
          return { promise: Promise.resolve(), cancel() {} };
        },
      }),
      destroy: async () => undefined,
    }),
    destroy: async () => undefined,
  }),
}));
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?worker', () => ({
  default: class {
    postMessage() {}
    terminate() {}
  },
}));

/**
 * Imported after the list and the mocks are set up, so that the component gets the replaced
 * reader.
 */
const { default: PdfPages } = await import('./pdf_pages');

/** An IntersectionObserver that reports what the test says is near the view. */
class NearView {
  static all: NearView[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly report: (entries: IntersectionObserverEntry[]) => void) {
    NearView.all.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  /**
   * The component stops observing a page once it was reported, so a later report of that page
   * finds nothing here.
   */
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  /** Reports the watched pages among `pages` as near. */
  bring(...pages: number[]) {
    const entries = [...this.watched]
      .filter((t) => pages.includes(Number((t as HTMLElement).dataset.page)))
      .map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
    if (entries.length > 0) this.report(entries);
  }
}

/**
 * A timer of 0 ms fires after the queued promise steps, which lets the draw loop run until it
 * waits again.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The wrapper scrolls, so the component finds it as the scrolling ancestor.
 */
function showPages() {
  return render(
    <div style={{ overflowY: 'auto', height: 400 }}>
      <PdfPages
        load={async () => new Uint8Array([1])}
        pageLabel={(n, of) => `Seite ${n} von ${of}`}
        failedText="Vorschau fehlgeschlagen"
      />
    </div>,
  );
}

describe('PdfPages', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked reader keeps pushing into this same array.
    drawn.length = 0;
    NearView.all = [];
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws only the pages near the view, the others once they come near, each once and in page order', async () => {
    vi.stubGlobal('IntersectionObserver', NearView);
    const shown = showPages();
    await screen.findByRole('img', { name: 'Seite 5 von 5' });
    await settle();
    const view = NearView.all[0] as NearView;
    expect(view.watched.size).toBe(5);
    expect(drawn).toEqual([]);

    act(() => view.bring(1, 2));
    await settle();
    expect(drawn).toEqual([1, 2]);

    // Pages 5 and 3 come near together (a jump down the document): drawn in page order, page 4 not yet.
    act(() => view.bring(5, 3));
    await settle();
    // These four are no longer watched, so nothing is reported and none is drawn twice.
    act(() => view.bring(1, 2, 3, 5));
    await settle();
    expect(drawn).toEqual([1, 2, 3, 5]);

    shown.unmount();
    await settle();
    expect(view.watched.size).toBe(0);
    expect(drawn).toEqual([1, 2, 3, 5]);
  });

  it('draws every page where the browser cannot tell what is in view', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    showPages();
    await screen.findByRole('img', { name: 'Seite 1 von 5' });
    await settle();
    expect(drawn).toEqual([1, 2, 3, 4, 5]);
  });
});
