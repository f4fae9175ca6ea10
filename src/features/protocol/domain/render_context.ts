// What every section of a protocol PDF is given, and the contracts of the
// sections. Blocks are document-definition nodes of the PDF layout library as
// plain data (no functions), so that a whole document can be handed to the
// worker that lays it out and writes it.

import type { BrandingSpec } from './branding';
import type { PdfData } from './pdf_data';

/** One layout node: a text, stack, columns, table, image or canvas node. */
export type PdfBlock = { readonly [key: string]: unknown };

export class PdfRenderContext {
  constructor(
    readonly data: PdfData,
    /** Photo bytes prepared for printing, by stored photo path; empty when no photos are printed. */
    readonly photos: ReadonlyMap<string, Uint8Array>,
    readonly contractorSignaturePng: Uint8Array | null,
    readonly clientSignaturePng: Uint8Array | null,
    /** The protocol's content hash, 64 hexadecimal digits. */
    readonly contentHash: string,
    readonly branding: BrandingSpec,
    /** Where sections report a failure they print around (a photo that cannot be shown). */
    readonly reportError: (error: unknown, hint: string) => void = () => {},
  ) {
    Object.freeze(this);
  }
}

/** The page being laid out: its number from 1 and the final page count. */
export interface PdfPageContext {
  readonly pageNumber: number;
  readonly pageCount: number;
}

/** A body section; an empty result leaves it out of the document. */
export interface PdfSection {
  readonly id: string;
  build(context: PdfRenderContext): PdfBlock[];
}

/** The page header or footer, built for every page. */
export interface PdfPageSection {
  build(page: PdfPageContext, context: PdfRenderContext): PdfBlock;
}
