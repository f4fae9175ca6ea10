/*
 * Pins the exported file names and the share subject, passing a fixed day so that the results
 * don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { exportName, shareSubject } from './export_name';

describe('export names', () => {
  // Date counts months from 0, so 2 is March; at 23:59 local time the name must still carry the
  // 5th.
  const day = new Date(2025, 2, 5, 23, 59);
  it.each([
    ['Abnahmeprotokoll', 'Haus Müller / Bauteil A', 'pdf', 'Abnahmeprotokoll_Haus_Müller_Bauteil_A_2025-03-05.pdf'],
    ['  Mängel-Bericht  ', '', 'docx', 'Mängel-Bericht_Projekt_2025-03-05.docx'],
    ['!!!', 'Ölmühle 🏗️  Nord', 'docx', '_Ölmühle_Nord_2025-03-05.docx'],
  ])('%s / %s', (title, project, ext, expected) => {
    expect(exportName(title, project, ext, day)).toBe(expected);
  });
  it('the subject drops the extension and turns underscores into blanks', () => {
    expect(shareSubject('Abnahmeprotokoll_Haus_A_2025-03-05.pdf', 'pdf')).toBe('Abnahmeprotokoll Haus A 2025-03-05');
  });
});
