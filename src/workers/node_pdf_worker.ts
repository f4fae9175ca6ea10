// The PDF worker in a Node worker thread: writes documents with the layout
// library and prepares photos with pure JavaScript codecs.

import { parentPort } from 'node:worker_threads';
import * as fontkit from 'fontkit';
import pdfmake from 'pdfmake';
import { loadNodePdfFonts } from '../features/protocol/data/pdf_fonts_node';
import { type PdfFonts, renderPdf } from '../features/protocol/data/pdf_render';
import { errorReply, type PdfWorkerReply, type PdfWorkerRequest } from '../features/protocol/data/pdf_workers';
import { downscalePhotoForPdf } from '../features/protocol/data/photo_downscale_js';

let fonts: Promise<{ fonts: PdfFonts; hasGlyph: (cp: number) => boolean }> | null = null;

function loadFonts() {
  fonts ??= loadNodePdfFonts().then((loaded) => {
    const face = fontkit.create(loaded.regular);
    return { fonts: loaded, hasGlyph: (cp: number) => face.hasGlyphForCodePoint(cp) };
  });
  fonts.catch(() => {
    fonts = null;
  });
  return fonts;
}

async function handle(request: PdfWorkerRequest): Promise<Uint8Array> {
  if (request.kind === 'downscale') return downscalePhotoForPdf(request.bytes);
  const { fonts: faces, hasGlyph } = await loadFonts();
  return renderPdf(pdfmake, faces, request.job, hasGlyph);
}

// The fonts are read as soon as the worker starts.
loadFonts().catch(() => {});

parentPort?.on('message', (request: PdfWorkerRequest) => {
  handle(request).then(
    (bytes) => {
      const reply: PdfWorkerReply = { id: request.id, ok: true, bytes };
      parentPort?.postMessage(reply);
    },
    (error) => parentPort?.postMessage(errorReply(request.id, error)),
  );
});
