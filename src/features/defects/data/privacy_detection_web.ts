// Face detection and Latin text recognition inside a browser worker, with the
// models that ship in the app's own build: the face detector's weights and the
// text recogniser's engine and trained data are served by the app (and
// precached by its service worker), never fetched from anywhere else.

import type { OCREngine } from 'tesseract-wasm';
import { cropImage, type DetectedBox, type RgbaImage, resizeBilinear } from '../domain/photo_pixels';
import { findPlateCandidates } from '../domain/plate_candidates';
import type { FaceDetectorOptions, TextLine } from './photo_blur_engine';
import { privacyModelFiles } from './privacy_model_files';

/** The face detector's input side in fast mode and in accurate mode. */
const inputSize = { fast: 416, accurate: 608 } as const;
/** Faces scored below this are not taken. */
const faceScoreThreshold = 0.3;

async function bytesOf(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The model file ${url} could not be loaded (${response.status})`);
  return response.arrayBuffer();
}

/** The trained data ships gzip-compressed; a server may already have unpacked it on the way. */
async function gunzip(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  const head = new Uint8Array(bytes, 0, Math.min(2, bytes.byteLength));
  if (head[0] !== 0x1f || head[1] !== 0x8b) return bytes;
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}

type FaceApi = typeof import('@vladmandic/face-api');

async function faceApiReady(): Promise<FaceApi> {
  const faceapi: FaceApi = await import('@vladmandic/face-api/dist/face-api.esm.js');
  if (!faceapi.env.isBrowser() && !faceapi.env.isNodejs()) {
    // A worker has neither a document nor Node's modules: the detector gets
    // tensors only, so an offscreen canvas stands in for its media types.
    const unused = () => {
      throw new Error('The face detector reads tensors only in a worker');
    };
    faceapi.env.setEnv({
      Canvas: OffscreenCanvas,
      CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
      Image: ImageBitmap,
      ImageData,
      Video: ImageBitmap,
      createCanvasElement: () => new OffscreenCanvas(1, 1),
      createImageElement: unused,
      createVideoElement: unused,
      fetch: (url: string, init?: RequestInit) => fetch(url, init),
      readFile: unused,
    } as unknown as Parameters<typeof faceapi.env.setEnv>[0]);
  }
  // The CPU backend gives the same answer on every device; the model is small enough for it.
  const engine = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  await engine.setBackend('cpu');
  await engine.ready();
  const files = privacyModelFiles.faces;
  const net = faceapi.nets.tinyFaceDetector;
  if (!net.isLoaded) {
    const weightEntries = files.manifest.flatMap((group) => group.weights);
    // biome-ignore lint/suspicious/noExplicitAny: the manifest's JSON is the list of weight entries tfjs expects
    net.loadFromWeightMap(faceapi.tf.io.decodeWeights(await bytesOf(files.weights), weightEntries as any));
  }
  return faceapi;
}

/** The faces in the image, as left, top, right, bottom in its pixels. */
export async function detectFacesInImage(
  image: RgbaImage,
  options: FaceDetectorOptions,
): Promise<readonly DetectedBox[]> {
  const faceapi = await faceApiReady();
  const pixels = image.width * image.height;
  const rgb = new Int32Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    rgb[i * 3] = image.data[i * 4] ?? 0;
    rgb[i * 3 + 1] = image.data[i * 4 + 1] ?? 0;
    rgb[i * 3 + 2] = image.data[i * 4 + 2] ?? 0;
  }
  const input = faceapi.tf.tensor3d(rgb, [image.height, image.width, 3], 'int32');
  try {
    const found = await faceapi.detectAllFaces(
      input,
      new faceapi.TinyFaceDetectorOptions({ inputSize: inputSize[options.mode], scoreThreshold: faceScoreThreshold }),
    );
    const smallest = options.minFaceSize * image.width;
    return found
      .map(({ box }) => ({
        left: Math.max(0, box.x),
        top: Math.max(0, box.y),
        right: Math.min(image.width, box.x + box.width),
        bottom: Math.min(image.height, box.y + box.height),
      }))
      .filter((box) => box.right - box.left >= smallest);
  } finally {
    input.dispose();
  }
}

/** The height a plate-like patch is enlarged to before it is read. */
const patchHeight = 96;
const patchPadding = 16;
/** The characters of a German plate, for reading plate-like patches. */
const plateCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÜ0123456789- ';

function imageData(image: RgbaImage): ImageData {
  const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.byteLength);
  return new ImageData(data, image.width, image.height);
}

/**
 * The recognised lines of text, each with its box; one block per line. The
 * whole photo is read first; then each plate-like patch on its own, enlarged
 * and read as one line, its box being the patch's.
 */
export async function recognizeTextInImage(image: RgbaImage): Promise<readonly (readonly TextLine[])[]> {
  const { createOCREngine, supportsFastBuild } = await import('tesseract-wasm');
  const files = privacyModelFiles.text;
  const wasmBinary = await bytesOf(supportsFastBuild() ? files.engine : files.fallbackEngine);
  const model = new Uint8Array(await gunzip(await bytesOf(files.latinModel)));
  const blocks: TextLine[][] = [];
  const page = await createOCREngine({ wasmBinary });
  try {
    page.loadModel(model);
    page.loadImage(imageData(image));
    for (const { text, rect } of page.getTextBoxes('line'))
      if (text.trim() !== '')
        blocks.push([
          { text: text.trim(), box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } },
        ]);
  } finally {
    page.destroy();
  }
  const patches = findPlateCandidates(image);
  if (patches.length === 0) return blocks;
  // A second engine, set up for single lines of plate characters.
  const line = await createOCREngine({ wasmBinary });
  try {
    // Loading the model resets the settings: they come after it.
    line.loadModel(model);
    line.setVariable('tessedit_pageseg_mode', '7');
    line.setVariable('tessedit_char_whitelist', plateCharacters);
    for (const box of patches) for (const text of readPatch(line, image, box)) blocks.push([{ text, box }]);
  } finally {
    line.destroy();
  }
  return blocks;
}

/** The image on a white margin: the recogniser misses characters that touch the edge. */
function padWhite(image: RgbaImage, pad: number): RgbaImage {
  const width = image.width + 2 * pad;
  const height = image.height + 2 * pad;
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < image.height; y++)
    data.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), ((y + pad) * width + pad) * 4);
  return { width, height, data };
}

/**
 * What a patch reads as: the patch whole and without a strip at its top and
 * bottom, where a plate's rim can be left over and hide the line from the recogniser.
 */
function readPatch(engine: OCREngine, image: RgbaImage, box: DetectedBox): string[] {
  const texts: string[] = [];
  for (const trim of [0, 0.08]) {
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    const left = Math.round(box.left + w * (trim / 8));
    const top = Math.round(box.top + h * trim);
    const crop = cropImage(
      image,
      left,
      top,
      Math.max(1, Math.round(w * (1 - trim / 4))),
      Math.max(1, Math.round(h * (1 - 2 * trim))),
    );
    const scale = patchHeight / crop.height;
    const enlarged = resizeBilinear(crop, Math.max(1, Math.round(crop.width * scale)), patchHeight);
    engine.loadImage(imageData(padWhite(enlarged, patchPadding)));
    const text = engine
      .getTextBoxes('line')
      .map((line) => line.text.trim())
      .filter((t) => t !== '')
      .join(' ');
    if (text && !texts.includes(text)) texts.push(text);
  }
  return texts;
}
