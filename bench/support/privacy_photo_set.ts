// The photo set for measuring the privacy detection, made from the openly
// licensed photographs in bench/privacy_photos (see SOURCES.md there):
// - faces: the photos with people, whole and cropped so that their faces take
//   different shares of the picture; the faces are marked by hand in faces.json;
// - plates: German licence plates rendered into photos of a street, vehicles
//   and walls, with perspective, a little blur, noise and JPEG loss;
// - neither: the photos without a face or a plate.
// Everything is drawn in the page from a fixed seed, so every run measures the
// same pictures.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

export const photoDir = path.resolve(import.meta.dirname, '../privacy_photos');
const fontFile = path.resolve(
  import.meta.dirname,
  '../../node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
);

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** A face turned or bowed away from the camera. */
  readonly turned?: boolean;
  /** A face seen from the side. */
  readonly profile?: boolean;
}

export interface SetPhoto {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly faces: readonly Box[];
  readonly plates: readonly { readonly box: Box; readonly text: string; readonly condition?: string }[];
  /** "12 MP" for the pictures made at 12 megapixels and reduced to the stored size. */
  readonly tag?: string;
}

interface FaceNotes {
  /** Hand-marked faces per photo, left, top, right, bottom in the photo's pixels. */
  readonly faces: Record<string, readonly [number, number, number, number][]>;
  /** The faces, by index, that are turned or bowed away from the camera (about 30 to 60 degrees). */
  readonly turned: Record<string, readonly number[]>;
  /** The faces, by index, seen from the side (turned by about 70 to 90 degrees: one eye seen, the nose on the outline). */
  readonly profiles: Record<string, readonly number[]>;
  /** Crops of photos with faces: the part of the photo kept, as fractions. */
  readonly crops: readonly {
    readonly photo: string;
    readonly x: number;
    readonly y: number;
    readonly w: number;
    readonly h: number;
  }[];
  /** Photos with neither a face nor a plate, and crops of them. */
  readonly neither: readonly string[];
  readonly neitherCrops: readonly {
    readonly photo: string;
    readonly x: number;
    readonly y: number;
    readonly w: number;
    readonly h: number;
  }[];
  /** Where plates are rendered: the photo and the plate's centre and width as fractions of the photo. */
  readonly plates: readonly { readonly photo: string; readonly cx: number; readonly cy: number; readonly w: number }[];
}

export function readNotes(): FaceNotes {
  return JSON.parse(fs.readFileSync(path.join(photoDir, 'set.json'), 'utf8'));
}

/** Serves the photos and the plate font under /set/. */
export function setFiles(): { url: string; body: Buffer; contentType: string }[] {
  const files = fs
    .readdirSync(photoDir)
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => ({
      url: `/set/${name}`,
      body: fs.readFileSync(path.join(photoDir, name)),
      contentType: 'image/jpeg',
    }));
  files.push({ url: '/set/plate.ttf', body: fs.readFileSync(fontFile), contentType: 'font/ttf' });
  return files;
}

/**
 * Makes the set's pictures of one group in the page; their pixels stay there,
 * in `globalThis.setPhotos` as `{ width, height, data }` (RGBA), in the order of the answer.
 */
export async function makeSet(page: Page, group: 'faces' | 'plates' | 'neither'): Promise<SetPhoto[]> {
  const notes = readNotes();
  return page.evaluate(
    async ({ notes, group }) => {
      const font = new FontFace('Plate', 'url(/set/plate.ttf)');
      await font.load();
      document.fonts.add(font);
      let seed = 0x5eed;
      const random = () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed / 0x7fffffff;
      };
      const load = async (name: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`/set/${name}.jpg`)).blob());
        return bitmap;
      };
      const pixels = async (canvas: HTMLCanvasElement | OffscreenCanvas, quality: number) => {
        // Through a JPEG, as a camera would hand the picture over.
        const blob =
          canvas instanceof OffscreenCanvas
            ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
            : await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', quality));
        const bitmap = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(bitmap, 0, 0);
        return new Uint8Array(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer);
      };
      type Box = { left: number; top: number; right: number; bottom: number };
      const out: {
        name: string;
        width: number;
        height: number;
        data: Uint8Array;
        faces: Box[];
        plates: { box: Box; text: string }[];
      }[] = [];

      if (group === 'faces') {
        for (const [photo, marked] of Object.entries(notes.faces)) {
          const bitmap = await load(photo);
          const c = new OffscreenCanvas(bitmap.width, bitmap.height);
          (c.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0);
          const faces = marked.map(([left, top, right, bottom], i) => ({
            left,
            top,
            right,
            bottom,
            turned: (notes.turned[photo] ?? []).includes(i),
            profile: (notes.profiles[photo] ?? []).includes(i),
          }));
          out.push({ name: photo, width: c.width, height: c.height, data: await pixels(c, 0.9), faces, plates: [] });
        }
        for (const crop of notes.crops) {
          const bitmap = await load(crop.photo);
          const sx = Math.round(crop.x * bitmap.width);
          const sy = Math.round(crop.y * bitmap.height);
          const sw = Math.round(crop.w * bitmap.width);
          const sh = Math.round(crop.h * bitmap.height);
          const c = new OffscreenCanvas(sw, sh);
          (c.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, sx, sy, sw, sh, 0, 0, sw, sh);
          const faces = (notes.faces[crop.photo] ?? [])
            .map(([left, top, right, bottom], i) => ({
              turned: (notes.turned[crop.photo] ?? []).includes(i),
              profile: (notes.profiles[crop.photo] ?? []).includes(i),
              left: Math.max(0, left - sx),
              top: Math.max(0, top - sy),
              right: Math.min(sw, right - sx),
              bottom: Math.min(sh, bottom - sy),
            }))
            // A face cut by the crop's edge to less than half is not looked for.
            .filter((f, i) => {
              const [l, t, r, b] = notes.faces[crop.photo]?.[i] ?? [0, 0, 0, 0];
              return (f.right - f.left) * (f.bottom - f.top) >= 0.5 * (r - l) * (b - t);
            });
          out.push({
            name: `${crop.photo} crop ${crop.x},${crop.y},${crop.w},${crop.h}`,
            width: sw,
            height: sh,
            data: await pixels(c, 0.9),
            faces,
            plates: [],
          });
        }
      }

      if (group === 'neither') {
        for (const photo of notes.neither) {
          const bitmap = await load(photo);
          const c = new OffscreenCanvas(bitmap.width, bitmap.height);
          (c.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0);
          out.push({
            name: photo,
            width: c.width,
            height: c.height,
            data: await pixels(c, 0.9),
            faces: [],
            plates: [],
          });
        }
        for (const crop of notes.neitherCrops) {
          const bitmap = await load(crop.photo);
          const sx = Math.round(crop.x * bitmap.width);
          const sy = Math.round(crop.y * bitmap.height);
          const sw = Math.round(crop.w * bitmap.width);
          const sh = Math.round(crop.h * bitmap.height);
          const c = new OffscreenCanvas(sw, sh);
          (c.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, sx, sy, sw, sh, 0, 0, sw, sh);
          const name = `${crop.photo} crop ${crop.x},${crop.y},${crop.w},${crop.h}`;
          out.push({ name, width: sw, height: sh, data: await pixels(c, 0.9), faces: [], plates: [] });
        }
      }

      if (group === 'plates') {
        const districts = [
          'M',
          'B',
          'HH',
          'K',
          'F',
          'S',
          'KA',
          'DA',
          'HD',
          'MZ',
          'WI',
          'DO',
          'GÖ',
          'MÜ',
          'LÖ',
          'N',
          'BN',
          'AC',
        ];
        const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
        const pick = (s: string | string[]) => s[Math.floor(random() * s.length)] as string;
        /** A German plate, 520 × 110 mm, drawn at `scale` pixels per mm. */
        const drawPlate = (text: { district: string; letters: string; digits: string }, scale: number) => {
          const w = Math.round(520 * scale);
          const h = Math.round(110 * scale);
          const c = new OffscreenCanvas(w, h);
          const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.fillStyle = '#f4f4f0';
          ctx.beginPath();
          ctx.roundRect(0, 0, w, h, 6 * scale);
          ctx.fill();
          ctx.strokeStyle = '#111';
          ctx.lineWidth = 4 * scale;
          ctx.beginPath();
          ctx.roundRect(3 * scale, 3 * scale, w - 6 * scale, h - 6 * scale, 5 * scale);
          ctx.stroke();
          // The blue band with the stars and the country code.
          ctx.fillStyle = '#1f4aa8';
          ctx.fillRect(5 * scale, 5 * scale, 40 * scale, h - 10 * scale);
          ctx.fillStyle = '#f2d21b';
          for (let i = 0; i < 12; i++) {
            const a = (i / 12) * Math.PI * 2;
            ctx.beginPath();
            ctx.arc(25 * scale + Math.cos(a) * 11 * scale, 36 * scale + Math.sin(a) * 11 * scale, 1.6 * scale, 0, 7);
            ctx.fill();
          }
          ctx.fillStyle = '#fff';
          ctx.font = `${30 * scale}px Plate`;
          ctx.textAlign = 'center';
          ctx.fillText('D', 25 * scale, 92 * scale);
          // The characters, condensed like the plate typeface; the seals between district and letters.
          ctx.fillStyle = '#111';
          ctx.textAlign = 'left';
          // Characters 75 mm high; the whole line is squeezed to fit like the narrow plate typeface.
          ctx.font = `${105 * scale}px Plate`;
          const natural =
            ctx.measureText(text.district).width +
            ctx.measureText(text.letters).width +
            ctx.measureText(text.digits).width;
          const room = (520 - 58 - 36 - 18 - 12) * scale;
          const squeeze = Math.min(0.85, room / natural);
          let x = 58 * scale;
          const put = (s: string) => {
            ctx.save();
            ctx.translate(x, 92 * scale);
            ctx.scale(squeeze, 1);
            ctx.fillText(s, 0, 0);
            ctx.restore();
            x += ctx.measureText(s).width * squeeze;
          };
          put(text.district);
          x += 4 * scale;
          ctx.fillStyle = '#c33';
          ctx.beginPath();
          ctx.arc(x + 12 * scale, 38 * scale, 10 * scale, 0, 7);
          ctx.fill();
          ctx.fillStyle = '#777';
          ctx.beginPath();
          ctx.arc(x + 12 * scale, 72 * scale, 10 * scale, 0, 7);
          ctx.fill();
          ctx.fillStyle = '#111';
          x += 32 * scale;
          put(text.letters);
          x += 18 * scale;
          put(text.digits);
          return c;
        };
        /** The homography that takes the unit square's corners to the quad. */
        const homography = (q: [number, number][]) => {
          const [p0, p1, p2, p3] = q as [[number, number], [number, number], [number, number], [number, number]];
          const dx1 = p1[0] - p2[0];
          const dx2 = p3[0] - p2[0];
          const dy1 = p1[1] - p2[1];
          const dy2 = p3[1] - p2[1];
          const sx = p0[0] - p1[0] + p2[0] - p3[0];
          const sy = p0[1] - p1[1] + p2[1] - p3[1];
          const den = dx1 * dy2 - dx2 * dy1;
          const g = (sx * dy2 - dx2 * sy) / den;
          const h = (dx1 * sy - sx * dy1) / den;
          return [
            p1[0] - p0[0] + g * p1[0],
            p3[0] - p0[0] + h * p3[0],
            p0[0],
            p1[1] - p0[1] + g * p1[1],
            p3[1] - p0[1] + h * p3[1],
            p0[1],
            g,
            h,
          ];
        };
        for (const spot of notes.plates) {
          const bitmap = await load(spot.photo);
          const W = bitmap.width;
          const H = bitmap.height;
          const c = new OffscreenCanvas(W, H);
          const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          const text = {
            district: pick(districts),
            letters: pick(letters) + (random() < 0.6 ? pick(letters) : ''),
            digits: String(1 + Math.floor(random() * (random() < 0.5 ? 9999 : 99))),
          };
          const pw = spot.w * W;
          const ph = (pw * 110) / 520;
          const plate = drawPlate(text, Math.max(1, (pw * 2) / 520));
          // Soften the plate a little, like a lens out of focus.
          const soft = new OffscreenCanvas(plate.width, plate.height);
          const sctx = soft.getContext('2d') as OffscreenCanvasRenderingContext2D;
          sctx.filter = `blur(${(0.6 + random() * 1.2).toFixed(2)}px)`;
          sctx.drawImage(plate, 0, 0);
          const src = sctx.getImageData(0, 0, plate.width, plate.height);
          // The plate seen from the side and a little tilted.
          const cx = spot.cx * W;
          const cy = spot.cy * H;
          const tilt = (random() - 0.5) * 0.16;
          const turn = (random() - 0.5) * 0.5;
          const corner = (u: number, v: number): [number, number] => {
            const depth = 1 + turn * (u - 0.5);
            const x = (u - 0.5) * pw * depth;
            const y = (v - 0.5) * ph * depth;
            return [cx + x * Math.cos(tilt) - y * Math.sin(tilt), cy + x * Math.sin(tilt) + y * Math.cos(tilt)];
          };
          const quad = [corner(0, 0), corner(1, 0), corner(1, 1), corner(0, 1)];
          const [a, b, c0, d, e, f, g, h] = homography(quad);
          const xs = quad.map((p) => p[0]);
          const ys = quad.map((p) => p[1]);
          const box = {
            left: Math.max(0, Math.floor(Math.min(...xs))),
            top: Math.max(0, Math.floor(Math.min(...ys))),
            right: Math.min(W, Math.ceil(Math.max(...xs))),
            bottom: Math.min(H, Math.ceil(Math.max(...ys))),
          };
          const dst = ctx.getImageData(box.left, box.top, box.right - box.left, box.bottom - box.top);
          for (let y = box.top; y < box.bottom; y++)
            for (let x = box.left; x < box.right; x++) {
              // Invert the homography numerically: solve for (u, v).
              const A = a - g * x;
              const B = b - h * x;
              const C = x - c0;
              const D = d - g * y;
              const E = e - h * y;
              const F = y - f;
              const det = A * E - B * D;
              const u = (C * E - B * F) / det;
              const v = (A * F - C * D) / det;
              if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
              const sx = Math.min(plate.width - 1, Math.floor(u * plate.width));
              const sy = Math.min(plate.height - 1, Math.floor(v * plate.height));
              const so = (sy * plate.width + sx) * 4;
              const alpha = (src.data[so + 3] ?? 0) / 255;
              const o = ((y - box.top) * dst.width + (x - box.left)) * 4;
              for (let k = 0; k < 3; k++)
                dst.data[o + k] = (src.data[so + k] ?? 0) * alpha + (dst.data[o + k] ?? 0) * (1 - alpha);
            }
          ctx.putImageData(dst, box.left, box.top);
          // Sensor noise over the whole picture.
          const all = ctx.getImageData(0, 0, W, H);
          for (let i = 0; i < all.data.length; i += 4) {
            const n = (random() + random() + random() - 1.5) * 10;
            for (let k = 0; k < 3; k++) all.data[i + k] = Math.max(0, Math.min(255, (all.data[i + k] ?? 0) + n));
          }
          ctx.putImageData(all, 0, 0);
          const label = `${text.district} ${text.letters} ${text.digits}`;
          out.push({
            name: `${spot.photo} plate ${label} at ${spot.cx},${spot.cy} width ${spot.w}`,
            width: W,
            height: H,
            data: await pixels(c, 0.85),
            faces: [],
            plates: [{ box, text: label }],
          });
        }
      }
      (globalThis as unknown as { setPhotos: unknown[] }).setPhotos = out.map(({ width, height, data }) => ({
        width,
        height,
        data,
      }));
      return out.map(({ data: _pixels, ...rest }) => rest);
    },
    { notes, group },
  );
}
