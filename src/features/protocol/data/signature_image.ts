// A stored signature image as the protocol documents embed it.

import type { FileStore } from '@/platform/files';

/**
 * The bytes of the image at `path`; none for no path, no file or an empty
 * one. A failed read is reported with `hint` and the document goes on without it.
 */
export async function readSignatureImage(
  files: FileStore,
  path: string | null | undefined,
  report: (error: unknown, hint: string) => void,
  hint: string,
): Promise<Uint8Array | null> {
  if (!path) return null;
  try {
    if (!(await files.exists(path))) return null;
    const bytes = await files.readFile(path);
    return bytes.length > 0 ? bytes : null;
  } catch (error) {
    report(error, hint);
    return null;
  }
}
