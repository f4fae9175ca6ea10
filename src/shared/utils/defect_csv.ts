// The defect list as a spreadsheet file: semicolon-separated, German headings,
// UTF-8 with a byte order mark, CR LF after every line. Cells that a
// spreadsheet would run as formulas are defused with a leading apostrophe.

import { type DefectSeverity, type DefectStatus, defectStatusLabel, type Trade, tradeLabel } from '@/core/data/enums';
import { severityWords } from '@/l10n/protocol_words';
import { formatPdfDate } from './date_formatter';

/** What a row needs of a defect. */
export interface CsvDefect {
  readonly title: string;
  readonly description: string;
  readonly trade: Trade;
  readonly status: DefectStatus;
  readonly severity: DefectSeverity;
  readonly dueDate: Date | null;
  readonly created: Date | null;
}

/** One defect flattened into the twelve display values of the file. */
export class DefectExportRow {
  constructor(
    readonly project: string,
    readonly building: string,
    readonly floor: string,
    readonly room: string,
    readonly title: string,
    readonly description: string,
    readonly trade: string,
    readonly status: string,
    readonly severity: string,
    readonly dueDate: Date | null,
    readonly created: Date | null,
    readonly photoCount: number,
  ) {
    Object.freeze(this);
  }

  static from(
    project: { name: string },
    building: { name: string } | null,
    floor: { name: string } | null,
    room: { name: string } | null,
    defect: CsvDefect,
    photoCount: number,
  ): DefectExportRow {
    return new DefectExportRow(
      project.name,
      building?.name ?? '',
      floor?.name ?? '',
      room?.name ?? '',
      defect.title,
      defect.description,
      tradeLabel[defect.trade],
      defectStatusLabel[defect.status],
      severityWords[defect.severity],
      defect.dueDate,
      defect.created,
      photoCount,
    );
  }
}

const header = [
  'Projekt',
  'Gebäude',
  'Etage',
  'Raum',
  'Mangel',
  'Beschreibung',
  'Gewerk',
  'Status',
  'Schweregrad',
  'Frist',
  'Erstellt',
  'Fotos',
];

const formulaStarts = new Set(['=', '+', '-', '@', '\t', '\r']);

/** A text that a spreadsheet would run as a formula, with a leading apostrophe; any other text as it is. */
export function defuseFormula(text: string): string {
  return text !== '' && formulaStarts.has(text[0] as string) ? `'${text}` : text;
}

/**
 * The formula guard, then every double quote doubled and the whole cell
 * quoted: a spreadsheet that splits at commas (or any other separator) still
 * reads each cell as one text, never as a formula.
 */
export function csvField(text: string): string {
  return `"${defuseFormula(text).replaceAll('"', '""')}"`;
}

/** The local calendar day as dd.MM.yyyy; no date gives the empty field. */
function csvDate(date: Date | null): string {
  return date ? formatPdfDate(date) : '';
}

function line(fields: readonly string[]): string {
  return `${fields.map(csvField).join(';')}\r\n`;
}

export const CsvWriter = Object.freeze({
  fileExtension: 'csv',

  write(rows: readonly DefectExportRow[]): Uint8Array {
    let text = line(header);
    for (const r of rows) {
      text += line([
        r.project,
        r.building,
        r.floor,
        r.room,
        r.title,
        r.description,
        r.trade,
        r.status,
        r.severity,
        csvDate(r.dueDate),
        csvDate(r.created),
        String(r.photoCount),
      ]);
    }
    const body = new TextEncoder().encode(text);
    const bytes = new Uint8Array(body.length + 3);
    bytes.set([0xef, 0xbb, 0xbf]);
    bytes.set(body, 3);
    return bytes;
  },
});
