// Prepares a defect photo for printing: upright by its EXIF orientation and at
// most 1000 px on the longer side, as JPEG of quality 75. The size rule and
// the orientation reading are shared by both implementations (pure JS codecs
// here, the browser's decoder in the PDF web worker).

export const printLongerSide = 1000;
export const printJpegQuality = 75;

/** The printed size of an upright image of w x h, or null when it stays as it is. */
export function printSize(width: number, height: number): { width: number; height: number } | null {
  if (width < height) {
    if (height <= printLongerSide) return null;
    return { width: Math.max(1, Math.round((width * printLongerSide) / height)), height: printLongerSide };
  }
  if (width <= printLongerSide) return null;
  return { width: printLongerSide, height: Math.max(1, Math.round((height * printLongerSide) / width)) };
}

/**
 * The stored size of a JPEG (from its frame header) or PNG (from its IHDR
 * chunk) without decoding it; null for anything else or a broken header.
 */
export function storedSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (marker === 0xda || length < 2) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      const width = ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** The EXIF orientation (1 to 8) of a JPEG file; 1 when it has none. */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (marker === 0xda || length < 2) return 1;
    if (marker === 0xe1 && length >= 16) {
      const start = at + 4;
      const isExif =
        bytes[start] === 0x45 && bytes[start + 1] === 0x78 && bytes[start + 2] === 0x69 && bytes[start + 3] === 0x66;
      if (isExif) return tiffOrientation(bytes.subarray(start + 6, at + 2 + length));
    }
    at += 2 + length;
  }
  return 1;
}

function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (o: number) => view.getUint16(o, little);
  const u32 = (o: number) => view.getUint32(o, little);
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Where the upright pixel (x, y) lies in the stored image of w x h. */
export function storedPoint(orientation: number, x: number, y: number, w: number, h: number): [number, number] {
  switch (orientation) {
    case 2:
      return [w - 1 - x, y];
    case 3:
      return [w - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, h - 1 - x];
    case 7:
      return [w - 1 - y, h - 1 - x];
    case 8:
      return [w - 1 - y, x];
    default:
      return [x, y];
  }
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Turns the stored image upright and scales it to tw x th with linear
 * interpolation, in one pass.
 */
export function uprightScaled(image: RgbaImage, orientation: number, tw: number, th: number): RgbaImage {
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const uw = swap ? h : w;
  const uh = swap ? w : h;
  const out = new Uint8Array(tw * th * 4);
  const sx = uw / tw;
  const sy = uh / th;
  // The stored point of an upright one is affine: px = ax*ux + bx*uy + cx, py = ay*ux + by*uy + cy.
  const [cx, cy] = storedPoint(orientation, 0, 0, w, h);
  const [px1, py1] = storedPoint(orientation, 1, 0, w, h);
  const [px2, py2] = storedPoint(orientation, 0, 1, w, h);
  const ax = px1 - cx;
  const ay = py1 - cy;
  const bx = px2 - cx;
  const by = py2 - cy;
  for (let ty = 0; ty < th; ty++) {
    const uy = Math.min(uh - 1, Math.max(0, (ty + 0.5) * sy - 0.5));
    let o = ty * tw * 4;
    for (let tx = 0; tx < tw; tx++) {
      const ux = Math.min(uw - 1, Math.max(0, (tx + 0.5) * sx - 0.5));
      const px = ax * ux + bx * uy + cx;
      const py = ay * ux + by * uy + cy;
      const x0 = px | 0;
      const y0 = py | 0;
      const x1 = x0 + 1 < w ? x0 + 1 : x0;
      const y1 = y0 + 1 < h ? y0 + 1 : y0;
      const fx = px - x0;
      const fy = py - y0;
      const a = (y0 * w + x0) * 4;
      const b = (y0 * w + x1) * 4;
      const c = (y1 * w + x0) * 4;
      const d = (y1 * w + x1) * 4;
      const wa = (1 - fx) * (1 - fy);
      const wb = fx * (1 - fy);
      const wc = (1 - fx) * fy;
      const wd = fx * fy;
      out[o] =
        (data[a] as number) * wa + (data[b] as number) * wb + (data[c] as number) * wc + (data[d] as number) * wd + 0.5;
      out[o + 1] =
        (data[a + 1] as number) * wa +
        (data[b + 1] as number) * wb +
        (data[c + 1] as number) * wc +
        (data[d + 1] as number) * wd +
        0.5;
      out[o + 2] =
        (data[a + 2] as number) * wa +
        (data[b + 2] as number) * wb +
        (data[c + 2] as number) * wc +
        (data[d + 2] as number) * wd +
        0.5;
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { width: tw, height: th, data: out };
}
