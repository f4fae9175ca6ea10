// What the acceptance state holder uses beside its repositories: the writer of
// the protocol PDF and the store that keeps an unfinished flow across a reload
// of the page.

import { authAccountIdProvider } from '@/core/backend/pocketbase_providers';
import { provider } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import type { BrandingSpec, PdfData, PdfResult, PdfTemplate } from '@/features/protocol';
import { fileStoreProvider } from '@/platform/files/index';
import { secureStorageProvider } from '@/platform/secure_storage/index';

/** Writes the protocol PDF into the documents folder and answers its path and file hash. */
export type ProtocolPdfWriter = (branding: BrandingSpec, data: PdfData, template: PdfTemplate) => Promise<PdfResult>;

export const protocolPdfWriterProvider = provider<ProtocolPdfWriter>(
  (ref) => {
    const files = ref.watch(fileStoreProvider);
    return async (branding, data, template) => {
      // The layout library, its fonts and the workers load with the first protocol.
      const { loadWebPdfService } = await import('@/features/protocol/data/pdf_service_loader');
      const service = await loadWebPdfService(branding, files, (error, hint) => {
        void SentryService.captureException(error, { hint });
      });
      return service.generatePdf(data, template);
    };
  },
  { name: 'protocolPdfWriterProvider' },
);

/** The unfinished flow of a project, kept as sealed text per account and project. */
export interface AcceptanceDraftStore {
  read(projectId: string): Promise<string | null>;
  write(projectId: string, text: string): Promise<void>;
  remove(projectId: string): Promise<void>;
}

export const acceptanceDraftStoreProvider = provider<AcceptanceDraftStore>(
  (ref) => {
    const account = ref.watch(authAccountIdProvider) ?? 'signed-out';
    const store = ref.watch(secureStorageProvider).hardened;
    const key = (projectId: string) => `acceptance_draft.${account}.${projectId}`;
    return {
      read: (projectId) => store.read(key(projectId)),
      write: (projectId, text) => store.write(key(projectId), text),
      remove: (projectId) => store.delete(key(projectId)),
    };
  },
  { name: 'acceptanceDraftStoreProvider', keepAlive: true },
);

/** A draft store in memory, for tests and for a device without secure storage. */
export function memoryDraftStore(): AcceptanceDraftStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (projectId) => entries.get(projectId) ?? null,
    write: async (projectId, text) => {
      entries.set(projectId, text);
    },
    remove: async (projectId) => {
      entries.delete(projectId);
    },
  };
}
