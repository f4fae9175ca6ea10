// Face and licence plate detection inside a browser worker, with the models
// that ship in the app's own build: the face detector's weights and engine and
// the text recogniser's engine and trained data are served by the app (and
// precached by its service worker), never fetched from anywhere else. The
// worker loads each once and keeps it for the photos that follow.

import type { OCREngine } from 'tesseract-wasm';
import { mergeBoxes, overlappingTiles, type ScoredBox, type Tile } from '../domain/detection_tiles';
import { cropImage, type DetectedBox, type RgbaImage, resizeBilinear } from '../domain/photo_pixels';
import { findPlateForms, plateFormPossible, plateFormSure, readsAsPlate } from '../domain/plate_form';
import type { FaceDetectorOptions, PlateCandidate } from './photo_blur_engine';
import { privacyModelFiles } from './privacy_model_files';

/** Faces scored below this are not taken. */
const faceScoreThreshold = 0.35;
/**
 * The detector looks at a square of 512 pixels. The photo is looked at whole
 * (for faces from about a tenth of its width up) and in overlapping tiles of
 * `tileShare` of its longer side, each shrunk to the detector's square (for
 * the small faces of people further away, down to about 3 % of the width).
 */
const tileShare = 0.6;
const tileOverlap = 0.25;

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

/** The face engine's threads (used only where the page is cross-origin isolated): up to four, one core spared. */
export function detectionThreads(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}

type FaceApi = typeof import('@vladmandic/face-api');

let faceApiLoading: Promise<FaceApi> | null = null;

/** The detector, its engine and its weights, loaded once for the life of the worker. */
function faceApiReady(): Promise<FaceApi> {
  faceApiLoading ??= loadFaceApi().catch((error) => {
    faceApiLoading = null;
    throw error;
  });
  return faceApiLoading;
}

async function loadFaceApi(): Promise<FaceApi> {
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
  // The WebAssembly engine gives the same answer on every device and is several
  // times faster than the plain script one; its binaries are files of the build.
  const engine = faceapi.tf as unknown as {
    setWasmPaths(paths: Record<string, string>): void;
    setBackend(name: string): Promise<boolean>;
    setThreadsCount(count: number): void;
    ready(): Promise<void>;
  };
  const files = privacyModelFiles.faces;
  engine.setWasmPaths({
    'tfjs-backend-wasm.wasm': files.engine,
    'tfjs-backend-wasm-simd.wasm': files.simdEngine,
    'tfjs-backend-wasm-threaded-simd.wasm': files.threadedEngine,
  });
  // Where the page is cross-origin isolated the engine runs its layers on
  // several threads (about twice as fast with four); one core is left to the page.
  engine.setThreadsCount(detectionThreads(globalThis.navigator?.hardwareConcurrency ?? 1));
  if (!(await engine.setBackend('wasm'))) await engine.setBackend('cpu');
  await engine.ready();
  const net = faceapi.nets.ssdMobilenetv1;
  if (!net.isLoaded) {
    const weightEntries = files.manifest.flatMap((group) => group.weights);
    // biome-ignore lint/suspicious/noExplicitAny: the manifest's JSON is the list of weight entries tfjs expects
    net.loadFromWeightMap(faceapi.tf.io.decodeWeights(await bytesOf(files.weights), weightEntries as any));
  }
  return faceapi;
}

/** Loads the models ahead of the first photo, so that photo does not wait for them. */
export async function warmUpDetectors(): Promise<void> {
  await Promise.all([faceApiReady(), plateReader()]);
}

/** The detector's input side: each view is brought to fit it before it is handed over. */
const detectorSide = 512;

/**
 * The RGB pixels of one view (a tile or the whole photo) reduced to fit the
 * detector's square, each the mean of the photo's pixels it covers, so the
 * engine gets a small tensor instead of the whole photo.
 */
function viewPixels(image: RgbaImage, tile: Tile): { rgb: Float32Array; width: number; height: number; scale: number } {
  const scale = Math.min(1, detectorSide / Math.max(tile.width, tile.height));
  const width = Math.max(1, Math.round(tile.width * scale));
  const height = Math.max(1, Math.round(tile.height * scale));
  const rgb = new Float32Array(width * height * 3);
  const { data } = image;
  for (let y = 0; y < height; y++) {
    const y0 = tile.top + Math.floor((y * tile.height) / height);
    const y1 = Math.max(y0 + 1, tile.top + Math.floor(((y + 1) * tile.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = tile.left + Math.floor((x * tile.width) / width);
      const x1 = Math.max(x0 + 1, tile.left + Math.floor(((x + 1) * tile.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) {
          const o = (sy * image.width + sx) * 4;
          r += data[o] as number;
          g += data[o + 1] as number;
          b += data[o + 2] as number;
        }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 3;
      rgb[o] = r / n;
      rgb[o + 1] = g / n;
      rgb[o + 2] = b / n;
    }
  }
  return { rgb, width, height, scale: tile.width / width };
}

/**
 * A face wider than this share of a tile is the whole view's to find: a tile
 * is enlarged for the detector, where a texture filling it can pass for a face.
 */
const largestTileFace = 0.5;

async function facesInView(faceapi: FaceApi, image: RgbaImage, tile: Tile, whole: boolean): Promise<ScoredBox[]> {
  const view = viewPixels(image, tile);
  const input = faceapi.tf.tensor3d(view.rgb, [view.height, view.width, 3], 'float32');
  try {
    const found = await faceapi.detectAllFaces(
      input as never,
      new faceapi.SsdMobilenetv1Options({ minConfidence: faceScoreThreshold, maxResults: 100 }),
    );
    return found
      .filter(({ box }) => whole || box.width * view.scale <= largestTileFace * tile.width)
      .map(({ box, score }) => ({
        left: tile.left + box.x * view.scale,
        top: tile.top + box.y * view.scale,
        right: tile.left + (box.x + box.width) * view.scale,
        bottom: tile.top + (box.y + box.height) * view.scale,
        score,
      }));
  } finally {
    input.dispose();
  }
}

/** The faces in the image, as left, top, right, bottom in its pixels. */
export async function detectFacesInImage(
  image: RgbaImage,
  options: FaceDetectorOptions,
): Promise<readonly DetectedBox[]> {
  const faceapi = await faceApiReady();
  const longer = Math.max(image.width, image.height);
  const views: Tile[] = [{ left: 0, top: 0, width: image.width, height: image.height }];
  const side = Math.round(tileShare * longer);
  if (side * 1.5 < longer) views.push(...overlappingTiles(image.width, image.height, side, tileOverlap));
  const boxes: ScoredBox[] = [];
  for (const [i, view] of views.entries()) boxes.push(...(await facesInView(faceapi, image, view, i === 0)));
  const smallest = options.minFaceSize * image.width;
  return mergeBoxes(boxes)
    .map((box) => ({
      left: Math.max(0, box.left),
      top: Math.max(0, box.top),
      right: Math.min(image.width, box.right),
      bottom: Math.min(image.height, box.bottom),
    }))
    .filter((box) => box.right - box.left >= smallest);
}

/** The height a plate-like form is enlarged to before it is read. */
const patchHeight = 96;
const patchPadding = 16;
/** The characters of a German plate, for reading plate-like forms. */
const plateCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÜ0123456789- ';

function imageData(image: RgbaImage): ImageData {
  const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.byteLength);
  return new ImageData(data, image.width, image.height);
}

let readerLoading: Promise<OCREngine> | null = null;

/** The text engine, set up for single lines of plate characters, loaded once for the life of the worker. */
function plateReader(): Promise<OCREngine> {
  readerLoading ??= (async () => {
    const { createOCREngine, supportsFastBuild } = await import('tesseract-wasm');
    const files = privacyModelFiles.text;
    const wasmBinary = await bytesOf(supportsFastBuild() ? files.engine : files.fallbackEngine);
    const model = new Uint8Array(await gunzip(await bytesOf(files.latinModel)));
    const engine = await createOCREngine({ wasmBinary });
    // Loading the model resets the settings: they come after it.
    engine.loadModel(model);
    engine.setVariable('tessedit_pageseg_mode', '7');
    engine.setVariable('tessedit_char_whitelist', plateCharacters);
    return engine;
  })().catch((error) => {
    readerLoading = null;
    throw error;
  });
  return readerLoading;
}

/**
 * The plates of the image by their form (see plate_form.ts). A form that is
 * not plate-like enough on its own is read as one line of plate characters;
 * the reading can only confirm it, a form that is no plate is never read.
 */
export async function detectPlatesInImage(image: RgbaImage): Promise<readonly PlateCandidate[]> {
  const candidates: PlateCandidate[] = [];
  for (const form of findPlateForms(image)) {
    if (form.score >= plateFormSure || form.score < plateFormPossible) {
      candidates.push({ box: form.box, form: form.score, text: null });
      continue;
    }
    const texts = readPatch(await plateReader(), image, form.box);
    candidates.push({ box: form.box, form: form.score, text: texts.find(readsAsPlate) ?? texts[0] ?? '' });
  }
  return candidates;
}

/** The patch's grey levels spread over the whole range, so a plate at night reads like one by day. */
function stretched(image: RgbaImage): RgbaImage {
  const n = image.width * image.height;
  const luma = new Float32Array(n);
  for (let i = 0; i < n; i++)
    luma[i] =
      0.299 * (image.data[i * 4] ?? 0) + 0.587 * (image.data[i * 4 + 1] ?? 0) + 0.114 * (image.data[i * 4 + 2] ?? 0);
  const sorted = Float32Array.from(luma).sort();
  const low = sorted[Math.floor(n * 0.02)] ?? 0;
  const high = sorted[Math.floor(n * 0.98)] ?? 255;
  const span = Math.max(1, high - low);
  const data = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const v = Math.max(0, Math.min(255, ((luma[i] as number) - low) * (255 / span)));
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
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
 * What a form reads as: its field (right of the band) whole and without a
 * strip at its top and bottom, where the plate's rim can hide the line from
 * the recogniser.
 */
function readPatch(engine: OCREngine, image: RgbaImage, box: DetectedBox): string[] {
  const texts: string[] = [];
  const h = box.bottom - box.top;
  const fieldLeft = Math.min(box.right - 1, box.left + Math.round(h * 0.45));
  for (const trim of [0.08, 0.16]) {
    const w = box.right - fieldLeft;
    const top = Math.round(box.top + h * trim);
    const crop = cropImage(image, fieldLeft, top, Math.max(1, w), Math.max(1, Math.round(h * (1 - 2 * trim))));
    const scale = patchHeight / crop.height;
    const enlarged = resizeBilinear(crop, Math.max(1, Math.round(crop.width * scale)), patchHeight);
    engine.loadImage(imageData(padWhite(stretched(enlarged), patchPadding)));
    const text = engine
      .getTextBoxes('line')
      .map((line) => line.text.trim())
      .filter((t) => t !== '')
      .join(' ');
    if (text && !texts.includes(text)) texts.push(text);
  }
  return texts;
}
