// The part of the text recogniser's engine that the photo worker uses; the
// package's own declarations are not reachable through its exports map.
declare module 'tesseract-wasm' {
  export interface TextItem {
    readonly rect: { left: number; top: number; right: number; bottom: number };
    readonly flags: number;
    readonly confidence: number;
    readonly text: string;
  }
  export interface OCREngine {
    setVariable(name: string, value: string): void;
    loadModel(model: Uint8Array | ArrayBuffer): void;
    loadImage(image: ImageData): void;
    getTextBoxes(unit: 'line' | 'word'): TextItem[];
    destroy(): void;
  }
  export function supportsFastBuild(): boolean;
  export function createOCREngine(options?: { wasmBinary?: Uint8Array | ArrayBuffer }): Promise<OCREngine>;
}
