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

type Named = { readonly name: string } | null;

/** What a row is made of: the defect and the places it lies in. */
interface RowSource {
  readonly project: { readonly name: string };
  readonly building: Named;
  readonly floor: Named;
  readonly room: Named;
  readonly defect: CsvDefect;
  readonly photoCount: number;
}

interface Column<T> {
  readonly heading: string;
  value(source: RowSource): T;
  text(value: T): string;
}

const textColumn = (heading: string, value: (source: RowSource) => string): Column<string> => ({
  heading,
  value,
  text: (v) => v,
});

/** The local calendar day as dd.MM.yyyy; no date gives the empty field. */
const dateColumn = (heading: string, value: (source: RowSource) => Date | null): Column<Date | null> => ({
  heading,
  value,
  text: (date) => (date ? formatPdfDate(date) : ''),
});

/** The file's columns in order: a new column is one line here. */
const columns = Object.freeze({
  project: textColumn('Projekt', (s) => s.project.name),
  building: textColumn('Gebäude', (s) => s.building?.name ?? ''),
  floor: textColumn('Etage', (s) => s.floor?.name ?? ''),
  room: textColumn('Raum', (s) => s.room?.name ?? ''),
  title: textColumn('Mangel', (s) => s.defect.title),
  description: textColumn('Beschreibung', (s) => s.defect.description),
  trade: textColumn('Gewerk', (s) => tradeLabel[s.defect.trade]),
  status: textColumn('Status', (s) => defectStatusLabel[s.defect.status]),
  severity: textColumn('Schweregrad', (s) => severityWords[s.defect.severity]),
  dueDate: dateColumn('Frist', (s) => s.defect.dueDate),
  created: dateColumn('Erstellt', (s) => s.defect.created),
  photoCount: { heading: 'Fotos', value: (s) => s.photoCount, text: String } satisfies Column<number>,
});

type Columns = typeof columns;

/** One defect flattened into the display values of the file, one per column. */
export type DefectExportRow = { readonly [K in keyof Columns]: ReturnType<Columns[K]['value']> };

const columnList = Object.entries(columns) as [keyof Columns, Column<unknown>][];

export const DefectExportRow = Object.freeze({
  from(
    project: { name: string },
    building: Named,
    floor: Named,
    room: Named,
    defect: CsvDefect,
    photoCount: number,
  ): DefectExportRow {
    const source: RowSource = { project, building, floor, room, defect, photoCount };
    const row: Record<string, unknown> = {};
    for (const [key, column] of columnList) row[key] = column.value(source);
    return Object.freeze(row) as DefectExportRow;
  },
});

const header = columnList.map(([, column]) => column.heading);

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

function line(fields: readonly string[]): string {
  return `${fields.map(csvField).join(';')}\r\n`;
}

export const CsvWriter = Object.freeze({
  fileExtension: 'csv',

  write(rows: readonly DefectExportRow[]): Uint8Array {
    let text = line(header);
    for (const r of rows) {
      text += line(columnList.map(([key, column]) => column.text(r[key])));
    }
    const body = new TextEncoder().encode(text);
    const bytes = new Uint8Array(body.length + 3);
    bytes.set([0xef, 0xbb, 0xbf]);
    bytes.set(body, 3);
    return bytes;
  },
});
