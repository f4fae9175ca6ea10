// Type declarations for the parts of untyped packages used here.

declare module 'pdfmake' {
  import type { PdfMakeLike } from './pdf_render';

  const pdfmake: PdfMakeLike;
  export default pdfmake;
}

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
  export const PNG: {
    sync: { read(data: Uint8Array): { width: number; height: number; data: Uint8Array } };
  };
}
