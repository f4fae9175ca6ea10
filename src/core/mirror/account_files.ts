// The files an account leaves in the documents folder beside the mirror:
// defect photos with their thumbnails and blur flags, signature images,
// protocol PDFs, and the temporary copies of exports. They go with the
// mirror when its data is cleared (a discard at sign-out, another account
// signing in); the database's own folder is never touched.

import type { FileStore } from '@/platform/files';

/** The folders of the documents folder that hold an account's files. */
export const accountFileFolders: readonly string[] = ['defect_photos', 'signatures', 'pdfs'];

/** A write in progress keeps its content here until it is moved into place. */
const partialWrite = /\.part$/;

const isMissing = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'not_found';

/**
 * Deletes the temporary copies (exports handed to the share sheet or a
 * download); a write in progress is left to finish. Answers how many went.
 */
export async function clearTemporaryCopies(files: FileStore): Promise<number> {
  let entries: Awaited<ReturnType<FileStore['list']>>;
  try {
    entries = await files.list(files.tempFolder);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  let deleted = 0;
  for (const entry of entries) {
    if (entry.kind === 'file' && partialWrite.test(entry.name)) continue;
    await files.delete(`${files.tempFolder}/${entry.name}`);
    deleted += 1;
  }
  return deleted;
}

/** Deletes every file of the account's folders and the temporary copies. */
export async function clearAccountFiles(files: FileStore): Promise<void> {
  for (const folder of accountFileFolders) await files.delete(folder);
  await clearTemporaryCopies(files);
}
