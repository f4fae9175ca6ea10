// The PDF worker in a Node worker thread: writes documents with the layout
// library, or prepares photos with pure JavaScript codecs. A writer loads the
// library and the fonts as soon as it starts; a photo worker never does.

import { parentPort, workerData } from 'node:worker_threads';
import type { PdfFonts, PdfMakeLike } from '../features/protocol/data/pdf_render';
import { errorReply, type PdfWorkerReply, type PdfWorkerRequest } from '../features/protocol/data/pdf_workers';
import { downscalePhotoForPdf } from '../features/protocol/data/photo_downscale_js';

interface Writer {
  readonly pdfmake: PdfMakeLike;
  readonly fonts: PdfFonts;
  readonly hasGlyph: (cp: number) => boolean;
  readonly render: typeof import('../features/protocol/data/pdf_render').renderPdf;
}

let writer: Promise<Writer> | null = null;

function loadWriter(): Promise<Writer> {
  writer ??= (async () => {
    // One after another: the layout library requires the font library that is imported here too.
    const { default: pdfmake } = await import('pdfmake');
    const fontkit = await import('fontkit');
    const { loadNodePdfFonts } = await import('../features/protocol/data/pdf_fonts_node');
    const { renderPdf } = await import('../features/protocol/data/pdf_render');
    const fonts = await loadNodePdfFonts();
    const face = fontkit.create(fonts.regular);
    return { pdfmake, fonts, hasGlyph: (cp: number) => face.hasGlyphForCodePoint(cp), render: renderPdf };
  })();
  writer.catch(() => {
    writer = null;
  });
  return writer;
}

async function handle(request: PdfWorkerRequest): Promise<Uint8Array> {
  if (request.kind === 'downscale') return downscalePhotoForPdf(request.bytes);
  const { pdfmake, fonts, hasGlyph, render } = await loadWriter();
  return render(pdfmake, fonts, request.job, hasGlyph);
}

if ((workerData as { role?: string } | undefined)?.role !== 'photo') loadWriter().catch(() => {});

parentPort?.on('message', (request: PdfWorkerRequest) => {
  handle(request).then(
    (bytes) => {
      const reply: PdfWorkerReply = { id: request.id, ok: true, bytes };
      parentPort?.postMessage(reply);
    },
    (error) => parentPort?.postMessage(errorReply(request.id, error)),
  );
});
