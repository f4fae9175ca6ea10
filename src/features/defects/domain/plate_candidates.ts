// Where a licence plate may be in a photo: light, colourless, plate-shaped
// patches that hold dark strokes. A text recogniser reads such patches on
// their own, enlarged, where it would not find their small text in the whole
// photo.

import type { DetectedBox, RgbaImage } from './photo_pixels';

export interface PlateCandidateLimits {
  /** The narrowest patch looked at, in pixels. */
  readonly minWidth: number;
  /** Width over height of the patch's box. */
  readonly minAspect: number;
  readonly maxAspect: number;
  /** How much of the box the light patch fills (the characters are holes in it). */
  readonly minFill: number;
  readonly maxFill: number;
  /** How much of the box is dark strokes. */
  readonly minInk: number;
  readonly maxInk: number;
  /** At most this many patches, the largest first. */
  readonly maxCount: number;
}

export const plateCandidateLimits: PlateCandidateLimits = Object.freeze({
  minWidth: 40,
  minAspect: 2.2,
  maxAspect: 8,
  minFill: 0.4,
  maxFill: 0.95,
  minInk: 0.05,
  maxInk: 0.5,
  maxCount: 8,
});

const light = (r: number, g: number, b: number) =>
  Math.min(r, g, b) >= 150 && Math.max(r, g, b) - Math.min(r, g, b) <= 60;
const dark = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b < 100;

/** The boxes of the plate-like patches, largest first. */
export function findPlateCandidates(image: RgbaImage, limits = plateCandidateLimits): DetectedBox[] {
  // As they are, and eroded by one pixel and by two, so that a plate's thin, blurred rim does not join it to a
  // light surrounding while a small plate's narrow strips above and below its characters still hold it together.
  const found = [0, 1, 2].flatMap((erosion) => lightPatches(image, limits, erosion)).sort((a, b) => b.area - a.area);
  const kept: DetectedBox[] = [];
  for (const { box } of found) {
    if (kept.some((other) => overlapShare(box, other) > 0.6)) continue;
    kept.push(box);
    if (kept.length === limits.maxCount) break;
  }
  return kept;
}

function overlapShare(a: DetectedBox, b: DetectedBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const area = (box: DetectedBox) => (box.right - box.left) * (box.bottom - box.top);
  return (w * h) / Math.min(area(a), area(b));
}

function erode(mask: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(mask.length);
  for (let y = 1; y < height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      out[i] = mask[i] && mask[i - 1] && mask[i + 1] && mask[i - width] && mask[i + width] ? 1 : 0;
    }
  return out;
}

function lightPatches(
  image: RgbaImage,
  limits: PlateCandidateLimits,
  erosion: number,
): { box: DetectedBox; area: number }[] {
  const { width, height, data } = image;
  const n = width * height;
  let mask: Uint8Array<ArrayBuffer> = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = light(data[i * 4] ?? 0, data[i * 4 + 1] ?? 0, data[i * 4 + 2] ?? 0) ? 1 : 0;
  for (let k = 0; k < erosion; k++) mask = erode(mask, width, height);
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const found: { box: DetectedBox; area: number }[] = [];
  for (let start = 0; start < n; start++) {
    if (!mask[start] || label[start] !== -1) continue;
    // One light patch, by flood fill over its four neighbours.
    let top = 0;
    stack[top++] = start;
    label[start] = start;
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
      const next = [
        x > 0 ? p - 1 : -1,
        x < width - 1 ? p + 1 : -1,
        y > 0 ? p - width : -1,
        y < height - 1 ? p + width : -1,
      ];
      for (const q of next)
        if (q >= 0 && mask[q] && label[q] === -1) {
          label[q] = start;
          stack[top++] = q;
        }
    }
    const w = right - left + 1;
    const h = down - up + 1;
    if (w < limits.minWidth || h < 4) continue;
    const aspect = w / h;
    if (aspect < limits.minAspect || aspect > limits.maxAspect) continue;
    const fill = count / (w * h);
    if (fill < limits.minFill || fill > limits.maxFill) continue;
    let ink = 0;
    for (let y = up; y <= down; y++)
      for (let x = left; x <= right; x++) {
        const o = (y * width + x) * 4;
        if (dark(data[o] ?? 0, data[o + 1] ?? 0, data[o + 2] ?? 0)) ink++;
      }
    const inkShare = ink / (w * h);
    if (inkShare < limits.minInk || inkShare > limits.maxInk) continue;
    // Grown back by the eroded pixel.
    const box = {
      left: Math.max(0, left - 1),
      top: Math.max(0, up - 1),
      right: Math.min(width, right + 2),
      bottom: Math.min(height, down + 2),
    };
    found.push({ box, area: w * h });
  }
  return found;
}
