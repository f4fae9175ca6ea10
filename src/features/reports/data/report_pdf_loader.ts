// The report's PDF writer, loaded with the first report: the layout library,
// its fonts and the writer's worker stay out of the start-up code.

import { provider } from '@/core/di';
import type { ReportData } from '../domain/report_data';

export type ReportPdfWriter = (data: ReportData) => Promise<Uint8Array>;

export const reportPdfWriterProvider = provider<ReportPdfWriter>(
  () => async (data) => {
    const [{ buildReportPdf }, { webPdfWorkers }] = await Promise.all([
      import('./report_pdf'),
      import('@/features/protocol/data/pdf_workers_web'),
    ]);
    return buildReportPdf(data, webPdfWorkers.factory);
  },
  { name: 'reportPdfWriterProvider', keepAlive: true },
);
