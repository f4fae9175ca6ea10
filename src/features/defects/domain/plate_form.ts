// Where a European licence plate is in a photo, found by its form before any
// reading: the blue band at its left edge, upright and about two and a half
// times as high as it is wide, and right of it a light, colourless field about
// four and a half band heights long that holds dark characters. Everything is
// measured relative to the plate's own band, so a plate in the dark, in a
// garage or blurred by motion keeps its form; a sign, a door label or a board
// without the band has no form of a plate at all.

import type { DetectedBox, RgbaImage } from './photo_pixels';

export interface PlateForm {
  /** The whole plate: the band and the field right of it. */
  readonly box: DetectedBox;
  /** How plate-like the form is, 0 to 1. */
  readonly score: number;
}

/** The plate's measures in millimetres: 520 long, 110 high, the band 40 wide. */
const fieldPerBandHeight = 470 / 100;

export interface PlateFormLimits {
  /** The lowest band that is looked at, in pixels. */
  readonly minBandHeight: number;
  /** Band height over band width. */
  readonly minBandAspect: number;
  readonly maxBandAspect: number;
  /** The field's length in band heights. */
  readonly minFieldLength: number;
  readonly maxFieldLength: number;
  /** At most this many forms, the best first. */
  readonly maxCount: number;
}

export const plateFormLimits: PlateFormLimits = Object.freeze({
  minBandHeight: 5,
  minBandAspect: 1.4,
  maxBandAspect: 6,
  minFieldLength: 2.4,
  maxFieldLength: 6.5,
  maxCount: 12,
});

/** Luminance and colour of the picture smoothed over three by three pixels, against sensor noise. */
function smoothed(image: RgbaImage): {
  luma: Float32Array;
  blue: Float32Array;
  chroma: Float32Array;
  spread: Float32Array;
  excess: Float32Array;
} {
  const { width, height, data } = image;
  const n = width * height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    r[i] = data[i * 4] ?? 0;
    g[i] = data[i * 4 + 1] ?? 0;
    b[i] = data[i * 4 + 2] ?? 0;
  }
  const box = (c: Float32Array) => {
    const across = new Float32Array(n);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const a = x > 0 ? i - 1 : i;
        const z = x < width - 1 ? i + 1 : i;
        across[i] = ((c[a] as number) + (c[i] as number) + (c[z] as number)) / 3;
      }
    const out = new Float32Array(n);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const a = y > 0 ? i - width : i;
        const z = y < height - 1 ? i + width : i;
        out[i] = ((across[a] as number) + (across[i] as number) + (across[z] as number)) / 3;
      }
    return out;
  };
  const rs = box(r);
  const gs = box(g);
  const bs = box(b);
  const luma = new Float32Array(n);
  const blue = new Float32Array(n);
  const chroma = new Float32Array(n);
  const spread = new Float32Array(n);
  const excess = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const R = rs[i] as number;
    const G = gs[i] as number;
    const B = bs[i] as number;
    luma[i] = 0.299 * R + 0.587 * G + 0.114 * B;
    const max = Math.max(R, G, B);
    spread[i] = max - Math.min(R, G, B);
    chroma[i] = max < 1 ? 0 : (spread[i] as number) / max;
    // How far blue stands above the other two, relative to its brightness.
    excess[i] = B - Math.max(R, G);
    blue[i] = B < 12 ? 0 : (excess[i] as number) / B;
  }
  return { luma, blue, chroma, spread, excess };
}

interface Band {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly count: number;
}

/**
 * How far a band's blue must stand above its red and green, tried in turn:
 * the least finds a band in the dark, the larger ones part a lit band from a
 * darker blue car around it.
 */
const bandBlueness = [6, 16, 32, 56];

/** The connected blue patches whose blue stands `blueness` above red and green, of band size and shape. */
function blueBands(
  width: number,
  height: number,
  blue: Float32Array,
  excess: Float32Array,
  blueness: number,
  limits: PlateFormLimits,
): Band[] {
  const n = width * height;
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = (blue[i] as number) >= 0.22 && (excess[i] as number) >= blueness ? 1 : 0;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const bands: Band[] = [];
  for (let start = 0; start < n; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let count = 0;
    let left = width;
    let right = 0;
    let up = height;
    let down = 0;
    while (top > 0) {
      const p = stack[--top] as number;
      count++;
      const x = p % width;
      const y = (p - x) / width;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < up) up = y;
      if (y > down) down = y;
      if (x > 0 && mask[p - 1] && !seen[p - 1]) {
        seen[p - 1] = 1;
        stack[top++] = p - 1;
      }
      if (x < width - 1 && mask[p + 1] && !seen[p + 1]) {
        seen[p + 1] = 1;
        stack[top++] = p + 1;
      }
      if (y > 0 && mask[p - width] && !seen[p - width]) {
        seen[p - width] = 1;
        stack[top++] = p - width;
      }
      if (y < height - 1 && mask[p + width] && !seen[p + width]) {
        seen[p + width] = 1;
        stack[top++] = p + width;
      }
    }
    const w = right - left + 1;
    const h = down - up + 1;
    if (h < limits.minBandHeight || h > height / 3) continue;
    const aspect = h / w;
    if (aspect < limits.minBandAspect || aspect > limits.maxBandAspect) continue;
    // A band is a filled rectangle (its stars and letter are small); a letter is not.
    if (count < 0.55 * w * h) continue;
    bands.push({ left, top: up, right: right + 1, bottom: down + 1, count });
  }
  return bands;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

/** Rises from 0 at `low` to 1 at `high`. */
function ramp(value: number, low: number, high: number): number {
  return Math.max(0, Math.min(1, (value - low) / (high - low)));
}

/** The plate beside a band, or null where the band has no plate's field beside it. */
function plateOfBand(
  band: Band,
  width: number,
  height: number,
  planes: ReturnType<typeof smoothed>,
  limits: PlateFormLimits,
): PlateForm | null {
  const { luma, chroma, spread, blue, excess } = planes;
  const h = band.bottom - band.top;
  const w = band.right - band.left;
  const bandLuma: number[] = [];
  const bandExcess: number[] = [];
  for (let y = band.top; y < band.bottom; y++)
    for (let x = band.left; x < band.right; x++) {
      bandLuma.push(luma[y * width + x] as number);
      bandExcess.push(excess[y * width + x] as number);
    }
  const bandLevel = percentile(bandLuma, 0.5);
  // Blue in the field, as blue as the band nearly: blue letters or a blue board, never a plate's.
  const fieldBlue = 0.4 * percentile(bandExcess, 0.5);
  // The field's paper: the light level of the columns right of the band.
  const fieldStart = band.right;
  const longest = Math.min(width, fieldStart + Math.ceil(limits.maxFieldLength * h));
  const sample: number[] = [];
  for (let y = band.top; y < band.bottom; y++)
    for (let x = fieldStart; x < Math.min(longest, fieldStart + Math.ceil(2 * h)); x++)
      sample.push(luma[y * width + x] as number);
  const paper = percentile(sample, 0.8);
  if (paper < bandLevel * 1.5 + 8) return null;
  // The field runs right as long as its columns hold paper; characters leave
  // paper above and below them, the end of the plate leaves none.
  const light = (bandLevel + paper) / 2 + (paper - bandLevel) * 0.15;
  let end = fieldStart;
  let gap = 0;
  const allowedGap = Math.max(2, Math.round(0.35 * h));
  for (let x = fieldStart; x < longest; x++) {
    let lit = 0;
    for (let y = band.top; y < band.bottom; y++) if ((luma[y * width + x] as number) >= light) lit++;
    if (lit >= 0.2 * h) {
      end = x + 1;
      gap = 0;
    } else if (++gap > allowedGap) break;
  }
  const length = (end - fieldStart) / h;
  if (length < limits.minFieldLength) return null;
  // Dark, colourless characters on colourless paper, and nothing blue: a plate's field is black on white.
  let ink = 0;
  let paperPixels = 0;
  let paperChroma = 0;
  let bluePixels = 0;
  const greyInk = Math.max(14, 0.3 * (paper - bandLevel));
  const dark = bandLevel + (paper - bandLevel) * 0.45;
  const top = band.top + Math.floor(h * 0.1);
  const bottom = band.bottom - Math.floor(h * 0.1);
  for (let y = top; y < bottom; y++)
    for (let x = fieldStart; x < end; x++) {
      const i = y * width + x;
      const l = luma[i] as number;
      if ((blue[i] as number) >= 0.15 && (excess[i] as number) >= fieldBlue) bluePixels++;
      else if (l <= dark) {
        if ((spread[i] as number) <= greyInk) ink++;
      } else if (l >= light) {
        paperPixels++;
        paperChroma += chroma[i] as number;
      }
    }
  const area = Math.max(1, (bottom - top) * (end - fieldStart));
  const inkShare = ink / area;
  if (inkShare < 0.06 || inkShare > 0.6 || paperPixels < 0.3 * area || bluePixels > 0.04 * area) return null;
  const meanChroma = paperChroma / Math.max(1, paperPixels);
  if (meanChroma > 0.45) return null;
  // Characters are strokes: along a row of the field light and dark alternate
  // again and again, unlike on a plain surface; and above and below the plate
  // they do not go on, unlike in a text or a pattern.
  const changes = (from: number, to: number) => {
    let count = 0;
    let rows = 0;
    for (let y = Math.max(0, from); y < Math.min(height, to); y++) {
      rows++;
      let last = 0;
      for (let x = fieldStart; x < end; x++) {
        const l = luma[y * width + x] as number;
        const now = l >= light ? 1 : l <= dark ? -1 : 0;
        if (now !== 0 && now !== last) {
          if (last !== 0) count++;
          last = now;
        }
      }
    }
    return rows === 0 ? 0 : count / rows;
  };
  const inField = changes(band.top + Math.floor(h * 0.3), band.bottom - Math.floor(h * 0.3));
  if (inField < 4) return null;
  const margin = Math.max(2, Math.round(h * 0.25));
  // A plate shows whole with something around it; a band cut by the picture's edge is none.
  if (band.top - margin - Math.ceil(h * 0.25) < 0 || band.bottom + margin + Math.ceil(h * 0.25) > height) return null;
  const outside = Math.max(
    changes(band.top - margin - Math.ceil(h * 0.25), band.top - margin),
    changes(band.bottom + margin, band.bottom + margin + Math.ceil(h * 0.25)),
  );
  if (outside > 0.5 * inField) return null;
  const score =
    0.3 * ramp(paper / Math.max(1, bandLevel), 1.5, 2.6) +
    0.2 * (1 - ramp(Math.abs(length - fieldPerBandHeight), 0.8, 2)) +
    0.2 * (1 - ramp(Math.abs(h / w - 2.5), 1, 3)) +
    0.15 * (1 - ramp(meanChroma, 0.2, 0.45)) +
    0.15 * (1 - ramp(Math.abs(inkShare - 0.25), 0.1, 0.3));
  // The rim around band and field; above and below a little more, for the
  // plate's far end that perspective makes taller than its band.
  const rim = Math.max(1, Math.round(0.1 * h));
  const tall = Math.max(1, Math.round(0.2 * h));
  return {
    box: {
      left: Math.max(0, band.left - rim),
      top: Math.max(0, band.top - tall),
      right: Math.min(width, end + rim),
      bottom: Math.min(height, band.bottom + tall),
    },
    score,
  };
}

function overlapShare(a: DetectedBox, b: DetectedBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const area = (box: DetectedBox) => (box.right - box.left) * (box.bottom - box.top);
  return (w * h) / Math.min(area(a), area(b));
}

/** The plates the picture holds by their form, best first. */
export function findPlateForms(image: RgbaImage, limits = plateFormLimits): PlateForm[] {
  const planes = smoothed(image);
  const forms = bandBlueness
    .flatMap((blueness) => blueBands(image.width, image.height, planes.blue, planes.excess, blueness, limits))
    .map((band) => plateOfBand(band, image.width, image.height, planes, limits))
    .filter((form): form is PlateForm => form !== null)
    .sort((a, b) => b.score - a.score);
  // The same plate found at several degrees of blue: the best of them.
  const kept: PlateForm[] = [];
  for (const form of forms) {
    if (kept.some((other) => overlapShare(form.box, other.box) > 0.5)) continue;
    kept.push(form);
    if (kept.length === limits.maxCount) break;
  }
  return kept;
}

/** A form scored this high is a plate without reading it. */
export const plateFormSure = 0.7;
/** A form scored this high is a plate when its characters read like one. */
export const plateFormPossible = 0.45;

/** Characters a reader mistakes for digits on a plate, and the digits they stand for. */
const digitLookalikes: Record<string, string> = {
  O: '0',
  D: '0',
  Q: '0',
  I: '1',
  L: '1',
  Z: '2',
  S: '5',
  B: '8',
  G: '6',
};

/**
 * Whether the characters read from a plate-like form confirm it: letters of a
 * district and the recognition, then digits, allowing the reader's usual
 * confusions of the plate typeface in the digits (S for 5, O for 0, ...).
 */
export function readsAsPlate(text: string): boolean {
  const compact = text.toUpperCase().replace(/[^A-ZÄÖÜ0-9]/g, '');
  const match = /^([A-ZÄÖÜ]{2,5})([0-9A-Z]{1,4})$/.exec(compact);
  if (!match) return false;
  const tail = [...(match[2] ?? '')].map((c) => digitLookalikes[c] ?? c).join('');
  return /^\d{1,4}$/.test(tail) || /^\d{1,3}[A-Z]$/.test(tail);
}
