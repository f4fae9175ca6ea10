// The document fonts in Node: the Roboto faces of the font package.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PdfFonts } from './pdf_render';

/**
 * An ES module has no require of its own; this one looks packages up from this module's place.
 */
const require = createRequire(import.meta.url);

export const regularFontFile = require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf');
export const boldFontFile = require.resolve('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf');

export async function loadNodePdfFonts(): Promise<PdfFonts> {
  // Both faces are read at once; readFile answers Buffers, so the return copies each into a plain
  // Uint8Array.
  const [regular, bold] = await Promise.all([readFile(regularFontFile), readFile(boldFontFile)]);
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}
