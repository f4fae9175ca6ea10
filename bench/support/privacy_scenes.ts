// Site scenes for the privacy detection bench, composed in the page from the
// photos of bench/privacy_photos (see SOURCES.md there), from a fixed seed:
// - far: the group photos shrunk into a scene of a wall over a gravel ground,
//   so that their faces are 3 to 10 % of the picture's width, some of them in
//   12 MP scenes that are reduced to the stored 1920 px as the app does;
// - smallPlates: German plates 2 to 8 % of the width on car-like bodies, in the
//   plate typeface's kind of lettering (a DIN 1451-like condensed face), seen
//   at an angle, by day, dirty, at night and blurred by motion;
// - signs: room and door labels, site signs and boards with upper-case
//   lettering and numbers, which are no plates and must stay sharp.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { readNotes, type SetPhoto } from './privacy_photo_set';

/**
 * Resolved from this module's own directory, so the working directory the bench is started from
 * doesn't matter.
 */
const plateFont = path.resolve(
  import.meta.dirname,
  '../../node_modules/@fontsource/barlow-condensed/files/barlow-condensed-latin-600-normal.woff2',
);

/**
 * Adds just the font. The scenes also fetch `/set/<photo>.jpg`, so the page needs the files of
 * `setFiles` served alongside these.
 */
export function sceneFiles(): { url: string; body: Buffer; contentType: string }[] {
  return [{ url: '/set/din.woff2', body: fs.readFileSync(plateFont), contentType: 'font/woff2' }];
}

export type SceneGroup = 'far' | 'smallPlates' | 'signs';

/**
 * The callback runs in the browser and can't reach this module's imports or variables, so the
 * notes go in as its argument. The font and both background photos are loaded for each group, then
 * the one matching branch fills `out`. The pixels stay in `globalThis.setPhotos` and only the
 * descriptions return to Node; the next call replaces those pixels, so measure a group before
 * making another.
 */
export async function makeScenes(page: Page, group: SceneGroup): Promise<SetPhoto[]> {
  const notes = readNotes();
  return page.evaluate(
    async ({ faces, group, turned }) => {
      // Canvas text doesn't wait for a font and silently falls back to another, so the face has to
      // be loaded and registered before anything is lettered.
      const font = new FontFace('Din', 'url(/set/din.woff2)');
      await font.load();
      document.fonts.add(font);
      // The seed starts afresh on each call, so a group's pictures don't depend on which groups
      // were made before. Within a group the order of the `random()` calls is part of the result:
      // adding, removing or moving one changes every later picture.
      let seed = 0x51de;
      const random = () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed / 0x7fffffff;
      };
      const between = (a: number, b: number) => a + random() * (b - a);
      const load = async (name: string) => createImageBitmap(await (await fetch(`/set/${name}.jpg`)).blob());
      type Box = { left: number; top: number; right: number; bottom: number; turned?: boolean };
      type Plate = { box: Box; text: string; condition: string };
      const out: {
        name: string;
        width: number;
        height: number;
        data: Uint8Array;
        faces: Box[];
        plates: Plate[];
        tag?: string;
      }[] = [];
      // The scene is encoded at its full size and only then drawn at `width` × `height`, so a
      // large scene's JPEG loss shrinks along with it. The answer holds four bytes per pixel: 1920
      // × 1440 gives 11,059,200 bytes.
      const pixelsOf = async (c: OffscreenCanvas, quality: number, width = c.width, height = c.height) => {
        const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
        const bitmap = await createImageBitmap(blob);
        const d = new OffscreenCanvas(width, height);
        const ctx = d.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, width, height);
        return new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer);
      };
      const brick = await load('brick');
      const gravel = await load('gravel');
      /** A wall over a ground, the horizon at `horizon` of the height. */
      const scene = (W: number, H: number, horizon: number) => {
        const c = new OffscreenCanvas(W, H);
        const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const wall = ctx.createPattern(brick, 'repeat') as CanvasPattern;
        ctx.save();
        // Scaling by W / 2400 makes every scene 2400 units wide, so the brick pattern repeats
        // equally often at 1920 and 4000 px. The wall's height is converted back into these units:
        // at 1920 × 1440 with horizon 0.62, 892.8 px become 1116 units. The gravel below is drawn
        // after the restore, stretched once over the rest.
        ctx.scale(W / 2400, W / 2400);
        ctx.fillStyle = wall;
        ctx.fillRect(0, 0, 2400, (H * horizon * 2400) / W);
        ctx.restore();
        ctx.drawImage(gravel, 0, H * horizon, W, H * (1 - horizon));
        return c;
      };
      const noise = (ctx: OffscreenCanvasRenderingContext2D, W: number, H: number, amount: number, gain = 1) => {
        const all = ctx.getImageData(0, 0, W, H);
        for (let i = 0; i < all.data.length; i += 4) {
          // Three uniform numbers less 1.5 give a bell-like spread from -1.5 to 1.5, so an amount
          // of 6 shifts a pixel by at most 9. The three channels share one `n`, which varies
          // brightness and not hue. The gain applies first: with 0.25 a value of 200 falls to 50
          // before the noise is added.
          const n = (random() + random() + random() - 1.5) * amount;
          for (let k = 0; k < 3; k++) all.data[i + k] = Math.max(0, Math.min(255, (all.data[i + k] ?? 0) * gain + n));
        }
        ctx.putImageData(all, 0, 0);
      };

      if (group === 'far') {
        // `share` is the wanted mean face width as a fraction of the scene's width. Each group
        // photo gives seven scenes, two of them at 4000 × 3000.
        const plan: { share: number; big?: boolean }[] = [
          { share: 0.035 },
          { share: 0.045 },
          { share: 0.06 },
          { share: 0.08 },
          { share: 0.12 },
          { share: 0.035, big: true },
          { share: 0.06, big: true },
        ];
        for (const [photo, marked] of Object.entries(faces)) {
          if (!photo.startsWith('group')) continue;
          const bitmap = await load(photo);
          // Mean width of the marked faces in the photo's own pixels. At least one face must be
          // marked, since 0 / 0 would turn every position below into NaN.
          const meanFace = marked.reduce((s, [l, , r]) => s + (r - l), 0) / marked.length;
          for (const { share, big } of plan) {
            const W = big ? 4000 : 1920;
            const H = big ? 3000 : 1440;
            const c = scene(W, H, 0.62);
            const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
            // The first term reaches the wanted face width: faces of 100 px at share 0.035 of 1920
            // need 67.2 / 100 = 0.672. The other two keep the whole photo within 95 % of the
            // scene. For a photo 4000 px wide that caps the scale at 0.456, and the faces then
            // come out smaller than the share in the scene's name.
            const scale = Math.min((share * W) / meanFace, (0.95 * H) / bitmap.height, (0.95 * W) / bitmap.width);
            const pw = bitmap.width * scale;
            const ph = bitmap.height * scale;
            // The 95 % cap keeps both ranges positive, so the photo lies wholly inside the scene
            // and the face boxes need no clipping.
            const x0 = between(0, W - pw);
            const y0 = between(0, H - ph);
            ctx.drawImage(bitmap, x0, y0, pw, ph);
            // Applied at full size, before the reduction, so in the 12 MP scenes the noise is
            // smoothed as the picture shrinks.
            noise(ctx, W, H, 6);
            // 12 MP scenes come to the detector as the stored picture, reduced to 1920 px.
            const k = big ? 1920 / W : 1;
            // Takes a face from photo pixels to scene pixels and then to stored pixels. With x0 =
            // 100, scale 0.5 and k = 1920 / 4000 = 0.48, a left edge at 200 lands at (100 + 100) ×
            // 0.48 = 96. `i` is the face's position in the notes, which is how `turned` refers to
            // it.
            const box = ([l, t, r, b]: [number, number, number, number], i: number): Box => ({
              left: (x0 + l * scale) * k,
              top: (y0 + t * scale) * k,
              right: (x0 + r * scale) * k,
              bottom: (y0 + b * scale) * k,
              turned: (turned[photo] ?? []).includes(i),
            });
            // Both sizes end at 1920 × 1440. The rounding in the name drops floating-point
            // remainders, so 0.035 reads as 3.5.
            out.push({
              name: `${photo} at ${Math.round(share * 1000) / 10} % ${big ? '12 MP' : '1920 px'}`,
              width: Math.round(W * k),
              height: Math.round(H * k),
              data: await pixelsOf(c, 0.9, Math.round(W * k), Math.round(H * k)),
              faces: marked.map(box),
              plates: [],
              tag: big ? '12 MP' : undefined,
            });
          }
        }
      }

      /** A German plate, 520 × 110 mm, at `scale` pixels per mm, in the condensed DIN-like face. */
      const drawPlate = (text: string[], scale: number) => {
        // All measures below are millimetres times `scale`. The area outside the rounded corners
        // stays transparent, and `warp` relies on that alpha to let the car body show there.
        const w = Math.round(520 * scale);
        const h = Math.round(110 * scale);
        const c = new OffscreenCanvas(w, h);
        const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.fillStyle = '#f2f2ee';
        ctx.beginPath();
        ctx.roundRect(0, 0, w, h, 6 * scale);
        ctx.fill();
        ctx.strokeStyle = '#151515';
        ctx.lineWidth = 3 * scale;
        ctx.beginPath();
        // The stroke is centred on its path, so 3 mm at an inset of 2.5 mm covers 1 to 4 mm from
        // the edge.
        ctx.roundRect(2.5 * scale, 2.5 * scale, w - 5 * scale, h - 5 * scale, 5 * scale);
        ctx.stroke();
        ctx.fillStyle = '#1d45a6';
        ctx.fillRect(5 * scale, 5 * scale, 40 * scale, h - 10 * scale);
        ctx.fillStyle = '#f2d21b';
        for (let i = 0; i < 12; i++) {
          const a = (i / 12) * Math.PI * 2;
          ctx.beginPath();
          // An end angle of 7 exceeds 2π (about 6.28), which draws a full circle. The same
          // shorthand is used for the seals and the dirt.
          ctx.arc(25 * scale + Math.cos(a) * 11 * scale, 36 * scale + Math.sin(a) * 11 * scale, 1.6 * scale, 0, 7);
          ctx.fill();
        }
        ctx.fillStyle = '#fff';
        ctx.font = `${34 * scale}px Din`;
        ctx.textAlign = 'center';
        ctx.fillText('D', 25 * scale, 94 * scale);
        ctx.fillStyle = '#111';
        ctx.textAlign = 'left';
        ctx.font = `${100 * scale}px Din`;
        const [district = '', letters = '', digits = ''] = text;
        const natural = ctx.measureText(district + letters + digits).width;
        // The lettering gets 390 mm from x = 60, and the gaps around the seals add 4 + 28 + 16 =
        // 48 mm, so the line ends by 498 of 520 mm. Text with a natural width of 450 mm is
        // squeezed to 0.87; shorter text keeps its width.
        const squeeze = Math.min(1, ((520 - 60 - 40 - 30) * scale) / natural);
        let x = 60 * scale;
        // Squeezes horizontally around the pen position only. `measureText` ignores the transform,
        // so the advance has to be multiplied by `squeeze` as well, or the next part would start
        // too far right.
        const put = (s: string) => {
          ctx.save();
          ctx.translate(x, 90 * scale);
          ctx.scale(squeeze, 1);
          ctx.fillText(s, 0, 0);
          ctx.restore();
          x += ctx.measureText(s).width * squeeze;
        };
        put(district);
        x += 4 * scale;
        ctx.fillStyle = '#b33';
        ctx.beginPath();
        // The seals take 2 to 20 mm of the 28 mm step that follows, leaving 8 mm before the
        // letters.
        ctx.arc(x + 11 * scale, 40 * scale, 9 * scale, 0, 7);
        ctx.fill();
        ctx.fillStyle = '#888';
        ctx.beginPath();
        ctx.arc(x + 11 * scale, 70 * scale, 9 * scale, 0, 7);
        ctx.fill();
        ctx.fillStyle = '#111';
        x += 28 * scale;
        put(letters);
        x += 16 * scale;
        put(digits);
        return c;
      };
      /** Draws `src` into the quad (corners clockwise from top left) by inverse mapping, bilinear in the unit square. */
      const warp = (ctx: OffscreenCanvasRenderingContext2D, src: OffscreenCanvas, quad: [number, number][]) => {
        const sctx = src.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const s = sctx.getImageData(0, 0, src.width, src.height);
        const xs = quad.map((p) => p[0]);
        const ys = quad.map((p) => p[1]);
        // Rounded outwards so that the whole quad is covered. These bounds are also returned as
        // the plate's marked box. They aren't clipped to the canvas; the caller's ranges for the
        // centre and width keep plates well inside.
        const left = Math.floor(Math.min(...xs));
        const top = Math.floor(Math.min(...ys));
        const right = Math.ceil(Math.max(...xs));
        const bottom = Math.ceil(Math.max(...ys));
        const dst = ctx.getImageData(left, top, right - left, bottom - top);
        const [p0, p1, p2, p3] = quad as [[number, number], [number, number], [number, number], [number, number]];
        // Supersampled point tests: for each pixel, solve the bilinear map by Newton's method.
        for (let y = top; y < bottom; y++)
          for (let x = left; x < right; x++) {
            // Starts at the middle of the plate. For a parallelogram the map is affine and the
            // first step is already exact: with corners (0,0), (100,0), (100,20), (0,20) and pixel
            // (25,5), the errors are 25 and 5, det is 2000, and u and v both go from 0.5 to 0.25.
            // The further rounds serve the trapezoids that a turned plate makes.
            let u = 0.5;
            let v = 0.5;
            for (let it = 0; it < 6; it++) {
              // `fx` and `fy` are how far the point at (u, v) lies from the pixel; the four values
              // below are their derivatives by u and v.
              const fx = (1 - u) * (1 - v) * p0[0] + u * (1 - v) * p1[0] + u * v * p2[0] + (1 - u) * v * p3[0] - x;
              const fy = (1 - u) * (1 - v) * p0[1] + u * (1 - v) * p1[1] + u * v * p2[1] + (1 - u) * v * p3[1] - y;
              const dxu = -(1 - v) * p0[0] + (1 - v) * p1[0] + v * p2[0] - v * p3[0];
              const dxv = -(1 - u) * p0[0] - u * p1[0] + u * p2[0] + (1 - u) * p3[0];
              const dyu = -(1 - v) * p0[1] + (1 - v) * p1[1] + v * p2[1] - v * p3[1];
              const dyv = -(1 - u) * p0[1] - u * p1[1] + u * p2[1] + (1 - u) * p3[1];
              const det = dxu * dyv - dxv * dyu;
              // With a determinant near zero the step would blow up, so the last estimate is kept
              // and judged by the range test below.
              if (Math.abs(det) < 1e-9) break;
              u -= (fx * dyv - fy * dxv) / det;
              v -= (fy * dxu - fx * dyu) / det;
            }
            // Pixels of the bounding box outside the quad keep the background.
            if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
            const sx = Math.min(src.width - 1, Math.floor(u * src.width));
            const sy = Math.min(src.height - 1, Math.floor(v * src.height));
            const so = (sy * src.width + sx) * 4;
            // Blended by hand because `putImageData` overwrites pixels and ignores compositing and
            // `globalAlpha`.
            const a = (s.data[so + 3] ?? 0) / 255;
            const o = ((y - top) * dst.width + (x - left)) * 4;
            for (let k = 0; k < 3; k++) dst.data[o + k] = (s.data[so + k] ?? 0) * a + (dst.data[o + k] ?? 0) * (1 - a);
          }
        ctx.putImageData(dst, left, top);
        return { left, top, right, bottom };
      };

      if (group === 'smallPlates') {
        const districts = ['M', 'B', 'HH', 'K', 'F', 'S', 'KA', 'DA', 'HD', 'MZ', 'WI', 'DO', 'GÖ', 'LÖ', 'BN', 'AC'];
        // I, O and Q are left out.
        const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
        const pick = (s: string | string[]) => s[Math.floor(random() * s.length)] as string;
        const widths = [0.02, 0.03, 0.04, 0.05, 0.065, 0.08];
        const conditions = ['day', 'angle', 'dirt', 'night', 'motion blur'];
        const bodies = ['#c8c8c8', '#2a2a2e', '#8a1c1c', '#f4f4f2', '#1d3557', '#5b6770'];
        // Five conditions, six widths and two copies make 60 scenes. The copies share condition
        // and width and differ only through the random draws.
        for (const condition of conditions)
          for (const share of widths)
            for (let copy = 0; copy < 2; copy++) {
              const W = 1920;
              const H = 1440;
              const c = scene(W, H, between(0.45, 0.6));
              const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
              // The order district, letters, digits is the one `drawPlate` unpacks. For the
              // number, the first draw is the position and the second picks the range: 0.5 then
              // 0.3 gives 1 + floor(4999.5) = 5000, while 0.5 then 0.8 gives 50.
              const text = [
                pick(districts),
                pick(letters) + (random() < 0.6 ? pick(letters) : ''),
                String(1 + Math.floor(random() * (random() < 0.5 ? 9999 : 99))),
              ];
              const pw = share * W;
              const ph = (pw * 110) / 520;
              const cx = between(0.15, 0.85) * W;
              const cy = between(0.55, 0.9) * H;
              // The car's rear: a body around the plate, a bumper, lights.
              ctx.fillStyle = pick(bodies);
              ctx.beginPath();
              // The body reaches from six plate heights above the plate's centre to two below. The
              // bumper fills its lowest 0.8, and the lamps sit higher and to the sides, so none of
              // them touches the plate.
              ctx.roundRect(cx - pw * 2.4, cy - ph * 6, pw * 4.8, ph * 8, ph);
              ctx.fill();
              ctx.fillStyle = '#1c1c1c';
              ctx.fillRect(cx - pw * 2.4, cy + ph * 1.2, pw * 4.8, ph * 0.8);
              ctx.fillStyle = '#b0201a';
              ctx.fillRect(cx - pw * 2.2, cy - ph * 3.5, pw * 0.9, ph * 1.2);
              ctx.fillRect(cx + pw * 1.3, cy - ph * 3.5, pw * 0.9, ph * 1.2);
              // Twice the target width, but at least 1 px per mm. The widest plate here is 153.6
              // px, which would give 0.59, so the minimum applies to all six widths and the plate
              // is drawn at 520 × 110.
              const plate = drawPlate(text, Math.max(1, (pw * 2) / 520));
              const soft = new OffscreenCanvas(plate.width, plate.height);
              const sctx = soft.getContext('2d') as OffscreenCanvasRenderingContext2D;
              sctx.filter = `blur(${between(0.6, 1.6).toFixed(2)}px)`;
              sctx.drawImage(plate, 0, 0);
              // Without this reset the dirt would be blurred too.
              sctx.filter = 'none';
              if (condition === 'dirt') {
                // Spatter and a film of dust.
                sctx.globalAlpha = 0.3;
                sctx.fillStyle = '#6b5a3e';
                sctx.fillRect(0, 0, soft.width, soft.height);
                sctx.globalAlpha = 0.55;
                for (let i = 0; i < 40; i++) {
                  sctx.beginPath();
                  // Spots centre on the lower half of the plate, with a radius of 2 to 8 % of its
                  // height.
                  sctx.arc(
                    random() * soft.width,
                    soft.height * (0.5 + random() * 0.5),
                    soft.height * between(0.02, 0.08),
                    0,
                    7,
                  );
                  sctx.fill();
                }
                sctx.globalAlpha = 1;
              }
              // `tilt` is a rotation in radians, up to 0.1 either way for 'angle' and 0.04
              // otherwise. `turn` sets how unequal the plate's two ends are.
              const tilt = (random() - 0.5) * (condition === 'angle' ? 0.2 : 0.08);
              const turn = (random() - 0.5) * (condition === 'angle' ? 0.9 : 0.3);
              const corner = (u: number, v: number): [number, number] => {
                // Depth changes the height alone, which makes a trapezoid: a turn of 0.4 leaves
                // the left end at 0.8 and the right end at 1.2 of `ph`. For 'angle' the width also
                // drops to 75 %, so a plate of 153.6 px covers about 115 px.
                const depth = 1 + turn * (u - 0.5);
                const squeeze = condition === 'angle' ? 0.75 : 1;
                const x = (u - 0.5) * pw * squeeze;
                const y = (v - 0.5) * ph * depth;
                return [cx + x * Math.cos(tilt) - y * Math.sin(tilt), cy + x * Math.sin(tilt) + y * Math.cos(tilt)];
              };
              // The box is taken from the quad before any motion blur and isn't widened by the
              // smear.
              const box = warp(ctx, soft, [corner(0, 0), corner(1, 0), corner(1, 1), corner(0, 1)]);
              if (condition === 'motion blur') {
                // The camera moved sideways: the picture smeared over about a quarter of the plate's height.
                const blurred = new OffscreenCanvas(W, H);
                const bctx = blurred.getContext('2d') as OffscreenCanvasRenderingContext2D;
                const steps = 9;
                // The smear spans half the plate's height, at least 3 px, centred on the original
                // position. It is gathered on a second canvas so that each copy comes from the
                // unsmeared scene.
                const reach = Math.max(3, ph * 0.5);
                // Nine layers at 1/9 add up to an opacity of 1 - (8/9)^9, about 0.65, so roughly a
                // third of the sharp scene still shows through once this is drawn back.
                bctx.globalAlpha = 1 / steps;
                for (let i = 0; i < steps; i++) bctx.drawImage(c, (i / (steps - 1) - 0.5) * reach, 0);
                ctx.globalAlpha = 1;
                ctx.drawImage(blurred, 0, 0);
              }
              // Noise comes after the motion blur so that the grain itself isn't smeared. At night
              // the picture first drops to 18 to 30 % of its brightness.
              if (condition === 'night') noise(ctx, W, H, 5, between(0.18, 0.3));
              else noise(ctx, W, H, 6);
              out.push({
                name: `plate ${text.join(' ')} ${condition} ${Math.round(share * 1000) / 10} %`,
                width: W,
                height: H,
                data: await pixelsOf(c, 0.85),
                faces: [],
                plates: [{ box, text: text.join(' '), condition }],
              });
            }
      }

      if (group === 'signs') {
        const labels = [
          { text: 'RAUM 1.12', bg: '#f5f5f5', fg: '#222', w: 0.12 },
          { text: 'HAUS 3', bg: '#ffffff', fg: '#1d45a6', w: 0.1 },
          { text: 'HALLE 2', bg: '#e8e8e0', fg: '#111', w: 0.15 },
          { text: 'WC D 0.04', bg: '#fafafa', fg: '#333', w: 0.08 },
          { text: 'BA 2 EG', bg: '#f0f0f0', fg: '#000', w: 0.06 },
          { text: 'TH 4', bg: '#ffffff', fg: '#222', w: 0.05 },
          { text: 'BAUSTELLE', bg: '#f2c200', fg: '#111', w: 0.3 },
          { text: 'ZUTRITT VERBOTEN', bg: '#ffffff', fg: '#c00', w: 0.35 },
          { text: 'BAUABSCHNITT 3', bg: '#1d45a6', fg: '#ffffff', w: 0.3 },
          { text: 'NOTAUSGANG', bg: '#00843d', fg: '#ffffff', w: 0.2 },
          { text: 'TREPPE B 2', bg: '#ffffff', fg: '#1d45a6', w: 0.14 },
          { text: 'LAGER 12', bg: '#dddddd', fg: '#111', w: 0.09 },
          { text: 'ST 1204', bg: '#ffffff', fg: '#000', w: 0.07 },
          { text: 'AK 34', bg: '#f4f4f0', fg: '#111', w: 0.045 },
        ];
        // Each label is made by day and at night, 28 scenes in all. Position and proportions are
        // drawn anew for both, so the two aren't the same view darkened.
        for (const [i, label] of labels.entries())
          for (const night of [false, true]) {
            const W = 1920;
            const H = 1440;
            const c = scene(W, H, 0.7);
            const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
            const lw = label.w * W;
            const lh = lw / between(2.5, 5);
            // The upper limit subtracts the label's width, which keeps its right edge within 95 %
            // of the picture.
            const x = between(0.05, 0.95 - label.w) * W;
            const y = between(0.1, 0.6) * H;
            ctx.fillStyle = '#333';
            ctx.fillRect(x - lh * 0.06, y - lh * 0.06, lw + lh * 0.12, lh * 1.12);
            ctx.fillStyle = label.bg;
            ctx.fillRect(x, y, lw, lh);
            // Some labels carry a coloured stripe or a logo at the left, as building signage does.
            if (i % 3 === 1) {
              // This falls on labels 1, 4, 7, 10 and 13 counted from zero. The last is 'AK 34',
              // whose blue left end and short lettering come close to a plate.
              ctx.fillStyle = '#1d45a6';
              ctx.fillRect(x, y, lh * 0.9, lh);
            }
            ctx.fillStyle = label.fg;
            ctx.font = `${lh * 0.7}px Din`;
            ctx.textBaseline = 'middle';
            const start = i % 3 === 1 ? x + lh : x + lh * 0.15;
            // Space from the text's start to a margin of 0.15 label heights at the right. A
            // striped label 192 × 48 px starts its text at 48 and has 136.8 px; longer text is
            // squeezed to fit.
            const room = x + lw - lh * 0.15 - start;
            const natural = ctx.measureText(label.text).width;
            ctx.save();
            ctx.translate(start, y + lh * 0.55);
            ctx.scale(Math.min(1, room / natural), 1);
            ctx.fillText(label.text, 0, 0);
            ctx.restore();
            if (night) noise(ctx, W, H, 5, 0.25);
            else noise(ctx, W, H, 6);
            // Both lists are empty, so anything found in these scenes counts as a false hit.
            out.push({
              name: `sign "${label.text}"${night ? ' at night' : ''}`,
              width: W,
              height: H,
              data: await pixelsOf(c, 0.85),
              faces: [],
              plates: [],
            });
          }
      }

      // Same order as the returned descriptions, so an index from one finds its partner in the
      // other.
      (globalThis as unknown as { setPhotos: unknown[] }).setPhotos = out.map(({ width, height, data }) => ({
        width,
        height,
        data,
      }));
      // Drops the pixel arrays, which would otherwise be serialised and sent to Node, millions of
      // bytes per picture.
      return out.map(({ data: _pixels, ...rest }) => rest);
    },
    { faces: notes.faces, group, turned: notes.turned },
  );
}
