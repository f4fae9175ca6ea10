// The OPFS side of the browser database: wa-sqlite's access-handle pool VFS.
// The pool keeps every SQLite file in one OPFS directory under a random
// name, behind a 4096-byte header that records the SQLite path.

import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

/** The OPFS directory of the pool; its name is also the VFS name. */
export const opfsPoolDirectory = 'tessaldo-database';

/** Bytes before a pool file's data. */
export const poolHeaderSize = 4096;

const headerPathSize = 512;

/** Pool files kept ready (each SQLite file, journals included, takes one). */
const poolCapacity = 10;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the pool. Its files take exclusive access handles; a worker of a
 * closed tab or of a reloaded page may still hold them for a moment after
 * the lock has passed to this one, so a refusal is retried for a while.
 */
export async function openOpfsPool(module: unknown, waitMs = 10_000): Promise<AccessHandlePoolVFS> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const vfs = new AccessHandlePoolVFS(opfsPoolDirectory, module);
    try {
      await vfs.isReady();
      // A plaintext conversion holds the file, its copy, the backup and their journals at once.
      if (vfs.getCapacity() < poolCapacity) await vfs.addCapacity(poolCapacity - vfs.getCapacity());
      return vfs;
    } catch (error) {
      // Handles granted to this attempt are given back before the next one.
      await delay(50);
      await vfs.close().catch(() => undefined);
      if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError' || Date.now() > deadline) {
        throw error;
      }
      await delay(100);
    }
  }
}

/**
 * The data of the pool file that holds `path` (a SQLite path such as
 * "tessaldo.db"), header stripped, read straight from OPFS; null when no
 * pool file holds it. Only while no worker holds the pool open.
 */
export async function readPoolFile(path: string): Promise<Uint8Array | null> {
  const wanted = new URL(path, 'file://localhost/').pathname;
  const root = await navigator.storage.getDirectory();
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await root.getDirectoryHandle(opfsPoolDirectory);
  } catch {
    return null;
  }
  for await (const handle of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    const header = bytes.subarray(0, headerPathSize);
    const end = header.indexOf(0);
    const recorded = new TextDecoder().decode(header.subarray(0, end < 0 ? headerPathSize : end));
    if (recorded === wanted) return bytes.slice(poolHeaderSize);
  }
  return null;
}

/**
 * The room this origin has left, as the browser estimates it (its quota
 * less its usage); null when the browser does not tell.
 */
export async function browserFreeSpace(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.().catch(() => null);
  if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return null;
  return Math.max(0, estimate.quota - estimate.usage);
}
