// The app's documents folder: the files it keeps beside the database (photos,
// signatures, protocols). Paths are relative, "/"-separated texts such as
// "defect_photos/abc.jpg"; "" names the folder itself where a folder is meant.

import { provider } from '../../core/di';

export type FileKind = 'file' | 'folder';

export interface FolderEntry {
  readonly name: string;
  readonly kind: FileKind;
}

export interface FileStore {
  /** A folder for temporary files, inside the documents folder. */
  readonly tempFolder: string;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Replaces the file's content as one step: a reader, or the next start after
   * a crash, sees the old content or the new, never a part. Missing parent
   * folders are made. A text is written as UTF-8.
   */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a folder with everything in it; nothing at the path is fine. */
  delete(path: string): Promise<void>;
  /** The entries of a folder ("" for the documents folder), sorted by name. */
  list(folder?: string): Promise<FolderEntry[]>;
  /** Makes the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Moves a file, replacing a file at the target; missing parent folders are made. */
  rename(from: string, to: string): Promise<void>;
  /** The length of a file in bytes. */
  size(path: string): Promise<number>;
}

export type FileStoreErrorCode = 'unsafe_path' | 'not_found' | 'not_a_file' | 'not_a_folder' | 'io';

export class FileStoreError extends Error {
  override readonly name = 'FileStoreError';

  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`FileStoreError: ${message}`, options);
  }
}

/** The folder the implementations use for temporary files. */
export const tempFolderName = 'tmp';

/**
 * Checks a path and splits it into its names. Refused: anything but a text,
 * an absolute path ("/a", "C:/a", "\\a"), empty names ("a//b", "a/"), "." and
 * "..", backslashes and NUL characters. The empty path (the documents folder
 * itself) only where `allowRoot` is set.
 */
export function splitPath(path: string, allowRoot = false): string[] {
  const refuse = (why: string): never => {
    throw new FileStoreError('unsafe_path', `unsafe path ${JSON.stringify(path)}: ${why}`);
  };
  if (typeof path !== 'string') refuse('not a text');
  if (path === '') {
    if (allowRoot) return [];
    refuse('empty');
  }
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) refuse('absolute');
  if (path.includes('\\')) refuse('backslash');
  if (path.includes('\0')) refuse('NUL character');
  const names = path.split('/');
  for (const name of names) {
    if (name === '') refuse('empty name');
    if (name === '.' || name === '..') refuse(`"${name}" is not allowed`);
  }
  return names;
}

/** Joins names into a path with "/", checking the result. */
export function joinPath(...parts: string[]): string {
  const path = parts.filter((p) => p !== '').join('/');
  splitPath(path, true);
  return path;
}

let documentsFolderFactory: (() => FileStore) | null = null;

/** Sets how the platform's documents folder is made; the platform calls it before start-up. */
export function configureDocumentsFolder(factory: () => FileStore): void {
  documentsFolderFactory = factory;
}

/** The app's documents folder (tests override it). */
export const documentsFolderProvider = provider<FileStore>(
  () => {
    if (!documentsFolderFactory) throw new Error('The documents folder is not configured for this platform');
    return documentsFolderFactory();
  },
  { name: 'documentsFolderProvider', keepAlive: true },
);
