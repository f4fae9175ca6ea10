// The PDF generation is loaded on demand: the layout library, the fonts and
// the workers stay out of the start-up code.

import type { FileStore } from '@/platform/files';
import type { BrandingSpec } from '../domain/branding';
import type { ErrorReporter, PdfService } from './pdf_service';

/** A fresh service for one generation, with browser workers and the given documents folder. */
export async function loadWebPdfService(
  branding: BrandingSpec,
  files: FileStore,
  report: ErrorReporter,
): Promise<PdfService> {
  const [{ PdfService: Service }, { PdfRepository }, { webPdfWorkers }] = await Promise.all([
    import('./pdf_service'),
    import('./pdf_repository'),
    import('./pdf_workers_web'),
  ]);
  return new Service(new PdfRepository(files), branding, { files, startWorker: webPdfWorkers.factory, report });
}
