/*
 * Paints flat-coloured rectangles into a picture and checks which of them the search reports as
 * plates. One drawn plate must come back as a single box, although the search runs at three
 * erosion depths. The other pictures each break at least one condition, such as shape, width, fill
 * or colour, and must give an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from './photo_pixels';
import { findPlateCandidates } from './plate_candidates';

type Rect = { x: number; y: number; w: number; h: number; rgb: [number, number, number] };

function picture(width: number, height: number, background: [number, number, number], rects: Rect[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Searches from the last rectangle backwards, so later ones lie on top of earlier ones.
      const hit = [...rects].reverse().find((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h);
      data.set([...(hit ? hit.rgb : background), 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const white: [number, number, number] = [240, 240, 236];
const ink: [number, number, number] = [20, 20, 20];
/**
 * Its smallest channel, 90, is below the 150 a light pixel needs, so the street never joins a
 * patch.
 */
const street: [number, number, number] = [90, 95, 100];

/** A light plate with a dark rim and seven dark strokes for characters. */
function plate(x: number, y: number, w: number, h: number, rim = 2): Rect[] {
  const strokes = Array.from({ length: 7 }, (_, i) => ({
    x: x + rim + 8 + i * Math.floor((w - 2 * rim - 16) / 7),
    y: y + Math.floor(h * 0.2),
    w: Math.max(2, Math.floor(w / 40)),
    h: Math.floor(h * 0.6),
    rgb: ink,
  }));
  // The order matters: rim, light inside, then strokes on top. The yellow case recolours the
  // inside by its index 1.
  return [{ x, y, w, h, rgb: ink }, { x: x + rim, y: y + rim, w: w - 2 * rim, h: h - 2 * rim, rgb: white }, ...strokes];
}

describe('plate-like patches', () => {
  it('finds a light, plate-shaped patch with strokes, as its box', () => {
    const found = findPlateCandidates(picture(400, 300, street, plate(100, 150, 200, 44)));
    // The patches of all three erosions overlap almost wholly, so only the largest is kept.
    expect(found).toHaveLength(1);
    const [box] = found;
    // The light inside of the rim, within the pixel the erosion may cost.
    expect(Math.abs((box?.left ?? 0) - 102)).toBeLessThanOrEqual(1);
    expect(Math.abs((box?.right ?? 0) - 298)).toBeLessThanOrEqual(1);
    expect(Math.abs((box?.top ?? 0) - 152)).toBeLessThanOrEqual(1);
    expect(Math.abs((box?.bottom ?? 0) - 192)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a blank light wall', [] as Rect[], white],
    ['a light plate-shaped patch without strokes', [{ x: 100, y: 150, w: 200, h: 44, rgb: white }], street],
    ['a light square with strokes', plate(100, 50, 160, 160), street],
    ['a patch too narrow to read', plate(100, 150, 30, 8), street],
  ] as [string, Rect[], [number, number, number]][])('finds nothing in %s', (_name, rects, background) => {
    // In turn: aspect 1.33 is below 2.2, fill 1 is above 0.95, aspect 1 is too low, and 26 pixels
    // inside the rim are under 40.
    expect(findPlateCandidates(picture(400, 300, background, rects))).toEqual([]);
  });

  it('takes coloured patches for no plate', () => {
    const yellow = plate(100, 150, 200, 44).map((r, i) =>
      i === 1 ? { ...r, rgb: [235, 200, 40] as [number, number, number] } : r,
    );
    // Blue at 40 fails the brightness test, and the channel spread of 195 exceeds 60.
    expect(findPlateCandidates(picture(400, 300, street, yellow))).toEqual([]);
  });
});
