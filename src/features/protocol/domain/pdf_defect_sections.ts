// The two defect sections of the protocol PDF: cards with photos ("standard"
// template) and one table without photos ("compact" template). Both print
// nothing for a protocol without defect lines.

import { defectLineChips } from '@/features/defects';
import { defectLineStateWord } from '@/l10n/protocol_words';
import { defectTableColumns } from './defect_table';
import type { PdfDefect } from './pdf_data';
import { imageProblem, photoKey } from './pdf_images';
import { accentOf, bodyWidth, box, colors, heading, space } from './pdf_style';
import type { PdfBlock, PdfRenderContext, PdfSection } from './render_context';
import { wrappable } from './text_guard';

interface Status {
  readonly text: string;
  readonly color: string;
  readonly fill: string;
}

/**
 * The word comes from the shared state wording, but the colours follow isResolved alone. A line
 * that is reported done and not resolved stays red, in step with the open counter in the heading.
 */
export function defectStatus(line: PdfDefect): Status {
  const text = defectLineStateWord(line);
  return line.isResolved
    ? { text, color: colors.darkGreen, fill: colors.lightGreen }
    : { text, color: colors.darkRed, fill: colors.lightRed };
}

function photosHidden(context: PdfRenderContext): boolean {
  return context.branding.hiddenSections.has('defect_photos');
}

function chip(text: string): PdfBlock {
  return { width: 'auto', ...box({ text, fontSize: 8, color: colors.label }, colors.box, 6, 2) };
}

/**
 * Builds a one-cell framed table that must not split across pages. The caps on position (80
 * characters) and description (1200) therefore also limit how tall this block can grow; the
 * smaller numbers, 12 and 40, are the longest runs left without a break.
 */
function card(line: PdfDefect, hidden: boolean): PdfBlock {
  const status = defectStatus(line);
  const chips = defectLineChips(line).map(chip);
  const content: PdfBlock[] = [
    {
      columns: [
        { width: 'auto', ...box({ text: `Nr. ${line.number}`, fontSize: 10, bold: true }, '#EEEEEE', 8, 4) },
        { width: '*', text: wrappable(line.position, 80, 12), fontSize: 9, margin: [0, 4, 0, 0] },
        {
          width: 'auto',
          ...box({ text: status.text, fontSize: 8, bold: true, color: status.color }, status.fill, 8, 4),
        },
      ],
      columnGap: 8,
    },
    space(8),
    { text: wrappable(line.description, 1200, 40), fontSize: 10 },
    space(6),
    { columns: chips, columnGap: 8 },
  ];
  // With photos hidden, the card is the one place that tells the reader they exist, for example "3
  // Foto(s) in der App". When they are shown, photoBlocks prints them after the card and no note
  // is needed.
  if (hidden && line.photos.length > 0) {
    content.push(space(6), { text: `${line.photos.length} Foto(s) in der App`, fontSize: 8, color: colors.note });
  }
  return {
    table: { widths: ['*'], body: [[{ stack: content }]], dontBreakRows: true },
    layout: 'tsFrame',
    tsFrame: { lineWidth: 1, lineColor: line.isResolved ? '#81C784' : '#E57373', padding: 10 },
    unbreakable: true,
    margin: [0, 0, 0, 12],
  };
}

/** Two cells of equal width 8 pt apart, the row indented 10 pt. */
const photoCellWidth = (bodyWidth - 10 - 8) / 2;

/** Centred in its cell between two flexible gaps. */
function centred(node: PdfBlock): PdfBlock {
  return {
    columns: [
      { width: '*', text: '' },
      { width: 'auto', ...node },
      { width: '*', text: '' },
    ],
    columnGap: 0,
  };
}

/**
 * Stands in for a photo that is missing or can't be used, so the grid keeps its cell. The margins
 * of 31 pt above and below the small text give the box a height of roughly 70 pt.
 */
function placeholder(text: string): PdfBlock {
  return centred(
    box({ text, fontSize: 7, color: '#9E9E9E', alignment: 'center', margin: [0, 31, 0, 31] }, colors.box, 0, 0, {
      lineColor: '#E0E0E0',
      width: 100,
    }),
  );
}

/**
 * Answers a cell in each case: a placeholder for absent or empty bytes, a placeholder with the
 * reason for an image that fails the check, or the framed image.
 */
function photoCell(path: string, context: PdfRenderContext): PdfBlock {
  const bytes = context.photos.get(path);
  if (!bytes || bytes.length === 0) return placeholder('Foto nicht gefunden');
  // Checked before the image is placed, so a bad photo costs its own cell and a report instead of
  // being handed on to the PDF writer.
  const problem = imageProblem(bytes);
  if (problem) {
    // The error is not thrown; it only carries the reason to reportError and into the
    // placeholder's text.
    const error = new Error(problem);
    context.reportError(error, 'Defect photo rendering failed in PDF');
    return placeholder(`Fehler: ${error.message}`);
  }
  // The node names the image by photoKey(path) and does not hold the bytes, so they must be
  // registered with the document under the same key. The 2 pt taken off the cell width leave room
  // for the frame's 1 pt line on either side.
  return centred({
    table: {
      widths: ['auto'],
      body: [[{ image: photoKey(path), fit: [Math.min(photoCellWidth - 2, 300), 200] }]],
    },
    layout: 'tsFrame',
    tsFrame: { lineWidth: 1, lineColor: '#E0E0E0', padX: 0, padY: 0 },
  });
}

function photoRow(pair: string[], context: PdfRenderContext): PdfBlock {
  const cells = pair.map((path) => ({ width: photoCellWidth, stack: [photoCell(path, context)], alignment: 'center' }));
  // An odd last photo gets an empty partner, so each row has two cells and the photo keeps the
  // left one.
  if (cells.length === 1) cells.push({ width: photoCellWidth, stack: [], alignment: 'center' });
  return { columns: cells, columnGap: 8, margin: [10, 0, 0, 8], unbreakable: true };
}

function photoBlocks(line: PdfDefect, context: PdfRenderContext): PdfBlock[] {
  if (line.photos.length === 0) return [];
  const rows: PdfBlock[] = [];
  // Takes the photos in pairs, in stored order: five photos give rows of 2, 2 and 1, as slice
  // stops at the end of the list.
  for (let i = 0; i < line.photos.length; i += 2) rows.push(photoRow(line.photos.slice(i, i + 2), context));
  const title: PdfBlock = {
    text: `Fotos zu Mangel ${line.number} (${line.photos.length}):`,
    fontSize: 9,
    bold: true,
    color: colors.label,
    margin: [0, 0, 0, 6],
  };
  // The title is tied to the first row so it can't be left alone at the foot of a page. The other
  // rows are blocks of their own and may move on to later pages. rows[0] exists because a line
  // without photos has returned above.
  return [{ stack: [title, rows[0]], unbreakable: true }, ...rows.slice(1), space(8)];
}

function counters(open: number, resolved: number): PdfBlock {
  const counter = (text: string, color: string, fill: string): PdfBlock => ({
    width: 'auto',
    ...box({ text, fontSize: 9, bold: true, color }, fill, 8, 4),
  });
  return {
    width: 'auto',
    columns: [
      counter(`${open} offen`, colors.red, colors.lightRed),
      counter(`${resolved} behoben`, colors.green, colors.lightGreen),
    ],
    columnGap: 8,
  };
}

export const DefectsSection: PdfSection = Object.freeze({
  id: 'defects',
  build(context: PdfRenderContext): PdfBlock[] {
    const { data } = context;
    if (data.defects.length === 0) return [];
    const hidden = photosHidden(context);
    const headingRow: PdfBlock = {
      columns: [
        { width: '*', ...heading('FESTGESTELLTE MÄNGEL', accentOf(context.branding.accentColor)) },
        counters(data.openDefectsCount, data.resolvedDefectsCount),
      ],
    };
    const blocks: PdfBlock[] = [];
    for (const [i, line] of data.defects.entries()) {
      // The heading row goes with the first card, so it never stands alone at the foot of a page.
      blocks.push(
        i === 0 ? { stack: [headingRow, space(10), card(line, hidden)], unbreakable: true } : card(line, hidden),
      );
      // Photos follow their card as separate blocks, since a card must not split and many rows
      // inside it might not fit a page. Two defects with 3 and 0 photos give five blocks: heading
      // with first card, title with first row, second row, gap, second card.
      if (!hidden) blocks.push(...photoBlocks(line, context));
    }
    return blocks;
  },
});

export const CompactDefectsSection: PdfSection = Object.freeze({
  id: 'defects',
  build(context: PdfRenderContext): PdfBlock[] {
    const { data, branding } = context;
    if (data.defects.length === 0) return [];
    // Without an accent the header row is filled with the label colour, while the section heading
    // below leaves the missing accent to accentOf.
    const headerFill = branding.accentColor ? accentOf(branding.accentColor) : colors.label;
    // Headings are centred unless their column is right-aligned, even where the cells below set no
    // alignment.
    const head = defectTableColumns().map((column) => ({
      text: column.heading,
      fontSize: 8,
      bold: true,
      color: '#FFFFFF',
      alignment: column.align === 'right' ? 'right' : 'center',
    }));
    // Head, rows and widths all map the same cached column list, which keeps the cell count of
    // each row equal to the number of widths. The PDF's own wrappable is passed in, as the columns
    // leave wrapping to the document that prints them.
    const rows = data.defects.map((line) =>
      defectTableColumns().map((column) => ({
        text: column.text(line, wrappable),
        fontSize: 8,
        ...(column.align ? { alignment: column.align } : {}),
      })),
    );
    // The header row repeats on each page the table reaches, and keepWithHeaderRows keeps it
    // together with at least one defect row.
    const stack: PdfBlock[] = [
      heading('FESTGESTELLTE MÄNGEL', accentOf(branding.accentColor)),
      space(8),
      {
        table: {
          headerRows: 1,
          keepWithHeaderRows: 1,
          widths: defectTableColumns().map((column) => column.pdfWidth),
          body: [head, ...rows],
        },
        layout: 'tsFrame',
        tsFrame: { lineWidth: 1, lineColor: '#000000', padX: 4, padY: 3, headerFill },
      },
    ];
    const photoCount = data.defects.reduce((sum, line) => sum + line.photos.length, 0);
    // The note works the other way round from the card's: this table has no photos, so it points
    // to the app unless photos are hidden, and then nothing is said. Lines with 2, 0 and 1 photos
    // give a total of 3.
    if (!photosHidden(context) && photoCount > 0) {
      stack.push(space(6), {
        text: `Fotos zu den Mängeln: in der App (${photoCount} gesamt)`,
        fontSize: 8,
        color: colors.note,
      });
    }
    return [{ stack }];
  },
});
