// The photo pipeline in Chromium on a 12-megapixel JPEG, without detection:
// decode and downscale, watermark and JPEG, thumbnail, each step in a worker
// of its own as the app runs them, against a bare decode + downscale + encode
// of the same picture by the browser alone, in the same run (budget 2×);
// the time detection takes on the downscaled picture is reported beside it.
//
//   npx tsx bench/photo_pipeline.bench.ts
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import jpeg from 'jpeg-js';
import { chromiumPath, closedNetworkArgs } from '../e2e/support/chromium';
import { bundlePhotoWorker } from './support/detection_page';

const ROUNDS = 3;

async function main() {
  const { chunks, served } = await bundlePhotoWorker();
  // A 4000 × 3000 picture with detail, so that the codecs have work to do.
  const w = 4000;
  const h = 3000;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      data[o] = (x * 7 + y) & 255;
      data[o + 1] = (x ^ y) & 255;
      data[o + 2] = ((x >> 4) * (y >> 4)) & 255;
      data[o + 3] = 255;
    }
  const picture = Buffer.from(jpeg.encode({ width: w, height: h, data }, 90).data);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: closedNetworkArgs, headless: true });
  try {
    const context = await browser.newContext({ baseURL: 'http://127.0.0.1:9' });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      const chunk = chunks.get(url.pathname);
      if (chunk !== undefined) return route.fulfill({ contentType: 'text/javascript', body: chunk });
      if (url.pathname === '/picture.jpg') return route.fulfill({ contentType: 'image/jpeg', body: picture });
      const model = served.get(url.pathname);
      if (model) return route.fulfill({ contentType: 'application/octet-stream', body: fs.readFileSync(model) });
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    });
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto('/');
    const figures = await page.evaluate(async (rounds) => {
      const bytes = new Uint8Array(await (await fetch('/picture.jpg')).arrayBuffer());
      // biome-ignore lint/suspicious/noExplicitAny: the worker's own message shapes
      const run = (task: any): Promise<any> =>
        new Promise((resolve, reject) => {
          const worker = new Worker('/photo_worker.js', { type: 'module' });
          worker.onmessage = (event) => {
            worker.terminate();
            event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.error));
          };
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(task);
        });
      const bareSource = `onmessage = async (e) => {
        const bitmap = await createImageBitmap(new Blob([e.data]), { imageOrientation: 'from-image', resizeWidth: 1920, resizeHeight: 1440, resizeQuality: 'medium' });
        const canvas = new OffscreenCanvas(1920, 1440);
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        postMessage(blob.size);
      };`;
      const bareUrl = URL.createObjectURL(new Blob([bareSource], { type: 'text/javascript' }));
      const bare = (): Promise<number> =>
        new Promise((resolve) => {
          const worker = new Worker(bareUrl);
          worker.onmessage = (event) => {
            worker.terminate();
            resolve(event.data);
          };
          worker.postMessage(bytes.slice());
        });
      let pipeline = Infinity;
      let baseline = Infinity;
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        await bare();
        baseline = Math.min(baseline, performance.now() - t);
        t = performance.now();
        const image = await run({ kind: 'decode', bytes: bytes.slice(), maxSide: 1920 });
        await run({
          kind: 'watermark',
          image,
          quality: 80,
          timestamp: '05.03.2026 14:07',
          location: '48.1374°N 11.5755°W',
        });
        await run({ kind: 'thumbnail', image, side: 300, quality: 70 });
        pipeline = Math.min(pipeline, performance.now() - t);
      }
      // Detection as the blur runs it: a fresh worker per detector, each loading its model.
      const image = await run({ kind: 'decode', bytes: bytes.slice(), maxSide: 1920 });
      let t = performance.now();
      await run({ kind: 'faces', image, options: { mode: 'fast', minFaceSize: 0.1 } });
      const faces = performance.now() - t;
      t = performance.now();
      await run({ kind: 'text', image });
      const text = performance.now() - t;
      return { pipeline, baseline, faces, text };
    }, ROUNDS);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `12 MP JPEG: pipeline without detection ${ms(figures.pipeline)} vs bare decode + downscale + encode ${ms(figures.baseline)} → ${(figures.pipeline / figures.baseline).toFixed(2)}× (budget 2×)`,
    );
    console.log(
      `detection per photo (1920 × 1440, beside the pipeline): faces ${ms(figures.faces)}, text ${ms(figures.text)}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
