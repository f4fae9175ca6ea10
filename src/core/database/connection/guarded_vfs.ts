// The file methods of a JavaScript VFS run inside SQLite's C code. An
// exception thrown there (an OPFS access handle raises QuotaExceededError
// when the storage is full) unwinds through the engine without any of its
// clean-up: statements stay unfinalized, the transaction half done, and the
// file may be left malformed. So every file method answers a result code
// instead: a full storage is SQLITE_FULL, any other failure the I/O error of
// that method, and SQLite rolls the statement back as it does on any disk.

import * as SQLite from '@journeyapps/wa-sqlite';
import { isStorageFullError } from '../exceptions';
import type { JsVfs } from './wasm_engine';

/** The result code for a failure of a file method: full storage, else the method's own I/O error. */
export function fileFailureCode(error: unknown, ioError: number): number {
  return isStorageFullError(error) ? SQLite.SQLITE_FULL : ioError;
}

type Method = 'jClose' | 'jRead' | 'jWrite' | 'jTruncate' | 'jSync' | 'jFileSize' | 'jAccess' | 'jDelete';

const ioErrors: Readonly<Record<Method, number>> = {
  jClose: SQLite.SQLITE_IOERR_CLOSE,
  jRead: SQLite.SQLITE_IOERR_READ,
  jWrite: SQLite.SQLITE_IOERR_WRITE,
  jTruncate: SQLite.SQLITE_IOERR_TRUNCATE,
  jSync: SQLite.SQLITE_IOERR_FSYNC,
  jFileSize: SQLite.SQLITE_IOERR_FSTAT,
  jAccess: SQLite.SQLITE_IOERR_ACCESS,
  jDelete: SQLite.SQLITE_IOERR_DELETE,
};

/** What a guarded VFS tells of a failure it turned into a result code. */
export type FileFailureSink = (method: string, code: number, error: unknown) => void;

/**
 * Makes every file method of `vfs` (a VFS whose methods are synchronous, as
 * the pool's are) answer a result code instead of throwing. A write that
 * stored fewer bytes than asked is a full storage, as SQLite's own file
 * layer counts it. Call it before the VFS is registered.
 */
export function guardFileMethods<T extends JsVfs>(vfs: T, onFailure?: FileFailureSink): T {
  const target = vfs as unknown as Record<Method, (...args: unknown[]) => number>;
  for (const method of Object.keys(ioErrors) as Method[]) {
    const original = target[method].bind(vfs);
    target[method] = (...args: unknown[]): number => {
      try {
        const rc = original(...args);
        return method === 'jWrite' && rc === SQLite.SQLITE_IOERR ? SQLite.SQLITE_FULL : rc;
      } catch (error) {
        const code = fileFailureCode(error, ioErrors[method]);
        onFailure?.(method, code, error);
        return code;
      }
    };
  }
  return vfs;
}

/** The sector size the database's files report to SQLite; see `reportSmallSectors`. */
export const reportedSectorSize = 512;

/**
 * Makes `vfs` report 512-byte sectors. With the pool's 4096-byte sectors,
 * an encrypted database in exclusive locking mode is not rolled back after a
 * write of its commit failed: the transaction's pages stay, half written,
 * and the file reads as malformed from then on (also when opened again).
 * With 512-byte sectors the journal is played back as it should be. Every
 * write of the database is a whole 4096-byte page, so claiming the smaller
 * sector costs no safety: no page shares a sector with another.
 */
export function reportSmallSectors<T extends JsVfs>(vfs: T): T {
  (vfs as unknown as { jSectorSize: (fileId: number) => number }).jSectorSize = () => reportedSectorSize;
  return vfs;
}
