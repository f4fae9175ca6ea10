/*
 * Draws synthetic photos out of filled rectangles and runs them through the plate search, then
 * checks the text rule on its own. Rectangles go through `picture`, which turns them into RGBA
 * bytes, and into `findPlateForms`. The first table varies scale and light and checks the box edge
 * by edge; the second takes away or distorts one trait of a plate at a time and expects an empty
 * list. The last table needs no picture, since `readsAsPlate` works on a string.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from './photo_pixels';
import { findPlateForms, plateFormPossible, readsAsPlate } from './plate_form';

type Rgb = [number, number, number];
type Rect = { x: number; y: number; w: number; h: number; rgb: Rgb };

/**
 * `light` scales the colours but not alpha, and the byte array drops fractions: at 0.2 the band's
 * 30, 70, 165 become 6, 14, 33.
 */
function picture(width: number, height: number, background: Rgb, rects: Rect[], light = 1): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Searched from the end, so a later rectangle covers an earlier one; `plate` relies on this
      // when it lists rim, paper, band and characters in that order.
      const hit = [...rects].reverse().find((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h);
      const [r, g, b] = hit ? hit.rgb : background;
      data.set([r * light, g * light, b * light, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const paper: Rgb = [240, 240, 236];
const ink: Rgb = [20, 20, 20];
const band: Rgb = [30, 70, 165];
const car: Rgb = [90, 95, 100];

/** A plate 520 × 110 mm at `mm` pixels per millimetre: rim, blue band, paper, seven characters. */
function plate(x: number, y: number, mm: number, options: { band?: Rgb | null; characters?: boolean } = {}): Rect[] {
  const w = Math.round(520 * mm);
  const h = Math.round(110 * mm);
  const rects: Rect[] = [
    { x, y, w, h, rgb: ink },
    {
      x: x + Math.round(3 * mm),
      y: y + Math.round(3 * mm),
      w: w - Math.round(6 * mm),
      h: h - Math.round(6 * mm),
      rgb: paper,
    },
  ];
  // Only a missing option takes the default blue; null has to stay null, as it means a plate
  // without a band.
  const bandColour = options.band === undefined ? band : options.band;
  if (bandColour)
    rects.push({
      x: x + Math.round(5 * mm),
      y: y + Math.round(5 * mm),
      w: Math.round(40 * mm),
      h: Math.round(100 * mm),
      rgb: bandColour,
    });
  // The bars start every 62 mm from 62 mm on, so the last ends at 62 + 6 × 62 + 12 = 446 mm,
  // inside the paper. At 0.1 pixels per millimetre a bar would round to 1 pixel, hence the minimum
  // width of 2.
  if (options.characters !== false)
    for (let i = 0; i < 7; i++)
      rects.push({
        x: x + Math.round((62 + i * 62) * mm),
        y: y + Math.round(18 * mm),
        w: Math.max(2, Math.round(12 * mm)),
        h: Math.round(75 * mm),
        rgb: ink,
      });
  return rects;
}

describe('plates by their form', () => {
  it.each([
    ['by day', 1, 0.5],
    ['small, 52 pixels wide for its 520 mm', 1, 0.1],
    ['at night, a fifth of the light', 0.2, 0.4],
  ])('finds a plate %s, its box around band and field', (_name, light, mm) => {
    const x = 100;
    const y = 150;
    const found = findPlateForms(picture(500, 320, car, plate(x, y, mm), light));
    // One form, although the band is found at several degrees of blue: by day its blue stands 95
    // above green and passes all four, at a fifth of the light 19 and passes two. Overlapping
    // boxes are merged into the best.
    expect(found).toHaveLength(1);
    const [form] = found;
    expect(form?.score).toBeGreaterThanOrEqual(plateFormPossible);
    const w = 520 * mm;
    const h = 110 * mm;
    // The box covers the plate, and little more than a rim's width and a fifth of its height beyond.
    const box = form?.box ?? { left: 0, top: 0, right: 0, bottom: 0 };
    expect(box.left).toBeLessThanOrEqual(x + 1);
    // At 0.5 pixels per millimetre the band starts at 103 and is 50 high, so a rim of 5 puts the
    // left edge near 98, between the allowed 95 and 101.
    expect(box.left).toBeGreaterThanOrEqual(x - Math.max(2, 10 * mm));
    expect(box.top).toBeLessThanOrEqual(y + 1);
    expect(box.top).toBeGreaterThanOrEqual(y - Math.max(3, 25 * mm));
    expect(box.bottom).toBeGreaterThanOrEqual(y + h - 1);
    expect(box.bottom).toBeLessThanOrEqual(y + h + Math.max(3, 25 * mm));
    expect(Math.abs(box.right - (x + w))).toBeLessThanOrEqual(Math.max(3, 30 * mm));
  });

  // Each case fails at a different step. The label has no blue patch, the logo (51 by 51) and the
  // board (300 by 80) miss the least aspect of 1.4, and the blank field lacks ink. Beside the car
  // body the field's luminance is about 94, below the 69 × 1.5 + 8 ≈ 111 that paper needs.
  it.each([
    ['a room label: light, plate-shaped, with characters, but no band', plate(100, 150, 0.5, { band: null })],
    [
      'a label with a square blue logo at its left',
      [...plate(100, 150, 0.5, { band: null }), { x: 102, y: 152, w: 51, h: 51, rgb: band }],
    ],
    [
      'a blue board with white letters',
      [
        { x: 80, y: 100, w: 300, h: 80, rgb: band },
        ...[0, 1, 2, 3, 4].map((i) => ({ x: 100 + i * 50, y: 120, w: 20, h: 40, rgb: paper })),
      ],
    ],
    ['a blue band beside a blank light field', plate(100, 150, 0.5, { characters: false })],
    ['a blue band beside the car body', [{ x: 100, y: 150, w: 20, h: 50, rgb: band }]],
  ] as [string, Rect[]][])('finds no plate in %s', (_name, rects) => {
    expect(findPlateForms(picture(500, 320, car, rects))).toEqual([]);
  });
});

describe('reading that confirms a plate-like form', () => {
  // The letters match greedily and leave at least one character for the tail: "KOLS" splits into
  // KOL and S, which counts as 5, while "RAUM" leaves M, which resembles no digit. "BAUSTELLE" can
  // only split into BAUST and ELLE, and its E is no digit either.
  it.each([
    ['M AB 1234', true],
    ['K OL 6', true],
    ['K-OLS', true],
    ['HH-XY 12E', true],
    ['BAUSTELLE', false],
    ['RAUM', false],
    ['1234', false],
    ['', false],
  ])('%s: %s', (text, plate) => {
    expect(readsAsPlate(text)).toBe(plate);
  });
});
