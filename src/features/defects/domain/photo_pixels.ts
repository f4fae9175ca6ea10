// The pixel work of the photo pipeline over RGBA buffers: downscaling, the
// privacy blur of rectangles, the time-and-place watermark and the square
// thumbnail. Plain functions without I/O, so that the workers of the browser
// and of Node run the same code.

import { type RgbaImage, uprightScaled } from '@/features/protocol/photo_scaling';

export type { RgbaImage };

/** The longest side a stored photo may have. */
export const maxPhotoSide = 1920;
export const photoJpegQuality = 80;
export const thumbnailSide = 300;
export const thumbnailJpegQuality = 70;

/** A rectangle in image pixels: top left corner and size. */
export interface BlurRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A box as detectors give it: left, top, right, bottom. */
export interface DetectedBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function copyImage(image: RgbaImage): RgbaImage {
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

/** The size a picture is stored at: unchanged within the limit, else the longer side becomes the limit. */
export function storedPhotoSize(
  width: number,
  height: number,
  limit = maxPhotoSide,
): { width: number; height: number } {
  if (width <= limit && height <= limit) return { width, height };
  if (width > height) return { width: limit, height: Math.round((height * limit) / width) };
  return { width: Math.round((width * limit) / height), height: limit };
}

/** Bilinear resize to tw x th. */
export function resizeBilinear(image: RgbaImage, tw: number, th: number): RgbaImage {
  if (tw === image.width && th === image.height) return copyImage(image);
  return uprightScaled(image, 1, tw, th);
}

/** Nearest-neighbour resize to tw x th. */
export function resizeNearest(image: RgbaImage, tw: number, th: number): RgbaImage {
  const out = new Uint8Array(tw * th * 4);
  const src = image.data;
  for (let y = 0; y < th; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / th));
    for (let x = 0; x < tw; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / tw));
      const s = (sy * image.width + sx) * 4;
      const o = (y * tw + x) * 4;
      out[o] = src[s] as number;
      out[o + 1] = src[s + 1] as number;
      out[o + 2] = src[s + 2] as number;
      out[o + 3] = src[s + 3] as number;
    }
  }
  return { width: tw, height: th, data: out };
}

/** The stored-photo form of a decoded picture: within 1920 px per side, bilinear. */
export function downscaleForStorage(image: RgbaImage, limit = maxPhotoSide): RgbaImage {
  const size = storedPhotoSize(image.width, image.height, limit);
  if (size.width === image.width && size.height === image.height) return image;
  return resizeBilinear(image, size.width, size.height);
}

export function cropImage(image: RgbaImage, x: number, y: number, w: number, h: number): RgbaImage {
  const out = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    const start = ((y + row) * image.width + x) * 4;
    out.set(image.data.subarray(start, start + w * 4), row * w * 4);
  }
  return { width: w, height: h, data: out };
}

/** Draws `part` opaquely at (x, y) of `image`, in place. */
function paste(image: RgbaImage, part: RgbaImage, x: number, y: number): void {
  for (let row = 0; row < part.height; row++) {
    const start = row * part.width * 4;
    image.data.set(part.data.subarray(start, start + part.width * 4), ((y + row) * image.width + x) * 4);
  }
}

/** The normalised Gaussian kernel over −r … r with standard deviation 2r/3. */
export function gaussianKernel(radius: number): Float64Array {
  const sigma = (2 * radius) / 3;
  const kernel = new Float64Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + radius] = v;
    sum += v;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i] = (kernel[i] as number) / sum;
  return kernel;
}

/**
 * One pass of the separable blur along rows (`alongX`) or columns; pixels
 * beyond the edges repeat the edge. The last pass rounds into bytes.
 */
function blurPass(
  src: ArrayLike<number>,
  out: Float32Array | Uint8Array,
  w: number,
  h: number,
  kernel: ArrayLike<number>,
  radius: number,
  alongX: boolean,
): void {
  const round = out instanceof Uint8Array;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = -radius; k <= radius; k++) {
        const s = alongX
          ? (y * w + (x + k < 0 ? 0 : x + k >= w ? w - 1 : x + k)) * 4
          : ((y + k < 0 ? 0 : y + k >= h ? h - 1 : y + k) * w + x) * 4;
        const f = kernel[k + radius] as number;
        r += (src[s] as number) * f;
        g += (src[s + 1] as number) * f;
        b += (src[s + 2] as number) * f;
        a += (src[s + 3] as number) * f;
      }
      const o = (y * w + x) * 4;
      out[o] = round ? Math.round(r) : r;
      out[o + 1] = round ? Math.round(g) : g;
      out[o + 2] = round ? Math.round(b) : b;
      out[o + 3] = round ? Math.round(a) : a;
    }
  }
}

/** A separable Gaussian blur of the whole image; pixels beyond its edges repeat the edge. */
export function gaussianBlur(image: RgbaImage, radius: number): RgbaImage {
  const { width: w, height: h } = image;
  if (radius <= 0 || w === 0 || h === 0) return copyImage(image);
  const kernel = gaussianKernel(radius);
  const tmp = new Float32Array(w * h * 4);
  blurPass(image.data, tmp, w, h, kernel, radius, true);
  const out = new Uint8Array(w * h * 4);
  blurPass(tmp, out, w, h, kernel, radius, false);
  return { width: w, height: h, data: out };
}

/** The blur radius of a clipped region: 15 % of its shorter side, within 5 … 30. */
export function blurRadiusFor(width: number, height: number): number {
  return Math.min(30, Math.max(5, Math.round(0.15 * Math.min(width, height))));
}

/**
 * Where a region is blurred: the origin moved into the image, the size cut at
 * the far edges only; none when nothing of it is left.
 */
export function clipRegion(region: BlurRegion, width: number, height: number): BlurRegion | null {
  const x = Math.max(region.x, 0);
  const w = Math.min(width - x, region.width);
  if (w <= 0) return null;
  const y = Math.max(region.y, 0);
  const h = Math.min(height - y, region.height);
  if (h <= 0) return null;
  return { x, y, width: w, height: h };
}

/** A copy of the image with each region blurred in turn; a later region sees the earlier blur. */
export function blurRegions(image: RgbaImage, regions: readonly BlurRegion[]): RgbaImage {
  const out = copyImage(image);
  for (const region of regions) {
    const clipped = clipRegion(region, out.width, out.height);
    if (!clipped) continue;
    const crop = cropImage(out, clipped.x, clipped.y, clipped.width, clipped.height);
    paste(out, gaussianBlur(crop, blurRadiusFor(clipped.width, clipped.height)), clipped.x, clipped.y);
  }
  return out;
}

/** A detector's box grown by the factor f around its centre, truncated towards zero. */
export function expandRect(box: DetectedBox, f: number): BlurRegion {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  return {
    x: Math.trunc(box.left - (w * f) / 2),
    y: Math.trunc(box.top - (h * f) / 2),
    width: Math.trunc(w * (1 + f)),
    height: Math.trunc(h * (1 + f)),
  };
}

/** Regions found on an image of one size, moved onto an image of another. */
export function scaleRegions(
  regions: readonly BlurRegion[],
  from: { width: number; height: number },
  to: { width: number; height: number },
): BlurRegion[] {
  if (from.width === to.width && from.height === to.height) return [...regions];
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  return regions.map((r) => {
    const x = Math.floor(r.x * sx);
    const y = Math.floor(r.y * sy);
    return { x, y, width: Math.ceil((r.x + r.width) * sx) - x, height: Math.ceil((r.y + r.height) * sy) - y };
  });
}

// ---- the watermark ----

export interface WatermarkBox {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly margin: number;
  readonly lineHeight: number;
  /** The width each character of the box is made for. */
  readonly charWidth: number;
  /** Where each line's text starts. */
  readonly textOrigins: readonly (readonly [number, number])[];
}

export function watermarkBox(width: number, height: number, lines: readonly string[]): WatermarkBox {
  const unit = 0.025 * Math.min(width, height);
  // Never narrower or lower than the smallest glyphs (5 × 7 with a pixel between).
  const charWidth = Math.max(6, Math.trunc(unit * 0.6));
  const lineHeight = Math.max(8, Math.trunc(unit * 1.5));
  const margin = Math.trunc(unit * 0.3);
  const longest = Math.max(0, ...lines.map((l) => [...l].length));
  const x1 = width - longest * charWidth - 3 * margin;
  const y1 = height - lines.length * lineHeight - 2 * margin;
  const half = Math.trunc(margin / 2);
  return {
    x1,
    y1,
    x2: width - margin,
    y2: height - margin,
    margin,
    lineHeight,
    charWidth,
    textOrigins: lines.map((_, i) => [x1 + margin, y1 + i * lineHeight + half] as const),
  };
}

/** Blends a colour at alpha a (0 … 255) over the box (x1, y1)–(x2, y2), both corners included, in place. */
export function fillRectBlend(
  image: RgbaImage,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  rgb: readonly [number, number, number],
  alpha: number,
): void {
  const f = alpha / 255;
  const left = Math.max(0, x1);
  const top = Math.max(0, y1);
  const right = Math.min(image.width - 1, x2);
  const bottom = Math.min(image.height - 1, y2);
  const d = image.data;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      const o = (y * image.width + x) * 4;
      d[o] = Math.round((d[o] as number) * (1 - f) + rgb[0] * f);
      d[o + 1] = Math.round((d[o + 1] as number) * (1 - f) + rgb[1] * f);
      d[o + 2] = Math.round((d[o + 2] as number) * (1 - f) + rgb[2] * f);
      d[o + 3] = 255;
    }
  }
}

// A 5 × 7 bitmap font drawn at three times its size (a 24-pixel line: 21 px
// glyphs, 3 px leading); each glyph row is five bits, the highest on the left.
const glyphs: Record<string, readonly number[]> = {
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '.': [0, 0, 0, 0, 0, 12, 12],
  ':': [0, 12, 12, 0, 12, 12, 0],
  '°': [12, 18, 18, 12, 0, 0, 0],
  '-': [0, 0, 0, 31, 0, 0, 0],
  N: [17, 17, 25, 21, 19, 17, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  W: [17, 17, 17, 21, 21, 21, 10],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};
const unknownGlyph = [31, 17, 17, 17, 17, 17, 31];
const glyphScale = 3;
/** Horizontal advance of one character of the 24-pixel font. */
export const fontAdvance = 6 * glyphScale;

/**
 * The size the glyphs are drawn at for a box: the 24-pixel font where its
 * characters fit the box's character width (photos of 1,440 px and more on
 * their shorter side), else smaller, so that the text stays inside the box
 * of a small photo instead of running past its right edge.
 */
export function watermarkGlyphScale(box: WatermarkBox): number {
  return Math.max(1, Math.min(glyphScale, Math.floor(box.charWidth / 6)));
}

/** Draws text in an opaque colour with its top left corner at (x, y), in place; what falls outside is cut. */
export function drawText(
  image: RgbaImage,
  text: string,
  x: number,
  y: number,
  rgb: readonly [number, number, number],
  scale = glyphScale,
): void {
  let cx = x;
  for (const ch of text) {
    const rows = glyphs[ch] ?? unknownGlyph;
    for (let gy = 0; gy < 7; gy++) {
      const bits = rows[gy] as number;
      for (let gx = 0; gx < 5; gx++) {
        if (!(bits & (16 >> gx))) continue;
        for (let dy = 0; dy < scale; dy++) {
          const py = y + gy * scale + dy;
          if (py < 0 || py >= image.height) continue;
          for (let dx = 0; dx < scale; dx++) {
            const px = cx + gx * scale + dx;
            if (px < 0 || px >= image.width) continue;
            const o = (py * image.width + px) * 4;
            image.data[o] = rgb[0];
            image.data[o + 1] = rgb[1];
            image.data[o + 2] = rgb[2];
            image.data[o + 3] = 255;
          }
        }
      }
    }
    cx += 6 * scale;
  }
}

/** A copy of the image with the time stamp (and the location, when given) in its lower right corner. */
export function drawWatermark(image: RgbaImage, timestamp: string, location: string | null): RgbaImage {
  const out = copyImage(image);
  const lines = location ? [timestamp, location] : [timestamp];
  const box = watermarkBox(out.width, out.height, lines);
  fillRectBlend(out, box.x1, box.y1, box.x2, box.y2, [0, 0, 0], 150);
  const scale = watermarkGlyphScale(box);
  lines.forEach((line, i) => {
    const [tx, ty] = box.textOrigins[i] as readonly [number, number];
    drawText(out, line, tx, ty, [255, 255, 255], scale);
  });
  return out;
}

/** The centred square of the image scaled to side × side, bilinear. */
export function squareThumbnail(image: RgbaImage, side = thumbnailSide): RgbaImage {
  const s = Math.min(image.width, image.height);
  const crop = cropImage(image, Math.trunc((image.width - s) / 2), Math.trunc((image.height - s) / 2), s, s);
  return resizeBilinear(crop, side, side);
}

/** A downloaded photo's thumbnail: 300 px wide, the height in proportion, nearest neighbour. */
export function widthThumbnail(image: RgbaImage, width = thumbnailSide): RgbaImage {
  return resizeNearest(image, width, Math.max(1, Math.round((image.height * width) / image.width)));
}
