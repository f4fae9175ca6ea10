// What renders protocol documents for the acceptance: the render input with
// the organisation's branding, and the PDF and Word writers, each loaded on
// demand so that neither sits in the start-up code.

import { provider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { organizationRepositoryProvider } from '@/features/organizations';
import type { BrandingSpec, PdfData, PdfResult, PdfTemplate } from '@/features/protocol';
import { weatherRepositoryProvider } from '@/features/weather';
import { fileStoreProvider } from '@/platform/files';
import { ProtocolRenderInput, type WeatherSource } from '../domain/protocol_render_input';
import { acceptanceRepositoryProvider } from './acceptance_repository';

export interface ProtocolPdfWriter {
  generatePdf(data: PdfData, template: PdfTemplate): Promise<PdfResult>;
}

export interface ProtocolDocxWriter {
  generateDocx(data: PdfData, compact: boolean, documentTitle?: string | null): Promise<PdfResult>;
}

/** A fresh writer per document, with the branding it is made for. */
export interface ProtocolWriters {
  pdf(branding: BrandingSpec): Promise<ProtocolPdfWriter>;
  docx(branding: BrandingSpec): Promise<ProtocolDocxWriter>;
}

function report(error: unknown, hint: string): void {
  void SentryService.captureException(error, { hint });
}

export const protocolWritersProvider = provider<ProtocolWriters>(
  (ref) => {
    const files = ref.watch(fileStoreProvider);
    return {
      async pdf(branding) {
        const { loadWebPdfService } = await import('@/features/protocol/data/pdf_service_loader');
        return loadWebPdfService(branding, files, report);
      },
      async docx(branding) {
        const [{ DocxService }, { webPdfWorkers }] = await Promise.all([
          import('@/features/protocol/data/docx_service'),
          import('@/features/protocol/data/pdf_workers_web'),
        ]);
        return new DocxService(branding, { files, report, startWorker: webPdfWorkers.factory });
      },
    };
  },
  { name: 'protocolWritersProvider' },
);

/**
 * The weather service and the device's position behind the protocol's weather
 * line. Read when a protocol is rendered; where the position facility is
 * missing the read fails and that protocol has no weather line.
 */
export const protocolWeatherSourceProvider = provider<WeatherSource>(
  (ref) => {
    const repository = ref.watch(weatherRepositoryProvider);
    return {
      resolvePosition: () => repository.resolvePosition(),
      getCurrentWeather: (latitude, longitude, at) => repository.getCurrentWeather(latitude, longitude, at.toDate()),
    };
  },
  { name: 'protocolWeatherSourceProvider' },
);

export const protocolRenderInputProvider = provider<ProtocolRenderInput>(
  (ref) => {
    const organizations = ref.watch(organizationRepositoryProvider);
    const acceptances = ref.watch(acceptanceRepositoryProvider);
    return new ProtocolRenderInput({
      organizations: {
        getById: (id) => organizations.getById(id),
        logoBytes: (record) => organizations.logoBytes(record as Parameters<typeof organizations.logoBytes>[0]),
      },
      weather: () => ref.read(protocolWeatherSourceProvider),
      acceptances,
    });
  },
  { name: 'protocolRenderInputProvider' },
);
