// Exports handed to the share sheet or a download pass through a temporary
// copy in the documents folder; the copy goes once the hand-over is done,
// and any copy a closed app left behind goes at the next start.

import { clearTemporaryCopies } from '@/core/mirror/account_files';
import type { DocumentShare, ShareOutcome, ShareRequest } from '@/platform/document_share';
import type { FileStore } from '@/platform/files';

export { clearTemporaryCopies };

/**
 * Writes the request's bytes to the temporary folder under its file name,
 * hands them over and deletes the copy afterwards, whatever the outcome.
 */
export async function shareTemporaryCopy(
  files: FileStore,
  share: DocumentShare,
  request: ShareRequest,
): Promise<ShareOutcome> {
  const path = `${files.tempFolder}/${request.fileName}`;
  await files.writeFile(path, request.bytes);
  try {
    return await share.share(request);
  } finally {
    await deleteTemporaryCopy(files, path);
  }
}

/** Deletes a temporary copy once it has been handed over; a failure only leaves it for the next start. */
export async function deleteTemporaryCopy(files: FileStore, path: string): Promise<void> {
  await files.delete(path).catch(() => undefined);
}
