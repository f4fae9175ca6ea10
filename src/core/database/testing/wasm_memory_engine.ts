import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import type { EngineFactory, FileOps } from '../connection/engine';
import { guardFileMethods, reportSmallSectors } from '../connection/guarded_vfs';
import { type CipherModule, cipherVfsEngines, type JsVfs, vfsFiles } from '../connection/wasm_engine';

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

/**
 * A storage that fills up, as OPFS does: once full, every write that needs
 * more room than the files hold throws QuotaExceededError, as an access
 * handle's write does; writes within a file's size still work.
 */
export interface MemoryStorage {
  /** Bytes the files hold together. */
  used(): number;
  /** Writes done so far. */
  writes(): number;
  /** The storage is full from the `n`-th write counted from now (1 = the next write). */
  fullFromWrite(n: number): void;
  /** Room for `bytes` more than the files hold now; null: no limit. */
  setFree(bytes: number | null): void;
}

export interface WasmMemoryEngine {
  engines: EngineFactory;
  files: FileOps;
  storage: MemoryStorage;
  /** Raw bytes of a file of the memory VFS, or null when it does not exist. */
  bytes(path: string): Uint8Array | null;
  /** Puts raw bytes in place as a file of the memory VFS. */
  put(path: string, bytes: Uint8Array): void;
}

const require = createRequire(import.meta.url);
let counter = 0;

/**
 * The WebAssembly cipher engine over an in-memory VFS, in Node, with the
 * sector size of the browser's pool. With `guarded` it is set up as the
 * app's worker sets up its pool: the file methods answer result codes
 * instead of throwing, and the sectors reported are the small ones.
 */
export async function wasmMemoryEngine(options: { guarded?: boolean } = {}): Promise<WasmMemoryEngine> {
  const wasm = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  const module = (await ModuleFactory({ wasmBinary: wasm })) as CipherModule;
  const sqlite3 = SQLite.Factory(module);
  const vfs = new (MemoryVFS as unknown as new (name: string, module: unknown) => MemoryVFS)(
    `memory${counter++}`,
    module,
  );
  const map = vfs.mapNameToFile as Map<string, MemoryFile>;
  const openFiles = vfs.mapIdToFile as Map<number, MemoryFile>;
  const pathname = (path: string) => new URL(path, 'file://').pathname;

  let writes = 0;
  let fullAt = Number.POSITIVE_INFINITY;
  let limit = Number.POSITIVE_INFINITY;
  const used = () => {
    let total = 0;
    for (const file of map.values()) total += file.size;
    return total;
  };
  const write = (vfs as unknown as JsVfs).jWrite.bind(vfs);
  (vfs as unknown as JsVfs).jWrite = (fileId: number, data: Uint8Array, offset: number): number => {
    writes += 1;
    const file = openFiles.get(fileId);
    const growth = file ? Math.max(0, offset + data.byteLength - file.size) : 0;
    if (growth > 0 && (writes >= fullAt || used() + growth > limit)) {
      // A write that does not fit may have stored a part of its bytes, as a file on a full disk does.
      write(fileId, data.subarray(0, Math.floor(data.byteLength / 2)), offset);
      throw new DOMException('The storage quota has been exceeded.', 'QuotaExceededError');
    }
    return write(fileId, data, offset) as number;
  };
  // The sectors the browser's pool reports.
  (vfs as unknown as { jSectorSize: () => number }).jSectorSize = () => 4096;
  const storage: MemoryStorage = {
    used,
    writes: () => writes,
    fullFromWrite(n) {
      fullAt = writes + n;
    },
    setFree(bytes) {
      fullAt = Number.POSITIVE_INFINITY;
      limit = bytes === null ? Number.POSITIVE_INFINITY : used() + bytes;
    },
  };
  if (options.guarded) guardFileMethods(reportSmallSectors(vfs as unknown as JsVfs));
  return {
    engines: cipherVfsEngines(sqlite3, module, vfs as unknown as JsVfs),
    files: vfsFiles(vfs as unknown as JsVfs),
    storage,
    bytes(path) {
      const file = map.get(pathname(path));
      return file ? new Uint8Array(file.data, 0, file.size).slice() : null;
    },
    put(path, bytes) {
      const data = bytes.slice().buffer;
      map.set(pathname(path), {
        pathname: pathname(path),
        flags: SQLite.SQLITE_OPEN_MAIN_DB,
        size: bytes.length,
        data,
      });
    },
  };
}
