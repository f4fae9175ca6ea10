// The PDF worker in the browser: writes documents with the layout library and
// prepares photos with the browser's own decoder (which turns them upright by
// their EXIF orientation), scaling on an OffscreenCanvas.

import regularFontUrl from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url';
import boldFontUrl from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url';
import * as fontkit from 'fontkit';
import pdfmake from 'pdfmake';
import { type PdfFonts, renderPdf } from '../features/protocol/data/pdf_render';
import { errorReply, type PdfWorkerReply, type PdfWorkerRequest } from '../features/protocol/data/pdf_workers';
import { printJpegQuality, printSize } from '../features/protocol/data/photo_downscale';

let fonts: Promise<{ fonts: PdfFonts; hasGlyph: (cp: number) => boolean }> | null = null;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The document font ${url} could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

function loadFonts() {
  fonts ??= Promise.all([fetchBytes(regularFontUrl), fetchBytes(boldFontUrl)]).then(([regular, bold]) => {
    const face = fontkit.create(regular);
    return { fonts: { regular, bold }, hasGlyph: (cp: number) => face.hasGlyphForCodePoint(cp) };
  });
  fonts.catch(() => {
    fonts = null;
  });
  return fonts;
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
  const { fonts: faces, hasGlyph } = await loadFonts();
  return renderPdf(pdfmake, faces, request.job, hasGlyph);
}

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
