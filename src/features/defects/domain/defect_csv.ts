// The defect list as a spreadsheet file: semicolon-separated, German headings,
// UTF-8 with a byte order mark, CR LF after every line. Cells that a
// spreadsheet would run as formulas are defused with a leading apostrophe.

import { csvField } from '@/shared/utils/csv_field';
import { type CsvDefect, defectCsvParts } from './defect_fields';

export type { CsvDefect } from './defect_fields';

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

interface Column {
  readonly heading: string;
  value(source: RowSource): unknown;
  text(value: unknown): string;
}

const textColumn = (heading: string, value: (source: RowSource) => string): Column => ({
  heading,
  value,
  text: (v) => v as string,
});

/**
 * The file's columns in order: the places, the defect's own columns (the
 * defect fields' description names them, their headings and cells) and the
 * photo count.
 */
const columns: Readonly<Record<string, Column>> = Object.freeze({
  project: textColumn('Projekt', (s) => s.project.name),
  building: textColumn('Gebäude', (s) => s.building?.name ?? ''),
  floor: textColumn('Etage', (s) => s.floor?.name ?? ''),
  room: textColumn('Raum', (s) => s.room?.name ?? ''),
  ...Object.fromEntries(
    defectCsvParts.map((part): [string, Column] => [
      part.name,
      { heading: part.heading, value: (s) => s.defect[part.name], text: part.text },
    ]),
  ),
  photoCount: { heading: 'Fotos', value: (s) => s.photoCount, text: (count) => String(count) },
});

/** One defect flattened into the values of the file, one per column. */
export type DefectExportRow = {
  readonly project: string;
  readonly building: string;
  readonly floor: string;
  readonly room: string;
  readonly photoCount: number;
} & CsvDefect;

const columnList = Object.entries(columns);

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

function line(fields: readonly string[]): string {
  return `${fields.map(csvField).join(';')}\r\n`;
}

export const CsvWriter = Object.freeze({
  fileExtension: 'csv',

  write(rows: readonly DefectExportRow[]): Uint8Array {
    let text = line(header);
    for (const r of rows) {
      const values: Readonly<Record<string, unknown>> = r;
      text += line(columnList.map(([key, column]) => column.text(values[key])));
    }
    const body = new TextEncoder().encode(text);
    const bytes = new Uint8Array(body.length + 3);
    bytes.set([0xef, 0xbb, 0xbf]);
    bytes.set(body, 3);
    return bytes;
  },
});
