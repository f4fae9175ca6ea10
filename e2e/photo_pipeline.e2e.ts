/*
 * Checks what photo decoding, scaling, watermarking and print preparation do to real pixels, using
 * synthetic JPEGs with a dark left and a light right half. The first group runs the decode task in
 * the page from a bundled copy of the sources, then watermark and thumbnail in the built photo
 * worker; the last group sends photos to the built PDF worker. Both worker tests look their script
 * up in dist/assets, so the app must be built before they run. Pixels are compared with a
 * tolerance because JPEG is lossy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import jpeg from 'jpeg-js';
import { bundleForPage } from './support/bundle';

// The photo steps where the browser decodes and encodes: createImageBitmap
// with the EXIF orientation, OffscreenCanvas JPEG, in the page and in the
// app's own built photo worker.

type Photo = {
  codec: typeof import('../src/features/defects/data/photo_codec_web');
  tasks: typeof import('../src/features/defects/data/photo_tasks');
};
/**
 * The property name must match the global name given to bundleForPage, since the code inside
 * page.evaluate reaches the bundle through window alone.
 */
declare global {
  interface Window {
    TessaldoPhoto: Photo;
  }
}

let bundle: string;
test.beforeAll(async () => {
  bundle = await bundleForPage('TessaldoPhoto', {
    codec: './src/features/defects/data/photo_codec_web.ts',
    tasks: './src/features/defects/data/photo_tasks.ts',
  });
});

/**
 * Navigates first and injects second: a navigation replaces the document and would drop a global
 * added before it.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
}

/**
 * Orientation 1 returns the plain JPEG without an Exif block. Any other value changes the metadata
 * alone, so the encoded pixels stay unturned and the decoder has to apply the turn.
 */
function picture(width: number, height: number, orientation = 1): number[] {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The left half dark, the right half light: where it ends up shows the orientation.
      const v = x < width / 2 ? 40 : 220;
      // Four bytes per pixel, row by row. In a 400 px wide picture, pixel (200, 1) starts at (400
      // + 200) * 4 = 2400 and is light, because 200 is not below 400 / 2.
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  const bytes = Buffer.from(jpeg.encode({ width, height, data }, 90).data);
  if (orientation === 1) return [...bytes];
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  // The JPEG segment length counts its own two bytes but not the marker before it. The body is 6 +
  // 26 = 32 bytes, so 34 is written, high byte 0 and low byte 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  // The segment goes right behind the two start-of-image bytes, ahead of the segments the encoder
  // wrote.
  return [...Buffer.concat([bytes.subarray(0, 2), app1, bytes.subarray(2)])];
}

test.describe('photo pipeline in Chromium', () => {
  test('decodes and downscales to the stored sizes, upright', async ({ page }) => {
    await open(page);
    // Width, height, orientation, then the expected width and height. 4000 × 3000 scales by 1920 /
    // 4000 = 0.48 to 1920 × 1440; 1920 × 1920 sits exactly on the limit and keeps its size; 400 ×
    // 200 is turned but not enlarged.
    const cases = [
      [4000, 3000, 1, 1920, 1440],
      [1920, 1920, 1, 1920, 1920],
      [3000, 3000, 1, 1920, 1920],
      [400, 200, 6, 200, 400],
      [4000, 3000, 6, 1440, 1920],
    ] as const;
    for (const [w, h, orientation, ew, eh] of cases) {
      const result = await page.evaluate(
        async (bytes) => {
          const { tasks, codec } = window.TessaldoPhoto;
          const image = await tasks.runPhotoTask(
            { kind: 'decode', bytes: new Uint8Array(bytes), maxSide: 1920 },
            codec.webPhotoCodec,
          );
          if (!image || !('width' in image)) return null;
          // Reads the red channel, which is enough for a grey picture.
          const at = (x: number, y: number) => image.data[(y * image.width + x) * 4];
          return { width: image.width, height: image.height, topLeft: at(2, 2), bottomLeft: at(2, image.height - 3) };
        },
        picture(w, h, orientation),
      );
      expect(result, `${w} × ${h}`).not.toBeNull();
      expect([result?.width, result?.height], `${w} × ${h} orientation ${orientation}`).toEqual([ew, eh]);
      // Unturned pictures have both sample points in the dark left half, so the pair tells
      // something only after a turn. A missing value counts as 0 and misses both tolerances.
      if (orientation === 6) {
        // Turned a quarter clockwise: the dark left half is now on top.
        expect(Math.abs((result?.topLeft ?? 0) - 40)).toBeLessThan(20);
        expect(Math.abs((result?.bottomLeft ?? 0) - 220)).toBeLessThan(20);
      }
    }
  });

  test('watermarks, encodes and makes the thumbnail in the built photo worker', async ({ page }) => {
    const assets = path.resolve('dist/assets');
    const worker = fs.readdirSync(assets).find((name) => name.startsWith('photo_worker-'));
    expect(worker).toBeDefined();
    await page.goto('/');
    const out = await page.evaluate(
      async ({ url, bytes }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the worker's own message shapes
        const run = (task: any): Promise<any> =>
          new Promise((resolve, reject) => {
            // Each task gets a fresh worker, ended as soon as it answers. The error handler turns
            // a script that fails to load into a rejection instead of a wait until the test times
            // out.
            const w = new Worker(url, { type: 'module' });
            w.onmessage = (event) => {
              w.terminate();
              event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.error));
            };
            w.onerror = (event) => reject(new Error(event.message));
            // Posted without a transfer list, so the worker gets a copy and the decoded image can
            // be used for the watermark and again for the thumbnail.
            w.postMessage(task);
          });
        const image = await run({ kind: 'decode', bytes: new Uint8Array(bytes), maxSide: 1920 });
        const stamped: Uint8Array = await run({
          kind: 'watermark',
          image,
          quality: 80,
          timestamp: '05.03.2026 14:07',
          location: null,
        });
        const thumb: Uint8Array = await run({ kind: 'thumbnail', image, side: 300, quality: 70 });
        const look = async (b: Uint8Array) => {
          const bitmap = await createImageBitmap(new Blob([b as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          return { width: bitmap.width, height: bitmap.height, context };
        };
        const photo = await look(stamped);
        const small = await look(thumb);
        const px = (x: number, y: number) => photo.context.getImageData(x, y, 1, 1).data[0];
        return {
          photo: [photo.width, photo.height],
          thumb: [small.width, small.height],
          // Inside the box (1554, 1366)–(1910, 1430), right of the text: light grey 220 blended 150/255 with black.
          box: px(1880, 1400),
          outside: px(1912, 1400),
        };
      },
      { url: `/assets/${worker}`, bytes: picture(4000, 3000) },
    );
    expect(out.photo).toEqual([1920, 1440]);
    expect(out.thumb).toEqual([300, 300]);
    // 220 * 105 / 255 rounds to 91, so 84 to 98 passes. The second sample lies two pixels right of
    // the box edge at 1910 and must still show the untouched 220.
    expect(Math.abs((out.box ?? 0) - Math.round(220 * (105 / 255)))).toBeLessThan(8);
    expect(Math.abs((out.outside ?? 0) - 220)).toBeLessThan(8);
  });
});

test.describe('protocol photos in the built PDF worker', () => {
  test('prints large photos upright at 1000 px and leaves small or undecodable ones as they are', async ({ page }) => {
    const assets = path.resolve('dist/assets');
    const worker = fs.readdirSync(assets).find((name) => name.startsWith('pdf_worker-'));
    expect(worker).toBeDefined();
    await page.goto('/');
    const turned = picture(4032, 3024, 6);
    const cases = [
      { name: '4032 × 3024, orientation 6', bytes: turned },
      { name: '4000 × 3000', bytes: picture(4000, 3000) },
      { name: '800 × 600', bytes: picture(800, 600) },
      // The headers of a large photo, its picture data cut off.
      { name: 'cut off', bytes: turned.slice(0, 2_000) },
    ];
    const out = await page.evaluate(
      async ({ url, cases }) => {
        // This worker answers in another shape than the photo worker: the picture is in bytes and
        // the error is an object with a message.
        const prepare = (bytes: number[]): Promise<Uint8Array> =>
          new Promise((resolve, reject) => {
            const w = new Worker(url, { type: 'module', name: 'tessaldo-pdf-photo' });
            w.onmessage = (event) => {
              w.terminate();
              event.data.ok ? resolve(event.data.bytes) : reject(new Error(event.data.error.message));
            };
            w.onerror = (event) => reject(new Error(event.message));
            w.postMessage({ id: 1, kind: 'downscale', bytes: new Uint8Array(bytes) });
          });
        const results = [];
        for (const { name, bytes } of cases) {
          const printed = await prepare(bytes);
          // Byte equality shows that the file was handed back without being encoded again, which a
          // comparison of sizes could not. Such files are not decoded here, hence the null size
          // expected for them.
          const same = printed.length === bytes.length && printed.every((b, i) => b === bytes[i]);
          const bitmap = same ? null : await createImageBitmap(new Blob([printed as Uint8Array<ArrayBuffer>]));
          let top = null;
          let bottom = null;
          if (bitmap) {
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            context.drawImage(bitmap, 0, 0);
            top = context.getImageData(bitmap.width / 2, 5, 1, 1).data[0];
            bottom = context.getImageData(bitmap.width / 2, bitmap.height - 6, 1, 1).data[0];
          }
          results.push({ name, same, size: bitmap ? [bitmap.width, bitmap.height] : null, top, bottom });
        }
        return results;
      },
      { url: `/assets/${worker}`, cases },
    );
    // Turned upright, the first photo is 3024 × 4032; scaled by 1000 / 4032 it becomes 750 × 1000.
    // The 800 px photo is already below the limit.
    expect(out.map(({ name, same, size }) => ({ name, same, size }))).toEqual([
      { name: '4032 × 3024, orientation 6', same: false, size: [750, 1000] },
      { name: '4000 × 3000', same: false, size: [1000, 750] },
      { name: '800 × 600', same: true, size: null },
      { name: 'cut off', same: true, size: null },
    ]);
    // Turned a quarter clockwise: the dark left half is now on top.
    expect(Math.abs((out[0]?.top ?? 0) - 40)).toBeLessThan(20);
    expect(Math.abs((out[0]?.bottom ?? 0) - 220)).toBeLessThan(20);
  });
});
