// Lays out and writes one PDF from a job of plain data: the body blocks, the
// page header, the footer (with the page number and count still to fill in)
// and the image bytes by key. Runs inside the PDF worker, with the layout
// library and the fonts it was given; also used by the benchmark.

import { pageMargin } from '../domain/pdf_style';
import type { PdfBlock } from '../domain/render_context';

/** Stand in the footer for the page number and the page count until a page is laid out. */
export const pageNumberMarker = '\uE000#page\uE001';
export const pageCountMarker = '\uE000#pages\uE001';

export interface PdfJob {
  readonly content: PdfBlock[];
  readonly header: PdfBlock;
  readonly footer: PdfBlock;
  readonly images: Readonly<Record<string, Uint8Array>>;
  /** The document's title in its properties. */
  readonly title: string;
  /** A random identifier, so every written file differs. */
  readonly documentId: string;
  /** Pages without header and footer: the body fills the page inside the margins. */
  readonly bare?: boolean;
}

export interface PdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

/** The part of the layout library's entry object used here. */
export interface PdfMakeLike {
  createPdf(definition: object, options?: object): { getBuffer(): Promise<Uint8Array> };
  sharedVirtualfs: { writeFileSync(name: string, data: Uint8Array): void };
  addFonts(fonts: object): void;
  addTableLayouts(layouts: object): void;
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

/** Heights that the page header and footer take from the page, with their gap to the body. */
export const headerHeight = 56;
export const footerHeight = 26;

interface FrameFigures {
  lineWidth?: number;
  lineColor?: string;
  fill?: string | null;
  headerFill?: string;
  padding?: number;
  padX?: number;
  padY?: number;
}

type TableNode = { tsFrame?: FrameFigures };

const figures = (node: TableNode): FrameFigures => node.tsFrame ?? {};

/** One table layout for frames, boxes and grids; its figures stand on the node. */
export const tableLayouts = {
  tsFrame: {
    hLineWidth: (_i: number, node: TableNode) => figures(node).lineWidth ?? 0,
    vLineWidth: (_i: number, node: TableNode) => figures(node).lineWidth ?? 0,
    hLineColor: (_i: number, node: TableNode) => figures(node).lineColor ?? '#000000',
    vLineColor: (_i: number, node: TableNode) => figures(node).lineColor ?? '#000000',
    paddingLeft: (_i: number, node: TableNode) => figures(node).padX ?? figures(node).padding ?? 0,
    paddingRight: (_i: number, node: TableNode) => figures(node).padX ?? figures(node).padding ?? 0,
    paddingTop: (_i: number, node: TableNode) => figures(node).padY ?? figures(node).padding ?? 0,
    paddingBottom: (_i: number, node: TableNode) => figures(node).padY ?? figures(node).padding ?? 0,
    fillColor: (row: number, node: TableNode) => {
      const f = figures(node);
      if (row === 0 && f.headerFill) return f.headerFill;
      return f.fill ?? null;
    },
  },
};

/** The stand-in printed for a character the font has no glyph for. */
export const missingGlyphStandIn = '\uFFFD';

let segmenter: Intl.Segmenter | null = null;

/**
 * Replaces what the font cannot show: each grapheme cluster with a code point
 * without a glyph (emoji, symbols of other scripts) becomes one stand-in;
 * control characters other than line feed and tab become one too. Blanks and
 * the page markers stay.
 */
export function printableText(text: string, hasGlyph: (codePoint: number) => boolean): string {
  let plain = true;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (!isKept(cp) && !hasGlyph(cp)) {
      plain = false;
      break;
    }
  }
  if (plain) return text;
  segmenter ??= new Intl.Segmenter('de', { granularity: 'grapheme' });
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    let ok = true;
    for (const ch of segment) {
      const cp = ch.codePointAt(0) as number;
      if (!isKept(cp) && !hasGlyph(cp)) ok = false;
    }
    out += ok ? segment : missingGlyphStandIn;
  }
  return out;
}

function isKept(cp: number): boolean {
  return cp === 0x0a || cp === 0x20 || cp === 0xe000 || cp === 0xe001 || cp === 0x09;
}

function isControl(cp: number): boolean {
  return cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || cp === 0x2028 || cp === 0x2029;
}

/** Every text of a block tree made printable, in a new tree. */
export function printableBlocks<T>(node: T, hasGlyph: (cp: number) => boolean): T {
  const glyph = (cp: number) => cp !== 0x09 && !isControl(cp) && hasGlyph(cp);
  const walk = (value: unknown, key: string | null): unknown => {
    if (typeof value === 'string') return key === 'text' || key === null ? printableText(value, glyph) : value;
    if (Array.isArray(value)) return value.map((item) => walk(item, key === 'text' ? null : key));
    if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = walk(v, k === 'text' ? 'text' : k);
      return out;
    }
    return value;
  };
  return walk(node, 'root') as T;
}

function fillPageNumbers(node: unknown, page: number, pages: number): unknown {
  if (typeof node === 'string') {
    return node.includes('\uE000')
      ? node.replace(pageNumberMarker, String(page)).replace(pageCountMarker, String(pages))
      : node;
  }
  if (Array.isArray(node)) return node.map((item) => fillPageNumbers(item, page, pages));
  if (node && typeof node === 'object' && !(node instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(node)) out[k] = fillPageNumbers(v, page, pages);
    return out;
  }
  return node;
}

/** The document definition of a job, texts not yet made printable. */
export function documentDefinition(job: PdfJob): Record<string, unknown> {
  if (job.bare) {
    return {
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [pageMargin, pageMargin, pageMargin, pageMargin],
      info: { title: job.title, creator: 'Tessaldo', producer: 'Tessaldo', documentid: job.documentId },
      defaultStyle: { font: 'Roboto', fontSize: 10, color: '#000000' },
      content: job.content,
      images: job.images,
    };
  }
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [pageMargin, pageMargin + headerHeight, pageMargin, pageMargin + footerHeight],
    info: { title: job.title, creator: 'Tessaldo', producer: 'Tessaldo', documentid: job.documentId },
    defaultStyle: { font: 'Roboto', fontSize: 10, color: '#000000' },
    header: () => ({ ...job.header, margin: [pageMargin, pageMargin, pageMargin, 0] }),
    footer: (page: number, pages: number) => ({
      ...(fillPageNumbers(job.footer, page, pages) as PdfBlock),
      margin: [pageMargin, footerHeight - 21, pageMargin, 0],
    }),
    content: job.content,
    images: job.images,
  };
}

let fontsInstalled: PdfMakeLike | null = null;

/** Makes the fonts and layouts known to the library once. */
export function preparePdfMake(pdfmake: PdfMakeLike, fonts: PdfFonts): void {
  if (fontsInstalled === pdfmake) return;
  pdfmake.sharedVirtualfs.writeFileSync('Roboto-Regular.ttf', fonts.regular);
  pdfmake.sharedVirtualfs.writeFileSync('Roboto-Bold.ttf', fonts.bold);
  pdfmake.addFonts({
    Roboto: {
      normal: 'Roboto-Regular.ttf',
      bold: 'Roboto-Bold.ttf',
      italics: 'Roboto-Regular.ttf',
      bolditalics: 'Roboto-Bold.ttf',
    },
  });
  pdfmake.addTableLayouts(tableLayouts);
  // Everything a document needs is in the job: nothing is fetched or read.
  pdfmake.setUrlAccessPolicy?.(() => false);
  pdfmake.setLocalAccessPolicy?.(() => false);
  fontsInstalled = pdfmake;
}

/**
 * Writes the job's PDF. Texts are made printable with the regular face's
 * glyphs; a block that must stay whole and is taller than a page fails the
 * document.
 */
export async function renderPdf(
  pdfmake: PdfMakeLike,
  fonts: PdfFonts,
  job: PdfJob,
  hasGlyph: (cp: number) => boolean,
): Promise<Uint8Array> {
  preparePdfMake(pdfmake, fonts);
  const printable: PdfJob = {
    ...job,
    content: printableBlocks(job.content, hasGlyph),
    header: printableBlocks(job.header, hasGlyph),
    footer: printableBlocks(job.footer, hasGlyph),
  };
  const bytes = await pdfmake.createPdf(documentDefinition(printable), { unbreakableOverflow: 'error' }).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
