/*
 * Pins the exact bytes and text of the exported defect list. Rows are built through
 * `DefectExportRow.from`, turned into bytes by `CsvWriter.write` and decoded again for comparison.
 * The three mark bytes are sliced off before each text comparison, since the decoder would
 * otherwise keep them as a character.
 */
import { describe, expect, it } from 'vitest';
import { Defect } from './defect';
import { type CsvDefect, CsvWriter, DefectExportRow } from './defect_csv';

// A whole defect record, so that a field added to the file needs no change here.
const defect = (overrides: Partial<CsvDefect> = {}): CsvDefect =>
  new Defect({
    title: 'Riss',
    description: '',
    trade: 'tueren',
    status: 'inProgress',
    severity: 'minor',
    ...overrides,
  });

const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
const header =
  '"Projekt";"Gebäude";"Etage";"Raum";"Mangel";"Beschreibung";"Gewerk";"Status";"Schweregrad";"Frist";"Erstellt";"Fotos"\r\n';

describe('CsvWriter', () => {
  it('writes only the mark and the header without rows', () => {
    const bytes = CsvWriter.write([]);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text(bytes.slice(3))).toBe(header);
  });

  it('writes a row with labels, local dates, empty places and the photo count', () => {
    // Months count from zero, so these are 5 March and 31 December in local time. West of UTC,
    // 23:30 on 31 December is already 1 January in UTC, so formatting by UTC would print the wrong
    // day there.
    const due = new Date(2024, 2, 5, 23, 59);
    const created = new Date(2024, 11, 31, 23, 30);
    const row = DefectExportRow.from(
      { name: 'Haus; Süd' },
      null,
      null,
      null,
      defect({ dueDate: due, created, description: '=1+1' }),
      3,
    );
    expect(text(CsvWriter.write([row]).slice(3))).toBe(
      `${header}"Haus; Süd";"";"";"";"Riss";"'=1+1";"Türen";"In Bearbeitung";"Geringfügig";"05.03.2024";"31.12.2024";"3"\r\n`,
    );
  });

  it('keeps the order and size of a large export', () => {
    const rows = Array.from({ length: 2000 }, (_, i) =>
      DefectExportRow.from(
        { name: 'P' },
        { name: 'B' },
        { name: 'F' },
        { name: 'R' },
        defect({ title: `M${i}` }),
        i % 4,
      ),
    );
    const lines = text(CsvWriter.write(rows).slice(3)).split('\r\n');
    // The header, 2000 rows and the empty piece after the final CR LF make 2002.
    expect(lines).toHaveLength(2002);
    expect(lines[1]).toBe('"P";"B";"F";"R";"M0";"";"Türen";"In Bearbeitung";"Geringfügig";"";"";"0"');
    // The last index is 1999, and 1999 % 4 gives 3 photos.
    expect(lines[2000]).toBe('"P";"B";"F";"R";"M1999";"";"Türen";"In Bearbeitung";"Geringfügig";"";"";"3"');
    expect(lines[2001]).toBe('');
  });
});
