// The PDF worker in the browser: writes documents with the layout library and
// prepares photos with the browser's own decoder (which turns them upright by
// their EXIF orientation), scaling on an OffscreenCanvas.

import regularFontUrl from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url';
import boldFontUrl from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url';
import type { PdfFonts, PdfMakeLike, renderPdf } from '../features/protocol/data/pdf_render';
import { errorReply, type PdfWorkerReply, type PdfWorkerRequest } from '../features/protocol/data/pdf_workers';
import { jpegOrientation, printJpegQuality, printSize, storedSize } from '../features/protocol/data/photo_downscale';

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

/**
 * The upright size of a JPEG from its headers (frame size and EXIF
 * orientation), so that it is decoded once, at its printed size; other
 * formats are decoded to learn it.
 */
async function uprightSize(bytes: Uint8Array, blob: Blob): Promise<{ width: number; height: number } | null> {
  const stored = bytes[0] === 0xff && bytes[1] === 0xd8 ? storedSize(bytes) : null;
  if (stored) return jpegOrientation(bytes) >= 5 ? { width: stored.height, height: stored.width } : stored;
  try {
    const upright = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const size = { width: upright.width, height: upright.height };
    upright.close();
    return size;
  } catch {
    return null; // not an image the browser can decode
  }
}

async function downscale(bytes: Uint8Array): Promise<Uint8Array> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const upright = await uprightSize(bytes, blob);
  const size = upright && printSize(upright.width, upright.height);
  if (!size) return bytes;
  let scaled: ImageBitmap;
  try {
    scaled = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
  } catch {
    return bytes; // a header the browser cannot decode behind
  }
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
