// The PDF worker in the browser: writes documents with the layout library and
// prepares photos with the browser's own decoder (which turns them upright by
// their EXIF orientation), scaling on an OffscreenCanvas.

import regularFontUrl from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url';
import boldFontUrl from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url';
import type { PdfFonts, PdfMakeLike, renderPdf } from '../features/protocol/data/pdf_render';
import { errorReply, type PdfWorkerReply, type PdfWorkerRequest } from '../features/protocol/data/pdf_workers';
import { printJpegQuality, printSize } from '../features/protocol/data/photo_downscale';

interface Writer {
  readonly pdfmake: PdfMakeLike;
  readonly fonts: PdfFonts;
  readonly hasGlyph: (cp: number) => boolean;
  readonly render: typeof renderPdf;
}

let writer: Promise<Writer> | null = null;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The document font ${url} could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The layout library and the fonts, loaded once; a photo worker never loads them. */
function loadWriter(): Promise<Writer> {
  writer ??= (async () => {
    const fontFiles = Promise.all([fetchBytes(regularFontUrl), fetchBytes(boldFontUrl)]);
    // One after another: the layout library uses the font library that is imported here too.
    const { default: pdfmake } = await import('pdfmake');
    const fontkit = await import('fontkit');
    const render = await import('../features/protocol/data/pdf_render');
    const [regular, bold] = await fontFiles;
    const face = fontkit.create(regular);
    return {
      pdfmake,
      fonts: { regular, bold },
      hasGlyph: (cp: number) => face.hasGlyphForCodePoint(cp),
      render: render.renderPdf,
    };
  })();
  writer.catch(() => {
    writer = null;
  });
  return writer;
}

async function downscale(bytes: Uint8Array): Promise<Uint8Array> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let upright: ImageBitmap;
  try {
    upright = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return bytes; // not an image the browser can decode
  }
  const size = printSize(upright.width, upright.height);
  upright.close();
  if (!size) return bytes;
  const scaled = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'medium',
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in the PDF worker');
  context.drawImage(scaled, 0, 0);
  scaled.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: printJpegQuality / 100 });
  return new Uint8Array(await jpeg.arrayBuffer());
}

async function handle(request: PdfWorkerRequest): Promise<Uint8Array> {
  if (request.kind === 'downscale') return downscale(request.bytes);
  const { pdfmake, fonts, hasGlyph, render } = await loadWriter();
  return render(pdfmake, fonts, request.job, hasGlyph);
}

// The worker's name tells its role (see the web worker factory).
if (!self.name.endsWith('-photo')) loadWriter().catch(() => {});

self.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (bytes) => {
      const reply: PdfWorkerReply = { id: request.id, ok: true, bytes };
      (self as unknown as Worker).postMessage(reply, [bytes.buffer]);
    },
    (error) => (self as unknown as Worker).postMessage(errorReply(request.id, error)),
  );
};
