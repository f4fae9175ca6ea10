// Where protocol PDFs are written: the "pdfs" folder of the documents folder,
// each file under a new random name. Files are never overwritten here.

import type { FileStore } from '@/platform/files';
import { pdfsFolder } from '@/shared/utils/photo_paths';
import { sha256Hex } from '../domain/content_hash';
import { PdfResult } from '../domain/pdf_data';

export class PdfRepository {
  constructor(private readonly files: FileStore) {}

  /** Writes the bytes to "pdfs/<UUID>.pdf" and answers the path and the SHA-256 of the bytes. */
  async savePdf(bytes: Uint8Array): Promise<PdfResult> {
    await this.files.mkdir(pdfsFolder);
    let path = `${pdfsFolder}/${crypto.randomUUID()}.pdf`;
    while (await this.files.exists(path)) path = `${pdfsFolder}/${crypto.randomUUID()}.pdf`;
    await this.files.writeFile(path, bytes);
    return new PdfResult(path, await sha256Hex(bytes));
  }
}
