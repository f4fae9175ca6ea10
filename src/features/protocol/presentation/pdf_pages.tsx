// The pages of a PDF drawn one below the other, sharp at the device's pixel
// ratio; no controls of its own. The reader and its worker are loaded with
// this module, never with the start-up code.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import PdfJsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?worker';
import { useEffect, useRef, useState } from 'react';

let workerStarted = false;

function ensureWorker(): void {
  if (workerStarted) return;
  GlobalWorkerOptions.workerPort = new PdfJsWorker();
  workerStarted = true;
}

export interface PdfPagesProps {
  /** The file's bytes, read anew for every showing. */
  load: () => Promise<Uint8Array>;
  /** The accessible name of page n of m. */
  pageLabel: (n: number, of: number) => string;
  failedText: string;
  onFailure?: (error: unknown) => void;
}

export default function PdfPages({ load, pageLabel, failedText, onFailure }: PdfPagesProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let opened: PDFDocumentProxy | null = null;
    setDoc(null);
    setFailed(false);
    (async () => {
      ensureWorker();
      const bytes = await load();
      if (cancelled) return;
      opened = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
      if (cancelled) return;
      setDoc(opened);
    })().catch((error) => {
      if (cancelled) return;
      setFailed(true);
      onFailure?.(error);
    });
    return () => {
      cancelled = true;
      void opened?.destroy();
    };
  }, [load, onFailure]);

  useEffect(() => {
    const root = host.current;
    if (!doc || !root) return;
    let cancelled = false;
    (async () => {
      const ratio = window.devicePixelRatio || 1;
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        if (cancelled) return;
        const width = Math.max(200, Math.min(root.clientWidth - 16, 900));
        const unscaled = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: (width / unscaled.width) * ratio });
        const canvas = root.querySelector<HTMLCanvasElement>(`canvas[data-page="${n}"]`);
        if (!canvas) continue;
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${width}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        await page.render({ canvas, viewport }).promise;
      }
    })().catch((error) => {
      if (cancelled) return;
      setFailed(true);
      onFailure?.(error);
    });
    return () => {
      cancelled = true;
    };
  }, [doc, onFailure]);

  if (failed) {
    return (
      <Box role="status" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        {failedText}
      </Box>
    );
  }
  return (
    <Box ref={host} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 1 }}>
      {doc === null && <CircularProgress aria-label={pageLabel(0, 0)} />}
      {doc !== null &&
        Array.from({ length: doc.numPages }, (_, i) => i + 1).map((n) => (
          <canvas
            key={n}
            data-page={n}
            role="img"
            aria-label={pageLabel(n, doc.numPages)}
            style={{ background: '#fff', boxShadow: '0 1px 4px rgba(0,0,0,0.25)', maxWidth: '100%' }}
          />
        ))}
    </Box>
  );
}
