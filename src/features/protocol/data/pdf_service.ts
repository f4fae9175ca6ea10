// Turns one protocol record into a PDF file: reads the signature images and
// the photos, takes the photos' print copies (scaling in background workers
// those that have none yet, while the document is laid out), computes the
// content hash over the full-size files, lets the template build the body and
// has the document laid out and written in a background worker.

import { type FileStore, FileStoreError } from '@/platform/files';
import { resolveLocalPhotoPathRequired } from '@/shared/utils/photo_paths';
import type { BrandingSpec } from '../domain/branding';
import { ProtocolHashing, sha256Hex } from '../domain/content_hash';
import type { PdfData, PdfResult } from '../domain/pdf_data';
import { clientSignatureKey, contractorSignatureKey, imageProblem, logoKey, photoKey } from '../domain/pdf_images';
import type { PdfTemplate } from '../domain/pdf_template';
import { type PdfPageContext, PdfRenderContext } from '../domain/render_context';
import { PhotoStandIns, spliceStandIns } from './pdf_image_splice';
import { type PdfJob, pageCountMarker, pageNumberMarker } from './pdf_render';
import type { PdfRepository } from './pdf_repository';
import type { PdfWorker, PdfWorkerFactory } from './pdf_workers';
import { PrintCopies, type PrintedPhoto, type StoredPhoto } from './print_copies';
import { readSignatureImage } from './signature_image';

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
    const copies = new PrintCopies(this.deps.files, this.deps.startWorker, this.deps.report);
    const printing = new Map<string, Promise<PrintedPhoto>>();
    // Each photo is prepared as soon as it is read.
    const onRead = template.printsDefectPhotos(this.branding)
      ? (path: string, photo: StoredPhoto) => printing.set(path, copies.start(path, photo))
      : undefined;
    const [contractorImage, clientImage, fullSize] = await Promise.all([
      this.signatureImage(
        data.contractorSignature?.localImagePath,
        'Contractor signature could not be embedded in PDF',
      ),
      this.signatureImage(data.clientSignature?.localImagePath, 'Client signature could not be embedded in PDF'),
      this.readPhotos(data, onRead),
    ]);
    const contentHash = await PdfService.contentHash({
      data,
      clientSignatureImage: clientImage,
      contractorSignatureImage: contractorImage,
      photos: new Map([...fullSize].map(([path, photo]) => [path, photo.bytes])),
      photoDigests: new Map([...fullSize].map(([path, photo]) => [path, photo.digest])),
    });
    // A photo still being scaled is laid out as a stand-in of its printed size and takes its place in the file.
    // Photos of the same bytes share one stand-in, as the writer embeds equal images once.
    const standIns = new PhotoStandIns();
    const standInOf = new Map<string, Uint8Array>();
    const scaled: Promise<Uint8Array>[] = [];
    const printed = new Map<string, Uint8Array>();
    for (const [path, stored] of fullSize) {
      const photo = await printing.get(path);
      if (!photo) continue;
      if ('ready' in photo) printed.set(path, photo.ready);
      else if (!photo.size) printed.set(path, await photo.scaling);
      else {
        let standIn = standInOf.get(stored.digest);
        if (!standIn) {
          standIn = standIns.make(photo.size.width, photo.size.height);
          standInOf.set(stored.digest, standIn);
          scaled.push(photo.scaling);
        }
        printed.set(path, standIn);
      }
    }
    const context = (photos: ReadonlyMap<string, Uint8Array>) =>
      new PdfRenderContext(data, photos, contractorImage, clientImage, contentHash, this.branding, this.deps.report);
    const [laidOut, photos] = await Promise.all([
      worker.run({ kind: 'render', job: pdfJob(context(printed), template) }),
      Promise.all(scaled),
    ]);
    let pdf = scaled.length === 0 ? laidOut : spliceStandIns(laidOut, standIns, photos);
    if (!pdf) {
      // A photo came back unlike its stand-in (it could not be scaled): the document is written from the photos.
      const real = new Map(printed);
      for (const [path] of printed) {
        const photo = await printing.get(path);
        if (photo && 'scaling' in photo) real.set(path, await photo.scaling);
      }
      pdf = await worker.run({ kind: 'render', job: pdfJob(context(real), template) });
    }
    // The copies made for this protocol were written while it was laid out.
    await copies.flush();
    return pdf;
  }

  private signatureImage(path: string | null | undefined, hint: string): Promise<Uint8Array | null> {
    return readSignatureImage(this.deps.files, path, this.deps.report, hint);
  }

  /**
   * Each distinct stored path read once, all at once, with the digest of its
   * bytes, in the order the defects name them; a failed read is tried again
   * where the path occurs next. `onRead` hears of each photo as it is read.
   */
  private async readPhotos(
    data: PdfData,
    onRead?: (path: string, photo: StoredPhoto) => void,
  ): Promise<Map<string, StoredPhoto>> {
    const occurrences = data.defects.flatMap((line) => line.photos);
    const paths = [...new Set(occurrences)];
    const read = await Promise.all(
      paths.map(async (stored) => {
        let photo = await this.readPhoto(stored);
        for (let more = occurrences.filter((p) => p === stored).length - 1; photo === 'failed' && more > 0; more--) {
          photo = await this.readPhoto(stored);
        }
        if (photo && photo !== 'failed') onRead?.(stored, photo);
        return photo;
      }),
    );
    const photos = new Map<string, StoredPhoto>();
    for (const [i, stored] of paths.entries()) {
      const photo = read[i];
      if (photo && photo !== 'failed') photos.set(stored, photo);
    }
    return photos;
  }

  private async readPhoto(stored: string): Promise<StoredPhoto | null | 'failed'> {
    try {
      const path = await resolveLocalPhotoPathRequired(stored);
      // Read straight away: asking first whether the file exists walks the folders twice.
      const bytes = await this.deps.files.readFile(path);
      return bytes.length > 0 ? { bytes, digest: await sha256Hex(bytes) } : null;
    } catch (error) {
      // A file that is not there is a photo without bytes, not a failure.
      if (error instanceof FileStoreError && error.code === 'not_found') return null;
      this.deps.report(error, 'Defect photo could not be embedded in PDF');
      return 'failed';
    }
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
