// The common style of the protocol sections and the small node builders they
// share. Frames, boxes and grids are tables with a named layout; the layout
// reads its line and padding figures from the node (see the PDF layouts of
// the document builder), so a block stays plain data.

import type { RgbColor } from './branding';
import type { PdfBlock } from './render_context';

/** A4 portrait with 40 pt margins. */
export const pageWidth = 595.28;
export const pageHeight = 841.89;
export const pageMargin = 40;
export const bodyWidth = pageWidth - 2 * pageMargin;

export const colors = Object.freeze({
  green: '#4CAF50',
  red: '#F44336',
  darkGreen: '#2E7D32',
  lightGreen: '#C8E6C9',
  darkRed: '#C62828',
  lightRed: '#FFCDD2',
  label: '#616161',
  note: '#757575',
  rule: '#BDBDBD',
  box: '#F5F5F5',
  text: '#000000',
});

function hexByte(value: number): string {
  return Math.round(value * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

export function hexOf(color: RgbColor): string {
  return `#${hexByte(color.red)}${hexByte(color.green)}${hexByte(color.blue)}`;
}

/** The accent colour as text, or the default text colour. */
export function accentOf(color: RgbColor | null): string {
  return color ? hexOf(color) : colors.text;
}

export function heading(text: string, accent: string, fontSize = 14): PdfBlock {
  return { text, bold: true, fontSize, color: accent };
}

export function space(height: number): PdfBlock {
  return { text: '', fontSize: 1, margin: [0, 0, 0, Math.max(0, height - 1.2)] };
}

/** A horizontal rule of the given width. */
export function rule(width: number, color: string = colors.rule, lineWidth = 1): PdfBlock {
  return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth, lineColor: color }] };
}

export interface FrameOptions {
  readonly lineWidth?: number;
  readonly lineColor?: string;
  readonly fill?: string;
  readonly padding?: number;
  /** May the frame continue on the next page; false keeps it whole. */
  readonly breakable?: boolean;
}

/** A full-width framed block around `content`. */
export function frame(content: PdfBlock[], options: FrameOptions = {}): PdfBlock {
  return {
    table: { widths: ['*'], body: [[{ stack: content }]], dontBreakRows: !options.breakable },
    layout: 'tsFrame',
    tsFrame: {
      lineWidth: options.lineWidth ?? 0,
      lineColor: options.lineColor ?? colors.rule,
      fill: options.fill ?? null,
      padding: options.padding ?? 15,
    },
    ...(options.breakable ? {} : { unbreakable: true }),
  };
}

/** A small box with background and inner space around one node (badges, chips, marks). */
export function box(
  content: PdfBlock,
  fill: string,
  padX: number,
  padY: number,
  extra: { lineColor?: string; width?: number | string } = {},
): PdfBlock {
  return {
    table: { widths: [extra.width ?? 'auto'], body: [[content]] },
    layout: 'tsFrame',
    tsFrame: { lineWidth: extra.lineColor ? 1 : 0, lineColor: extra.lineColor ?? fill, fill, padX, padY },
  };
}
