// The documents folder in the browser: the origin private file system (OPFS).
// A write goes to a temporary file first, which is then moved over the target
// (OPFS replaces an existing file on a move), so a file is never seen half
// written.

import { type FileKind, type FileStore, FileStoreError, type FolderEntry, splitPath, tempFolderName } from './index';

/**
 * The part of a file handle that `writeFile` and `rename` reach through a cast.
 */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface IterableFolder {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * Errors are told apart by name, which works for a DOMException and a TypeError alike; a thrown
 * non-object has none.
 */
function domName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/**
 * Eight random bytes as sixteen hex digits. The padding keeps names distinct: without it the bytes
 * 01 23 and 12 03 would both read `123`.
 */
function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}.part`;
}

export class OpfsFileStore implements FileStore {
  readonly tempFolder = tempFolderName;

  /** `root` gives the documents folder; the origin's OPFS root by default. */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  readFile(path: string): Promise<Uint8Array> {
    return this.guard('reading', path, async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.guard('writing', path, async () => {
      const names = splitPath(path);
      const name = names[names.length - 1];
      // Missing parent folders are created here, since the move at the end needs an existing
      // folder to move into.
      const parent = await this.folder(names.slice(0, -1), true);
      // Checked before the temporary file exists, so this refusal leaves nothing to clean up.
      if ((await this.kindIn(parent, name)) === 'folder') throw new FileStoreError('not_a_file', `${path} is a folder`);
      const temp = await this.folder([tempFolderName], true);
      const tempName = randomName();
      const handle = await temp.getFileHandle(tempName, { create: true });
      try {
        const writable = await handle.createWritable();
        try {
          await writable.write(data as Uint8Array<ArrayBuffer> | string);
          // The written data only takes effect in the file on `close`, so the move has to come
          // after it.
          await writable.close();
        } catch (error) {
          // A failing `abort` is ignored, so the caller sees the error that stopped the write.
          await writable.abort().catch(() => {});
          throw error;
        }
        await (handle as unknown as MovableHandle).move(parent, name);
      } catch (error) {
        // Reached when the write or the move fails. A failed removal is ignored for the same
        // reason: the first error is the one to report.
        await temp.removeEntry(tempName).catch(() => {});
        throw error;
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return this.guard('checking', path, async () => {
      const names = splitPath(path);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await this.folder(names.slice(0, -1), false);
      } catch (error) {
        // A missing parent folder, or a file in its place, means the path can't exist. Other
        // errors go on to the caller rather than being read as absence.
        if (error instanceof FileStoreError && (error.code === 'not_found' || error.code === 'not_a_folder')) {
          return false;
        }
        throw error;
      }
      return (await this.kindIn(parent, names[names.length - 1])) !== null;
    });
  }

  delete(path: string): Promise<void> {
    return this.guard('deleting', path, async () => {
      // `exists` has its own guard, so a failure in it is reported as `checking`, not `deleting`;
      // the outer guard passes the finished error on unchanged.
      if (!(await this.exists(path))) return;
      const names = splitPath(path);
      const parent = await this.folder(names.slice(0, -1), false);
      try {
        await parent.removeEntry(names[names.length - 1], { recursive: true });
      } catch (error) {
        // The entry may vanish between the check and the removal; that is the wanted result, not a
        // failure.
        if (domName(error) !== 'NotFoundError') throw error;
      }
    });
  }

  list(folder = ''): Promise<FolderEntry[]> {
    return this.guard('listing', folder || '.', async () => {
      const dir = await this.folder(splitPath(folder, true), false);
      const found: FolderEntry[] = [];
      for await (const [name, handle] of (dir as unknown as IterableFolder).entries()) {
        found.push({ name, kind: handle.kind === 'directory' ? 'folder' : 'file' });
      }
      // The same code-unit order as the disk store, since OPFS promises no order of its own.
      return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  mkdir(path: string): Promise<void> {
    return this.guard('making folder', path, async () => {
      // Succeeds when the folder is already there, because `create` then returns the existing one.
      await this.folder(splitPath(path), true);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard('moving', `${from} to ${to}`, async () => {
      // Fetched first, so a missing source or a folder is refused before any target folder is
      // made, even when both paths are the same.
      const source = await this.fileHandle(from);
      const names = splitPath(to);
      const name = names[names.length - 1];
      // Compares the split names rather than the raw strings, so both paths are in the same form.
      if (splitPath(from).join('/') === names.join('/')) return;
      const parent = await this.folder(names.slice(0, -1), true);
      if ((await this.kindIn(parent, name)) === 'folder') throw new FileStoreError('not_a_file', `${to} is a folder`);
      await (source as unknown as MovableHandle).move(parent, name);
    });
  }

  size(path: string): Promise<number> {
    return this.guard('measuring', path, async () => (await (await this.fileHandle(path)).getFile()).size);
  }

  /**
   * Errors that already carry a kind pass unchanged; browser errors get one from their name. An
   * empty message falls back to the error's name, so the text still says something.
   */
  private async guard<T>(what: string, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof FileStoreError) throw error;
      const text = error instanceof Error ? error.message || error.name : String(error);
      const name = domName(error);
      // OPFS refuses some names with a TypeError.
      const code = name === 'NotFoundError' ? 'not_found' : name === 'TypeError' ? 'unsafe_path' : 'io';
      throw new FileStoreError(code, `${what} ${path} failed: ${text}`, { cause: error });
    }
  }

  /**
   * Walks down from the root one name at a time; an empty list gives the root itself. The message
   * names the path up to the failing step: for `a/b/c` with a file at `a/b`, it says `a/b is a
   * file`. With `create`, folders made before such a failure stay.
   */
  private async folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (let i = 0; i < names.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(names[i], { create });
      } catch (error) {
        const at = names.slice(0, i + 1).join('/');
        if (domName(error) === 'TypeMismatchError') throw new FileStoreError('not_a_folder', `${at} is a file`);
        // Arises when `create` is false; otherwise the missing folder would have been made.
        if (domName(error) === 'NotFoundError') throw new FileStoreError('not_found', `no folder ${at}`);
        throw error;
      }
    }
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const names = splitPath(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(names.slice(0, -1), false);
    } catch (error) {
      // A file in the middle of the path means the wanted file isn't there, so the kind becomes
      // `not_found`, as in the disk store. A missing folder already has that kind and passes on.
      if (error instanceof FileStoreError && error.code === 'not_a_folder') {
        throw new FileStoreError('not_found', `no file ${path}`);
      }
      throw error;
    }
    try {
      // Without `create`, a missing file is reported and not made.
      return await parent.getFileHandle(names[names.length - 1]);
    } catch (error) {
      if (domName(error) === 'TypeMismatchError') throw new FileStoreError('not_a_file', `${path} is a folder`);
      if (domName(error) === 'NotFoundError') throw new FileStoreError('not_found', `no file ${path}`);
      throw error;
    }
  }

  /**
   * One lookup answers all three cases: asking for a file handle succeeds for a file, fails with a
   * type mismatch for a folder, and with NotFoundError for nothing.
   */
  private async kindIn(parent: FileSystemDirectoryHandle, name: string): Promise<FileKind | null> {
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch (error) {
      if (domName(error) === 'TypeMismatchError') return 'folder';
      if (domName(error) === 'NotFoundError') return null;
      throw error;
    }
  }
}
