// The columns of the protocol's defect table (the compact template), as the
// PDF and the Word copy print it. The line's number, position and state are
// the protocol's own columns; the columns between them come from the defect
// fields' description, as do the chips of a line's card (`defectLineChips`).

import { defectLineColumns } from '@/features/defects';
import { defectLineStateWord } from '@/l10n/protocol_words';
import type { PdfDefect } from './pdf_data';

/** A printed text cut to `maxLength` with breaks in runs over `maxRun` (each document has its own). */
export type Wrap = (text: string, maxLength: number, maxRun: number) => string;

export interface DefectTableColumn {
  readonly heading: string;
  /** In the PDF: points, or '*' for the rest; in the Word copy: twentieths of a point. */
  readonly pdfWidth: number | '*';
  readonly docxWidth: number;
  readonly align?: 'right' | 'center';
  text(line: PdfDefect, wrap: Wrap): string;
}

let columns: readonly DefectTableColumn[] | null = null;

/**
 * The table's columns, built on first use: the defect fields' description
 * comes from the defects feature, whose modules may still be loading while
 * this one is (the two features import each other's entry files).
 */
export function defectTableColumns(): readonly DefectTableColumn[] {
  columns ??= Object.freeze([
    { heading: 'Nr.', pdfWidth: 24, docxWidth: 600, align: 'right', text: (line) => String(line.number) },
    { heading: 'Position', pdfWidth: 90, docxWidth: 2000, text: (line, wrap) => wrap(line.position, 120, 14) },
    ...defectLineColumns.map(
      (column): DefectTableColumn => ({
        heading: column.heading,
        pdfWidth: column.pdfWidth,
        docxWidth: column.docxWidth,
        text: (line, wrap) => (column.wrap ? wrap(column.text(line), ...column.wrap) : column.text(line)),
      }),
    ),
    { heading: 'Status', pdfWidth: 44, docxWidth: 1000, align: 'center', text: (line) => defectLineStateWord(line) },
  ]);
  return columns;
}
