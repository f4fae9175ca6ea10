// How well the on-device privacy detection finds what it must blur, in
// Chromium, with the app's photo worker and the models it ships, on the photo
// set of bench/privacy_photos (see bench/support/privacy_photo_set.ts):
// - face recall: faces at least 10 % of the picture's width whose box the
//   blur regions cover to at least 80 %;
// - plate recall: rendered German plates whose box the regions cover so;
// - false positives: photos with neither a face nor a plate that get any region.
// Goals: faces ≥ 90 %, plates ≥ 80 %, false positives ≤ 10 %.
//
//   npx tsx bench/privacy_detection.bench.ts
// PRIVACY_SHOW=dir writes each picture with its regions; PRIVACY_GROUPS=plates,neither measures only those.
import fs from 'node:fs';
import path from 'node:path';
import { PhotoBlurEngine, type PrivacyDetectors } from '../src/features/defects/data/photo_blur_engine';
import type { PhotoTask, PhotoWorkers } from '../src/features/defects/data/photo_tasks';
import { PhotoBlurStatus } from '../src/features/defects/domain/defect_photo_model';
import type { BlurRegion } from '../src/features/defects/domain/photo_pixels';
import { openDetectionPage } from './support/detection_page';
import { type Box, makeSet, type SetPhoto, setFiles } from './support/privacy_photo_set';

const coverNeeded = 0.8;
const smallestFace = 0.1;

function covered(box: Box, regions: readonly BlurRegion[]): number {
  let inside = 0;
  let all = 0;
  for (let y = Math.floor(box.top); y < Math.ceil(box.bottom); y++)
    for (let x = Math.floor(box.left); x < Math.ceil(box.right); x++) {
      all++;
      if (regions.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) inside++;
    }
  return all === 0 ? 0 : inside / all;
}

async function main() {
  const session = await openDetectionPage();
  const { page } = session;
  for (const file of setFiles()) session.serve(file.url, file.body, file.contentType);
  const show = process.env.PRIVACY_SHOW;
  if (show) fs.mkdirSync(show, { recursive: true });

  let current = 0;
  const times = { faces: [] as number[], text: [] as number[] };
  const inWorker = async (kind: 'faces' | 'text', options?: unknown) => {
    const started = performance.now();
    const result = await page.evaluate(
      async ({ index, kind, options }) => {
        const image = (globalThis as unknown as { setPhotos: unknown[] }).setPhotos[index];
        return new Promise((resolve, reject) => {
          const worker = new Worker('/photo_worker.js', { type: 'module' });
          worker.onmessage = (event) => {
            worker.terminate();
            event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.error));
          };
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage({ kind, image, options });
        });
      },
      { index: current, kind, options },
    );
    times[kind].push(performance.now() - started);
    return result;
  };
  // The engine's own rules (options, growth, the plate pattern) over detectors that run in the page.
  const detectors: PrivacyDetectors = {
    createFaceDetector: async (options) => ({
      detect: async () => (await inWorker('faces', options)) as never,
      close: async () => {},
    }),
    createTextRecognizer: async () => ({
      recognize: async () => {
        const blocks = (await inWorker('text')) as { text: string }[][];
        if (show) console.log(`  read: ${JSON.stringify(blocks.flat().map((line) => line.text))}`);
        return blocks as never;
      },
      close: async () => {},
    }),
  };
  let regions: BlurRegion[] = [];
  const workers: PhotoWorkers = {
    run: async (task: PhotoTask) => {
      if (task.kind === 'blur') regions = [...task.regions];
      return task.kind === 'blur' ? task.image : (null as never);
    },
  } as PhotoWorkers;
  const engine = new PhotoBlurEngine(
    detectors,
    workers,
    () => {},
    () => {},
  );

  const detect = async (photo: SetPhoto, index: number) => {
    current = index;
    regions = [];
    const stub = { width: photo.width, height: photo.height, data: new Uint8Array(4) };
    const result = await engine.applyTo(stub, true);
    if (result.status === PhotoBlurStatus.detectionFailed) throw new Error(`detection failed on ${photo.name}`);
    if (show) {
      const png = await page.evaluate(
        async ({ index, regions, truth }) => {
          const image = (globalThis as unknown as { setPhotos: { width: number; height: number; data: Uint8Array }[] })
            .setPhotos[index] as { width: number; height: number; data: Uint8Array };
          const c = new OffscreenCanvas(image.width, image.height);
          const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
          const clean = Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
          ctx.lineWidth = 3;
          ctx.strokeStyle = 'lime';
          for (const b of truth) ctx.strokeRect(b.left, b.top, b.right - b.left, b.bottom - b.top);
          ctx.strokeStyle = 'red';
          for (const r of regions) ctx.strokeRect(r.x, r.y, r.width, r.height);
          return {
            clean,
            marked: Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())),
          };
        },
        { index, regions, truth: [...photo.faces, ...photo.plates.map((p) => p.box)] },
      );
      const file = path.join(show, photo.name.replace(/[^\w.,-]+/g, '_'));
      fs.writeFileSync(`${file}.png`, Buffer.from(png.marked));
      fs.writeFileSync(`${file}.clean.png`, Buffer.from(png.clean));
    }
    return regions;
  };

  try {
    // Faces.
    let faces = 0;
    let facesFound = 0;
    const missedFaces: string[] = [];
    const groups = (process.env.PRIVACY_GROUPS ?? 'faces,plates,neither').split(',');
    const facePhotos = groups.includes('faces') ? await makeSet(page, 'faces') : [];
    for (const [i, photo] of facePhotos.entries()) {
      const found = await detect(photo, i);
      for (const face of photo.faces) {
        if (face.right - face.left < smallestFace * photo.width) continue;
        faces++;
        const share = covered(face, found);
        if (share >= coverNeeded) facesFound++;
        else
          missedFaces.push(
            `${photo.name}: face ${Math.round(face.left)},${Math.round(face.top)} ${Math.round(((face.right - face.left) / photo.width) * 100)} % wide, covered ${Math.round(share * 100)} %`,
          );
      }
    }
    // Plates.
    let plates = 0;
    let platesFound = 0;
    const missedPlates: string[] = [];
    const platePhotos = groups.includes('plates') ? await makeSet(page, 'plates') : [];
    for (const [i, photo] of platePhotos.entries()) {
      const found = await detect(photo, i);
      for (const plate of photo.plates) {
        plates++;
        const share = covered(plate.box, found);
        if (share >= coverNeeded) platesFound++;
        else missedPlates.push(`${photo.name}: covered ${Math.round(share * 100)} %`);
      }
    }
    // Neither.
    const neitherPhotos = groups.includes('neither') ? await makeSet(page, 'neither') : [];
    const falsePositives: string[] = [];
    for (const [i, photo] of neitherPhotos.entries()) {
      const found = await detect(photo, i);
      if (found.length > 0) falsePositives.push(`${photo.name}: ${found.length} regions`);
    }
    const pct = (a: number, b: number) => `${((a / Math.max(1, b)) * 100).toFixed(1)} %`;
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    console.log(
      `faces ≥ 10 % of the width: ${facesFound}/${faces} found → recall ${pct(facesFound, faces)} (goal ≥ 90 %) on ${facePhotos.length} photos`,
    );
    for (const line of missedFaces) console.log(`  missed ${line}`);
    console.log(
      `German plates: ${platesFound}/${plates} found → recall ${pct(platesFound, plates)} (goal ≥ 80 %) on ${platePhotos.length} photos`,
    );
    for (const line of missedPlates) console.log(`  missed ${line}`);
    console.log(
      `photos with neither: ${falsePositives.length}/${neitherPhotos.length} with a region → false positives ${pct(falsePositives.length, neitherPhotos.length)} (goal ≤ 10 %)`,
    );
    for (const line of falsePositives) console.log(`  false positive ${line}`);
    console.log(
      `detection per photo (each detector a fresh worker that loads its model): faces ${mean(times.faces).toFixed(0)} ms, text ${mean(times.text).toFixed(0)} ms`,
    );
  } finally {
    await session.browser.close();
  }
}

await main();
