// Turns one protocol record into a PDF file: reads the signature images and
// the photos, prepares the photos for printing in background workers, computes
// the content hash over the full-size files, lets the template build the body
// and has the document laid out and written in a background worker.

import { type FileStore, FileStoreError } from '@/platform/files';
import { resolveLocalPhotoPathRequired } from '@/shared/utils/photo_paths';
import type { BrandingSpec } from '../domain/branding';
import { ProtocolHashing } from '../domain/content_hash';
import type { PdfData, PdfResult } from '../domain/pdf_data';
import { clientSignatureKey, contractorSignatureKey, imageProblem, logoKey, photoKey } from '../domain/pdf_images';
import type { PdfTemplate } from '../domain/pdf_template';
import { type PdfPageContext, PdfRenderContext } from '../domain/render_context';
import { type PdfJob, pageCountMarker, pageNumberMarker } from './pdf_render';
import type { PdfRepository } from './pdf_repository';
import type { PdfWorker, PdfWorkerFactory } from './pdf_workers';
import { printSize, storedSize } from './photo_downscale';
import { readSignatureImage } from './signature_image';

/** How many photos are prepared at once, each in its own worker. */
export const photoChunkSize = 4;

export type ErrorReporter = (error: unknown, hint: string) => void;

export interface PdfServiceDeps {
  readonly files: FileStore;
  readonly startWorker: PdfWorkerFactory;
  readonly report: ErrorReporter;
}

/** The footer is laid out by the writer for every page: the page figures stand as markers until then. */
const footerPage = { pageNumber: pageNumberMarker, pageCount: pageCountMarker } as unknown as PdfPageContext;

export class PdfService {
  /** The content hash of a protocol (see the domain's definition). */
  static readonly contentHash = ProtocolHashing.contentHash;
  static readonly wrappable = ProtocolHashing.wrappable;

  constructor(
    readonly repository: PdfRepository,
    readonly branding: BrandingSpec,
    private readonly deps: PdfServiceDeps,
  ) {}

  async generatePdf(data: PdfData, template: PdfTemplate): Promise<PdfResult> {
    // The writer starts (and loads its fonts) while the files are read and the photos prepared.
    const worker = this.deps.startWorker('render');
    try {
      const bytes = await this.render(worker, data, template);
      return await this.repository.savePdf(bytes);
    } finally {
      await worker.close();
    }
  }

  private async render(worker: PdfWorker, data: PdfData, template: PdfTemplate): Promise<Uint8Array> {
    const contractorImage = await this.signatureImage(
      data.contractorSignature?.localImagePath,
      'Contractor signature could not be embedded in PDF',
    );
    const clientImage = await this.signatureImage(
      data.clientSignature?.localImagePath,
      'Client signature could not be embedded in PDF',
    );
    const fullSize = await this.readPhotos(data);
    const printed = template.printsDefectPhotos(this.branding)
      ? await this.preparePhotos(fullSize)
      : new Map<string, Uint8Array>();
    const contentHash = await PdfService.contentHash({
      data,
      clientSignatureImage: clientImage,
      contractorSignatureImage: contractorImage,
      photos: fullSize,
    });
    const context = new PdfRenderContext(
      data,
      printed,
      contractorImage,
      clientImage,
      contentHash,
      this.branding,
      this.deps.report,
    );
    return worker.run({ kind: 'render', job: pdfJob(context, template) });
  }

  private signatureImage(path: string | null | undefined, hint: string): Promise<Uint8Array | null> {
    return readSignatureImage(this.deps.files, path, this.deps.report, hint);
  }

  /** Each distinct stored path read once (a failed read is tried again where the path occurs next). */
  private async readPhotos(data: PdfData): Promise<Map<string, Uint8Array>> {
    const photos = new Map<string, Uint8Array>();
    for (const line of data.defects) {
      for (const stored of line.photos) {
        if (photos.has(stored)) continue;
        try {
          const path = await resolveLocalPhotoPathRequired(stored);
          // Read straight away: asking first whether the file exists walks the folders twice.
          const bytes = await this.deps.files.readFile(path);
          if (bytes.length > 0) photos.set(stored, bytes);
        } catch (error) {
          // A file that is not there is a photo without bytes, not a failure.
          if (error instanceof FileStoreError && error.code === 'not_found') continue;
          this.deps.report(error, 'Defect photo could not be embedded in PDF');
        }
      }
    }
    return photos;
  }

  /** Chunks of four at once, each photo in its own worker; a failure prints the full-size file. */
  private async preparePhotos(fullSize: ReadonlyMap<string, Uint8Array>): Promise<Map<string, Uint8Array>> {
    const printed = new Map<string, Uint8Array>();
    // A photo whose header shows it small enough is printed as it is, without a worker.
    const entries = [...fullSize].filter(([path, bytes]) => {
      const size = storedSize(bytes);
      if (size && !printSize(size.width, size.height)) {
        printed.set(path, bytes);
        return false;
      }
      return true;
    });
    if (entries.length === 0) return new Map([...fullSize].map(([path]) => [path, printed.get(path) as Uint8Array]));
    const workers: PdfWorker[] = [];
    try {
      for (let i = 0; i < Math.min(photoChunkSize, entries.length); i++) workers.push(this.deps.startWorker('photo'));
      for (let start = 0; start < entries.length; start += photoChunkSize) {
        const chunk = entries.slice(start, start + photoChunkSize);
        const results = await Promise.allSettled(
          chunk.map(([, bytes], i) => (workers[i] as PdfWorker).run({ kind: 'downscale', bytes })),
        );
        results.forEach((result, i) => {
          const [path, bytes] = chunk[i] as [string, Uint8Array];
          if (result.status === 'fulfilled') {
            printed.set(path, result.value);
          } else {
            this.deps.report(result.reason, 'Defect photo could not be downscaled for PDF');
            printed.set(path, bytes);
          }
        });
      }
    } finally {
      await Promise.all(workers.map((w) => w.close()));
    }
    // In the order of the full-size map.
    return new Map([...fullSize].map(([path]) => [path, printed.get(path) as Uint8Array]));
  }
}

/** The plain data the writer needs: body, header, footer and the image bytes by key. */
export function pdfJob(context: PdfRenderContext, template: PdfTemplate): PdfJob {
  const images: Record<string, Uint8Array> = {};
  const add = (key: string, bytes: Uint8Array | null | undefined) => {
    if (bytes && bytes.length > 0 && !imageProblem(bytes)) images[key] = bytes;
  };
  for (const [path, bytes] of context.photos) add(photoKey(path), bytes);
  add(contractorSignatureKey, context.contractorSignaturePng);
  add(clientSignatureKey, context.clientSignaturePng);
  add(logoKey, context.branding.logoBytes);
  return {
    content: template.buildBody(context),
    header: template.header.build({ pageNumber: 1, pageCount: 1 }, context),
    footer: template.footer.build(footerPage, context),
    images,
    title: `${context.data.documentTitle} – ${context.data.projectName}`,
    documentId: crypto.randomUUID(),
  };
}
