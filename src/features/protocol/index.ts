// What the protocol feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export {
  type PdfDocumentRecord,
  type PdfDocumentRepository,
  pdfDocumentRepositoryProvider,
} from './data/pdf_documents_repository';
export type { PdfJob } from './data/pdf_render';
export type { PdfWorkerFactory } from './data/pdf_workers';
export { PrintCopies, PrintCopyQueue, printCopyQueueProvider } from './data/print_copies';
export { fetchSignedProtocol } from './data/signed_protocol';
export {
  BrandingSpec,
  type HideableSection,
  parsePdfHexColor,
  parsePdfHiddenSections,
  type RgbColor,
} from './domain/branding';
export { PdfData, type PdfDefect, type PdfResult } from './domain/pdf_data';
export { colors, space } from './domain/pdf_style';
export { PdfTemplate } from './domain/pdf_template';
export type { PdfBlock } from './domain/render_context';
