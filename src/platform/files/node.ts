// The documents folder as a folder on disk, for Node tests and tools.

import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type FileStore, FileStoreError, type FolderEntry, splitPath, tempFolderName } from './index';

/**
 * The `?.` lets a thrown `null` or `undefined` through, which then simply has no code.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Refusals raised on purpose inside an operation pass through with their own kind; only system
 * errors are translated here. A code outside the three named ones, such as EACCES, becomes `io`,
 * and the first error stays reachable as `cause`.
 */
function wrap(what: string, path: string, error: unknown): FileStoreError {
  if (error instanceof FileStoreError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const c = code(error);
  const kind = c === 'ENOENT' ? 'not_found' : c === 'EISDIR' ? 'not_a_file' : c === 'ENOTDIR' ? 'not_a_folder' : 'io';
  return new FileStoreError(kind, `${what} ${path} failed: ${text}`, { cause: error });
}

export class DiskFileStore implements FileStore {
  readonly tempFolder = tempFolderName;

  /** `root` is made on first use. */
  constructor(readonly root: string) {}

  readFile(path: string): Promise<Uint8Array> {
    return this.guard('reading', path, async () => {
      const full = this.file(path);
      await this.expectFile(path, full);
      // Copies the bytes out of Node's Buffer, so callers get a plain Uint8Array, as from the
      // browser store.
      return new Uint8Array(await readFile(full));
    });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.guard('writing', path, async () => {
      const full = this.file(path);
      const existing = await this.statOf(full);
      // Refused before anything is created or written; a missing target (`null`) or an existing
      // file goes on.
      if (existing?.isDirectory()) throw new FileStoreError('not_a_file', `${path} is a folder`);
      await this.makeFolder(dirname(full), path);
      // Written beside the documents in the temporary folder (same disk), then
      // renamed over the target in one step.
      const temp = join(await this.tempDir(), `${randomBytes(8).toString('hex')}.part`);
      try {
        // `wx` fails if the name is already taken, so two writes can't share a temporary file.
        const file = await open(temp, 'wx', 0o600);
        try {
          await file.writeFile(data);
          // The bytes must reach the disk before the rename; otherwise a crash could leave the
          // target's name on incomplete content.
          await file.sync();
        } finally {
          // Runs after a failed write too, so the handle is closed before the temporary file is
          // moved or removed.
          await file.close();
        }
        await rename(temp, full);
      } catch (error) {
        // `force` keeps this quiet when `open` itself failed and there is no file to remove.
        await rm(temp, { force: true });
        throw error;
      }
    });
  }

  exists(path: string): Promise<boolean> {
    // True for a folder as well as for a file.
    return this.guard('checking', path, async () => (await this.statOf(this.file(path))) !== null);
  }

  delete(path: string): Promise<void> {
    return this.guard('deleting', path, async () => {
      const full = this.file(path);
      // Deleting what isn't there counts as success. A folder goes with all its contents.
      if ((await this.statOf(full)) === null) return;
      await rm(full, { recursive: true, force: true });
    });
  }

  list(folder = ''): Promise<FolderEntry[]> {
    return this.guard('listing', folder || '.', async () => {
      const full = join(this.root, ...splitPath(folder, true));
      // Makes the root first, so a store that was never written to still has a folder to list.
      await this.ready();
      const found = await this.statOf(full);
      if (!found) throw new FileStoreError('not_found', `no folder ${folder}`);
      if (!found.isDirectory()) throw new FileStoreError('not_a_folder', `${folder} is a file`);
      const entries = await readdir(full, { withFileTypes: true });
      // Sorted by code units, not by locale: `B` comes before `a`, and `10` before `9`.
      return entries
        .map((e): FolderEntry => ({ name: e.name, kind: e.isDirectory() ? 'folder' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdir(path: string): Promise<void> {
    return this.guard('making folder', path, () => this.makeFolder(this.file(path), path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard('moving', `${from} to ${to}`, async () => {
      const source = this.file(from);
      const target = this.file(to);
      await this.expectFile(from, source);
      if ((await this.statOf(target))?.isDirectory()) throw new FileStoreError('not_a_file', `${to} is a folder`);
      // Compared only after the source check, so moving a missing file onto itself still fails
      // with `not_found`.
      if (source === target) return;
      await this.makeFolder(dirname(target), to);
      // An existing file at the target is replaced.
      await rename(source, target);
    });
  }

  size(path: string): Promise<number> {
    return this.guard('measuring', path, async () => (await this.expectFile(path, this.file(path))).size);
  }

  private file(path: string): string {
    return join(this.root, ...splitPath(path));
  }

  /**
   * The `await` inside the `try` matters: returning the bare promise would let a rejection leave
   * without passing `wrap`. Since `work` is also called in here, a path refused by `splitPath`
   * rejects the promise instead of throwing at the caller.
   */
  private async guard<T>(what: string, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw wrap(what, path, error);
    }
  }

  /**
   * Turns absence into `null`, so callers can tell it from a real failure. With a file at `a`,
   * asking for `a/b` gives ENOTDIR and thus `null`: `exists` answers false and `delete` does
   * nothing.
   */
  private async statOf(full: string): Promise<Stats | null> {
    try {
      return await stat(full);
    } catch (error) {
      // A file where a folder of the path should be: nothing there either.
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return null;
      throw error;
    }
  }

  private async expectFile(path: string, full: string): Promise<Stats> {
    const found = await this.statOf(full);
    if (!found) throw new FileStoreError('not_found', `no file ${path}`);
    if (!found.isFile()) throw new FileStoreError('not_a_file', `${path} is a folder`);
    return found;
  }

  /**
   * `full` is the folder to make; `path` only names the caller's target in the message. A folder
   * that already exists is no error.
   */
  private async makeFolder(full: string, path: string): Promise<void> {
    await this.ready();
    try {
      await mkdir(full, { recursive: true });
    } catch (error) {
      // EEXIST comes when the last name is a file, ENOTDIR when an earlier one is.
      if (code(error) === 'EEXIST' || code(error) === 'ENOTDIR') {
        throw new FileStoreError('not_a_folder', `a file stands in the way of the folder of ${path}`, { cause: error });
      }
      throw error;
    }
  }

  /**
   * Repeated for each need rather than remembered, so a root removed in between is made again.
   */
  private async ready(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  private async tempDir(): Promise<string> {
    const dir = join(this.root, tempFolderName);
    await this.makeFolder(dir, tempFolderName);
    return dir;
  }
}
