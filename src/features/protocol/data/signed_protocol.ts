// The signed protocol for a device that has no copy of it (a colleague's
// device, a new browser): the PDF stored with the acceptance on the server,
// taken only when its SHA-256 is the one the project was locked with.

import { sha256Hex } from '../domain/content_hash';
import type { PdfDocumentRecord } from './pdf_documents_repository';

/** What a fetch came to: the file is on the device now, the server has none, or the server's differs from the lock. */
export type SignedProtocolOutcome = 'stored' | 'absent' | 'mismatch';

export interface SignedProtocolSource {
  findAcceptance(projectId: string): Promise<{ id: string } | null>;
  findDocument(acceptanceId: string, hash: string): Promise<PdfDocumentRecord | null>;
  download(recordId: string, fileName: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Downloads the project's signed PDF into `localPath` when the server holds
 * it and its hash is the lock's. A failure to reach the server is thrown: it
 * says nothing about whether a document exists.
 */
export async function fetchSignedProtocol(
  source: SignedProtocolSource,
  projectId: string,
  lockedHash: string,
  localPath: string,
): Promise<SignedProtocolOutcome> {
  const hash = lockedHash.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hash)) return 'absent';
  const acceptance = await source.findAcceptance(projectId);
  if (!acceptance) return 'absent';
  const document = await source.findDocument(acceptance.id, hash);
  if (!document?.fileName) return 'absent';
  const bytes = await source.download(document.id, document.fileName);
  if ((await sha256Hex(bytes)) !== hash) return 'mismatch';
  await source.writeFile(localPath, bytes);
  return 'stored';
}
