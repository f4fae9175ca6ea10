// The pages of a protocol PDF drawn into canvases, each as wide as the view.
// The PDF reader loads with the first protocol shown.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { consoleLine } from '@/core/utils/app_logger';
import { fileStoreProvider } from '../../../platform/files/index';
import { useAcceptanceTexts } from './acceptance_choice_components';

type PdfReader = typeof import('pdfjs-dist');

/**
 * Holds the promise, not the loaded module, so components mounted while the import is still
 * running wait for the same load.
 */
let reader: Promise<PdfReader> | null = null;

function loadReader(): Promise<PdfReader> {
  reader ??= (async () => {
    // The worker is imported with `?url`, which gives its address instead of running it here; both
    // imports run in parallel.
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    // Set before the promise resolves, so no caller can open a document without a worker address.
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  })();
  return reader;
}

export function ProtocolPages({ pdfPath }: { pdfPath: string }) {
  const t = useAcceptanceTexts();
  const container = useContainer();
  const host = useRef<HTMLDivElement | null>(null);
  const [status, setStatus] = useState<{ state: 'loading' | 'shown' | 'failed'; pages: number }>({
    state: 'loading',
    pages: 0,
  });

  useEffect(() => {
    // Belongs to this run of the effect alone. After a change of path or an unmount, the old run
    // finds it false and stops adding pages or setting the status.
    let alive = true;
    const target = host.current;
    if (!target) return;
    setStatus({ state: 'loading', pages: 0 });
    let destroy: (() => void) | null = null;
    (async () => {
      const [lib, bytes] = await Promise.all([loadReader(), container.read(fileStoreProvider).readFile(pdfPath)]);
      if (!alive) return;
      // pdf.js may transfer the buffer it is given to its worker, which would empty the original
      // array, so it gets a copy.
      const task = lib.getDocument({ data: bytes.slice() });
      destroy = () => void task.destroy();
      const document = await task.promise;
      // React knows nothing of the canvases in the host element, so those of the previous path
      // have to be removed by hand.
      target.replaceChildren();
      // An element without layout reports a width of 0, which would make the scale 0.
      const width = target.clientWidth || 360;
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      for (let n = 1; n <= document.numPages; n++) {
        if (!alive) return;
        const page = await document.getPage(n);
        const base = page.getViewport({ scale: 1 });
        // For a view 360 wide, a page 600 wide and a ratio of 2, the scale is 1.2: the canvas gets
        // 720 pixels across and the 100% style shows them on 360, which keeps the text sharp.
        const viewport = page.getViewport({ scale: (width / base.width) * ratio });
        const canvas = window.document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = '100%';
        canvas.style.display = 'block';
        canvas.style.marginBottom = '12px';
        canvas.style.boxShadow = '0 1px 4px rgba(15, 23, 42, 0.18)';
        canvas.setAttribute('role', 'img');
        canvas.setAttribute('aria-label', t.page(n, document.numPages));
        // Appended before it is rendered, and the loop waits for each page, so the pages fill in
        // from top to bottom.
        target.appendChild(canvas);
        const context = canvas.getContext('2d');
        if (context) await page.render({ canvas, canvasContext: context, viewport }).promise;
      }
      if (alive) setStatus({ state: 'shown', pages: document.numPages });
    })().catch((error: unknown) => {
      consoleLine(`⚠️ ProtocolPages: pages not shown: ${String(error)}`);
      if (alive) setStatus({ state: 'failed', pages: 0 });
    });
    return () => {
      alive = false;
      // Still null when the cleanup comes before the document was requested; the `alive` check
      // after the reads then ends the run.
      destroy?.();
    };
  }, [container, pdfPath, t]);

  return (
    <Box component="section" aria-label={t.protocolPages} sx={{ bgcolor: '#E2E8F0', borderRadius: '8px', p: '12px' }}>
      {status.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
          <CircularProgress aria-label={t.loading} />
        </Box>
      )}
      {status.state === 'failed' && (
        <Box sx={{ fontSize: 14, color: '#334155', textAlign: 'center', py: '24px' }}>{t.pagesUnavailable}</Box>
      )}
      <div ref={host} data-testid="protocol-pages" />
    </Box>
  );
}
