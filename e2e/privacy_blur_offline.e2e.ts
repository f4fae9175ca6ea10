/*
 * Runs the photo service in an offline page and measures whether the stored JPEG lost detail at
 * the face and kept it elsewhere. The service, blur engine and storage come from a bundle injected
 * into the page, while their tasks and detections run in workers of the built script, so
 * dist/assets must exist. The order matters: the service worker has to control the page before the
 * network is cut. The stored file is then read back from the origin's private file system and
 * compared with the original.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from './support/bundle';
import { waitForServiceWorkerControl } from './support/service_worker';

// A photo with a face, taken with the network cut right after the app was
// installed: the built photo worker finds the face with the model the service
// worker precached, and the stored JPEG is blurred where the face is.

type Photo = {
  service: typeof import('../src/features/defects/data/photo_service');
  engine: typeof import('../src/features/defects/data/photo_blur_engine');
  storage: typeof import('../src/features/defects/data/photo_storage');
  files: typeof import('../src/platform/files/web');
  detectors: typeof import('../src/features/defects/data/privacy_detectors_web');
};
declare global {
  interface Window {
    TessaldoPrivacy: Photo;
  }
}

/**
 * Pixel box in the fixture photo, with right and bottom exclusive. It is applied to the original
 * and to the stored JPEG alike, so the comparison relies on both having the same dimensions.
 */
const face = { left: 181, top: 71, right: 265, bottom: 175 };

let bundle: string;
test.beforeAll(async () => {
  bundle = await bundleForPage('TessaldoPrivacy', {
    service: './src/features/defects/data/photo_service.ts',
    engine: './src/features/defects/data/photo_blur_engine.ts',
    storage: './src/features/defects/data/photo_storage.ts',
    files: './src/platform/files/web.ts',
    detectors: './src/features/defects/data/privacy_detectors_web.ts',
  });
});

/** The mean local contrast (absolute difference to the right neighbour) over a box of the decoded JPEG. */
async function contrast(page: Page, bytes: number[], box: typeof face): Promise<number> {
  return page.evaluate(
    async ({ bytes, box }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let sum = 0;
      let n = 0;
      // Stops one column early so that the right neighbour still lies inside the box. The face box
      // is 84 × 104, which gives 83 * 104 = 8632 pairs. A box narrower than two pixels would have
      // no pairs and yield NaN.
      for (let y = box.top; y < box.bottom; y++)
        for (let x = box.left; x < box.right - 1; x++) {
          const o = (y * width + x) * 4;
          sum += Math.abs((data[o] ?? 0) - (data[o + 4] ?? 0));
          n++;
        }
      return sum / n;
    },
    { bytes, box },
  );
}

test('a photo taken offline after install is stored with its face blurred', async ({ page, context }) => {
  test.setTimeout(120_000);
  const worker = fs.readdirSync(path.resolve('dist/assets')).find((name) => name.startsWith('photo_worker-'));
  expect(worker).toBeDefined();
  const errors: string[] = [];
  // Attached before the first navigation so that errors logged during the initial load count too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/');
  await waitForServiceWorkerControl(page);
  await context.setOffline(true);
  // The bundle is passed as inline content, so adding it needs no request even though the network
  // is already off.
  await page.addScriptTag({ content: bundle });
  const original = [...fs.readFileSync(path.resolve('bench/privacy_photos/astronaut.jpg'))];

  const result = await page.evaluate(
    async ({ url, bytes }) => {
      const { service, engine, storage, files, detectors: sessions } = window.TessaldoPrivacy;
      // The photo tasks, each a worker of the built photo worker script.
      // biome-ignore lint/suspicious/noExplicitAny: the worker's own message shapes
      const run = (task: any): Promise<any> =>
        new Promise((resolve, reject) => {
          const w = new Worker(url, { type: 'module' });
          w.onmessage = (event) => {
            w.terminate();
            event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.error));
          };
          // The error event of a script that cannot be loaded may carry no message, so a fallback
          // text keeps the failure readable.
          w.onerror = (event) => reject(new Error(event.message || 'the worker did not load'));
          w.postMessage(task);
        });
      // The app's detectors: one session worker of the same script that keeps its models.
      let detectionWorkers = 0;
      // Counts how often the session asks for a worker. The later expectation of 1 shows that face
      // and plate detection share one, instead of loading their models in two.
      const session = new sessions.DetectionSession(() => {
        detectionWorkers++;
        return new Worker(url, { type: 'module' }) as never;
      });
      const shipped = sessions.sessionDetectors(session);
      const detectorsMade: string[] = [];
      // Wraps the shipped factories to note the order in which the detectors are made, and passes
      // the calls on unchanged.
      const detectors = {
        createFaceDetector: (options: Parameters<typeof shipped.createFaceDetector>[0]) => {
          detectorsMade.push('faces');
          return shipped.createFaceDetector(options);
        },
        createPlateDetector: () => {
          detectorsMade.push('plates');
          return shipped.createPlateDetector();
        },
      };
      const workers = { run };
      const errors: string[] = [];
      const report = (error: unknown) => errors.push(String(error));
      const store = new storage.FilePhotoStorage(new files.OpfsFileStore(), () => {});
      const picked = { path: 'camera.jpg', exists: async () => true, readBytes: async () => new Uint8Array(bytes) };
      // The id generator returns a constant, so the blur status can be looked up under a known key
      // afterwards. The camera is replaced by a picker that hands over the fixture's bytes;
      // storage and detection are the real ones.
      const photos = new service.PhotoService(
        { pickImage: async () => picked, pickMultiImage: async () => [] },
        async () => true,
        new engine.PhotoBlurEngine(detectors, workers, report, () => {}),
        () => '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f',
        { storage: store, workers, location: service.noLocation, report, log: () => {} },
      );
      const photo = await photos.capturePhoto('defect-1', 'camera' as Parameters<typeof photos.capturePhoto>[1]);
      const [stored] = await store.getPhotoPathsForDefect('defect-1');
      // Without a stored path the result is an empty array, which fails the size check below
      // instead of throwing inside the page.
      const saved = stored ? [...(await store.files.readFile(stored))] : [];
      return {
        photo,
        saved,
        statuses: await store.loadBlurStatuses(),
        errors,
        detectorsMade,
        detectionWorkers,
        online: navigator.onLine,
      };
    },
    { url: `/assets/${worker}`, bytes: original },
  );

  expect(result.online).toBe(false);
  expect(result.errors).toEqual([]);
  expect(result.detectorsMade).toEqual(['faces', 'plates']);
  expect(result.detectionWorkers).toBe(1);
  expect(result.statuses).toEqual({ '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f': 'applied' });
  expect(result.saved.length).toBeGreaterThan(1000);
  // The face lost its detail; a part of the picture away from it kept its own.
  const away = { left: 20, top: 300, right: 120, bottom: 400 };
  const faceBefore = await contrast(page, original, face);
  const faceAfter = await contrast(page, result.saved, face);
  // The limits are relative because the absolute contrast depends on the photo: with 10 before,
  // the face must end below 4 and the other area above 7. The second check rules out a picture
  // that was blurred as a whole.
  expect(faceAfter).toBeLessThan(faceBefore * 0.4);
  const awayBefore = await contrast(page, original, away);
  const awayAfter = await contrast(page, result.saved, away);
  expect(awayAfter).toBeGreaterThan(awayBefore * 0.7);
  expect(errors).toEqual([]);
});
