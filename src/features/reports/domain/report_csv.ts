// The defects of a report as a CSV table: semicolon-separated, every cell in
// double quotes, rows joined by line feeds, no final line break and no byte
// order mark. Values are the stored ones, untranslated.

import { csvField } from '@/shared/utils/csv_field';
import { datePart, projectLabel, type ReportData } from './report_data';

const header = ['Projekt', 'Titel', 'Status', 'Schweregrad', 'Gewerk', 'Erstellt', 'Frist'];

/** The formula guard, then every double quote doubled and the whole cell quoted. */
export const reportCsvCell = csvField;

function row(cells: readonly string[]): string {
  return cells.map(reportCsvCell).join(';');
}

export function buildReportCsv(data: ReportData): string {
  const rows = [row(header)];
  for (const d of data.defects) {
    rows.push(
      row([
        projectLabel(data, d.projectId),
        d.title,
        d.status,
        d.severity,
        d.trade,
        datePart(d.created),
        d.dueDate === null ? '' : datePart(d.dueDate),
      ]),
    );
  }
  return rows.join('\n');
}
