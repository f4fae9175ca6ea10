// Types of the OPFS pool VFS that wa-sqlite ships as plain JavaScript.
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import type { JsVfs } from './wasm_engine';

  export class AccessHandlePoolVFS implements JsVfs {
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    constructor(name: string, module: unknown);
    isReady(): Promise<boolean>;
    readonly name: string;
    /**
     * The j-methods return a plain number here, where JsVfs also allows a promise. They therefore
     * satisfy that interface and can be awaited by vfsFiles all the same.
     */
    jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jClose(fileId: number): number;
    jRead(fileId: number, data: Uint8Array, offset: number): number;
    jWrite(fileId: number, data: Uint8Array, offset: number): number;
    jTruncate(fileId: number, size: number): number;
    jSync(fileId: number, flags: number): number;
    /**
     * The return value is only a result code. The size arrives in pSize64, which vfsFiles reads as
     * a little-endian 64-bit integer.
     */
    jFileSize(fileId: number, pSize64: DataView): number;
    jAccess(name: string, flags: number, pResOut: DataView): number;
    jDelete(name: string, syncDir: number): number;
    close(): Promise<void>;
    getSize(): number;
    getCapacity(): number;
    addCapacity(n: number): Promise<number>;
  }
}
