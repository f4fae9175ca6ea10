// Type declarations for the parts of untyped packages used here.

declare module 'pdfmake' {
  import type { PdfMakeLike } from './pdf_render';

  const pdfmake: PdfMakeLike;
  export default pdfmake;
}

/**
 * The type import sits inside the block: at the top level it would make this file a module, and
 * the declarations would then augment the packages instead of declaring them.
 */
declare module 'pdfmake/build/pdfmake.js' {
  import type { PdfMakeLike } from './pdf_render';

  const pdfmake: PdfMakeLike;
  export default pdfmake;
}

declare module 'fontkit' {
  export interface Font {
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  export function create(data: Uint8Array): Font;
}

declare module 'pngjs' {
  export class PNG {
    constructor(options: { width: number; height: number });
    data: Buffer;
    /**
     * Reading answers a plain object, not a `PNG` instance.
     */
    static sync: { read(data: Buffer): { width: number; height: number; data: Uint8Array }; write(png: PNG): Buffer };
  }
}
