import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import type { EngineFactory, FileOps } from '../connection/engine';
import { type CipherModule, cipherVfsEngines, type JsVfs, vfsFiles } from '../connection/wasm_engine';

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

export interface WasmMemoryEngine {
  engines: EngineFactory;
  files: FileOps;
  /** Raw bytes of a file of the memory VFS, or null when it does not exist. */
  bytes(path: string): Uint8Array | null;
  /** Puts raw bytes in place as a file of the memory VFS. */
  put(path: string, bytes: Uint8Array): void;
}

const require = createRequire(import.meta.url);
let counter = 0;

/** The WebAssembly cipher engine over an in-memory VFS, in Node. */
export async function wasmMemoryEngine(): Promise<WasmMemoryEngine> {
  const wasm = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  const module = (await ModuleFactory({ wasmBinary: wasm })) as CipherModule;
  const sqlite3 = SQLite.Factory(module);
  const vfs = new (MemoryVFS as unknown as new (name: string, module: unknown) => MemoryVFS)(
    `memory${counter++}`,
    module,
  );
  const map = vfs.mapNameToFile as Map<string, MemoryFile>;
  const pathname = (path: string) => new URL(path, 'file://').pathname;
  return {
    engines: cipherVfsEngines(sqlite3, module, vfs as unknown as JsVfs),
    files: vfsFiles(vfs as unknown as JsVfs),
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
