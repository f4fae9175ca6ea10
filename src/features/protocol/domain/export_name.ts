// The names under which protocol documents are exported: the print job, the
// share subject and the offered file name.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Letters, digits, German umlauts, blanks and "-" stay; blanks become one "_". */
export function cleanExportText(text: string): string {
  return text
    .replace(/[^A-Za-z0-9äöüÄÖÜß\s-]/g, '')
    .trim()
    .replace(/\s+/g, '_');
}

/** Title, project (or "Projekt") and today's local date, e.g. "Abnahmeprotokoll_Haus_Müller_2025-03-05.pdf". */
export function exportName(title: string, projectName: string, extension: string, today: Date = new Date()): string {
  const project = cleanExportText(projectName) || 'Projekt';
  const date = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  return `${cleanExportText(title)}_${project}_${date}.${extension}`;
}

/** The share subject of an export name: underscores to blanks, the extension removed. */
export function shareSubject(name: string, extension: string): string {
  return name.replace(new RegExp(`\\.${extension}$`), '').replaceAll('_', ' ');
}
