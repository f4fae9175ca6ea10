// The report's PDF overview: the defects of each project counted by status,
// and the acceptances of the period. A4 portrait with 40 pt margins, no page
// header or footer, laid out and written by the document writer in its
// background worker.

import { colors, type PdfBlock, type PdfJob, type PdfWorkerFactory, space } from '@/features/protocol';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { datePart, defectsByProject, germanDay, lastDayOf, projectLabel, type ReportData } from '../domain/report_data';

/** Bordered by 1 pt black lines, 5 pt inside; the header row repeats on every page the table reaches. */
function table(head: readonly string[], rows: readonly (readonly string[])[], widths: readonly string[]): PdfBlock {
  return {
    layout: 'tsFrame',
    tsFrame: { lineWidth: 1, lineColor: '#000000', padding: 5 },
    table: {
      headerRows: 1,
      widths: [...widths],
      body: [
        head.map((text) => ({ text, bold: true, fontSize: 9, alignment: 'center' })),
        ...rows.map((cells) => cells.map((text) => ({ text, fontSize: 9 }))),
      ],
    },
  };
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The body of the report, top to bottom. */
export function reportBody(data: ReportData): PdfBlock[] {
  const byProject = defectsByProject(data);
  const statuses = [...new Set([...byProject.values()].flatMap((counts) => [...counts.keys()]))].sort(codeUnitOrder);
  const projectRows = [...byProject].map(([label, counts]) => {
    let total = 0;
    const cells = statuses.map((status) => {
      const n = counts.get(status) ?? 0;
      total += n;
      return String(n);
    });
    return [label, ...cells, String(total)];
  });
  const body: PdfBlock[] = [
    { text: `Mängelbericht — ${data.orgName}`, fontSize: 20, bold: true },
    space(4),
    { text: `Zeitraum: ${formatPdfDate(data.start)} – ${formatPdfDate(lastDayOf(data))}`, fontSize: 10 },
    space(20),
    { text: 'Mängel nach Projekt', fontSize: 13, bold: true },
    space(8),
    table(['Projekt', ...statuses, 'Gesamt'], projectRows, ['*', ...statuses.map(() => 'auto'), 'auto']),
    space(20),
    { text: 'Abnahmen im Zeitraum', fontSize: 13, bold: true },
    space(8),
  ];
  if (data.acceptances.length === 0) {
    body.push({ text: 'Keine Abnahmen im Zeitraum.', fontSize: 9 });
  } else {
    body.push(
      table(
        ['Projekt', 'Typ', 'Status', 'Datum', 'Offen', 'Erledigt'],
        data.acceptances.map((a) => [
          projectLabel(data, a.projectId),
          a.acceptanceType,
          a.status,
          germanDay(datePart(a.acceptanceDate)),
          String(a.openDefectsCount),
          String(a.resolvedDefectsCount),
        ]),
        ['*', 'auto', 'auto', 'auto', 'auto', 'auto'],
      ),
    );
  }
  if (data.acceptancesLeftOut > 0) {
    const n = data.acceptancesLeftOut;
    body.push(space(4), {
      text: `${n} nicht abgeschlossene ${n === 1 ? 'Abnahme (Entwurf) ist' : 'Abnahmen (Entwürfe) sind'} nicht aufgeführt.`,
      fontSize: 8,
      color: colors.note,
    });
  }
  body.push(space(24), {
    text: 'Erstellt mit Tessaldo — Management-Übersicht, kein Abnahmeprotokoll.',
    fontSize: 8,
    color: colors.note,
  });
  return body;
}

/** What the document writer is handed for the report. */
export function reportPdfJob(data: ReportData): PdfJob {
  return {
    content: reportBody(data),
    header: {},
    footer: {},
    images: {},
    title: `Mängelbericht — ${data.orgName}`,
    documentId: crypto.randomUUID(),
    bare: true,
  };
}

/** The report as PDF bytes, written by a writer of the given workers. */
export async function buildReportPdf(data: ReportData, startWorker: PdfWorkerFactory): Promise<Uint8Array> {
  const job = reportPdfJob(data);
  const worker = startWorker('render');
  try {
    return await worker.run({ kind: 'render', job });
  } finally {
    await worker.close();
  }
}
