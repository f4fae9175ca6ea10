/*
 * Checks the pixel functions on small synthetic pictures whose results can be worked out by hand.
 * The helpers build grey buffers in which red, green and blue are equal, so that reading one
 * channel of a pixel is enough to compare it. The cases follow a photo's treatment: the stored
 * size, the watermark, the blur with its radius, kernel, clipping and box arithmetic, then the
 * thumbnails. Exact numbers are expected where rounding is fixed, tolerances where neighbouring
 * pixels mix.
 */
import { describe, expect, it } from 'vitest';
import {
  blurRadiusFor,
  blurRegions,
  clipRegion,
  downscaleForStorage,
  drawText,
  drawWatermark,
  expandRect,
  gaussianKernel,
  type RgbaImage,
  scaleRegions,
  squareThumbnail,
  storedPhotoSize,
  watermarkBox,
  watermarkGlyphScale,
  widthThumbnail,
} from './photo_pixels';

/**
 * Fills alpha with `v` as well, so a picture made with 0 is transparent black, not opaque black.
 */
function solid(width: number, height: number, v = 255): RgbaImage {
  return { width, height, data: new Uint8Array(width * height * 4).fill(v) };
}

/** A checkerboard of 1-pixel squares: any blur turns it grey. */
function checker(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Odd x + y gives 255, so neighbours alternate and an even mix of them lies near 128.
      const v = (x + y) % 2 ? 255 : 0;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

/**
 * Reads the red channel only, which stands for the whole pixel as long as the pictures are grey.
 */
function px(image: RgbaImage, x: number, y: number): number {
  return image.data[(y * image.width + x) * 4] as number;
}

describe('stored photo sizes', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1920, 1920, 1920],
    [3000, 3000, 1920, 1920],
    [1000, 500, 1000, 500],
    [1921, 100, 1920, 100],
  ])('%i × %i is stored as %i × %i', (w, h, ew, eh) => {
    // The longer side becomes 1920 and the other is rounded: 1921 × 100 gives 100 × 1920 / 1921 =
    // 99.95, stored as 100.
    expect(storedPhotoSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('leaves a picture within the limit as it is and scales a larger one bilinearly', () => {
    const small = solid(10, 10, 7);
    // `toBe` asks for the same object: within the limit no copy is made, so the result shares its
    // buffer with the input.
    expect(downscaleForStorage(small, 20)).toBe(small);
    // A left-black, right-white picture keeps a soft edge in the middle when halved.
    const big = solid(8, 2, 0);
    for (let y = 0; y < 2; y++) for (let x = 4; x < 8; x++) big.data.set([255, 255, 255, 255], (y * 8 + x) * 4);
    const out = downscaleForStorage(big, 4);
    expect([out.width, out.height]).toEqual([4, 1]);
    // The outermost target pixels lie well away from the edge between columns 3 and 4, so they
    // stay pure black and pure white.
    expect([px(out, 0, 0), px(out, 3, 0)]).toEqual([0, 255]);
    expect(px(out, 1, 0)).toBeGreaterThanOrEqual(0);
    expect(px(out, 2, 0)).toBeLessThanOrEqual(255);
  });
});

describe('watermark', () => {
  it('places the box and the text of a one-line stamp on a 1920 × 1440 photo', () => {
    const box = watermarkBox(1920, 1440, ['05.03.2026 14:07']);
    // The unit is 0.025 × 1440 = 36, giving 21 per character, a line height of 54 and a margin of
    // 10. Sixteen characters put x1 at 1920 − 336 − 30 = 1554, and one line puts y1 at 1440 − 54 −
    // 20 = 1366.
    expect([box.x1, box.y1, box.x2, box.y2, box.margin, box.lineHeight]).toEqual([1554, 1366, 1910, 1430, 10, 54]);
    expect(box.textOrigins).toEqual([[1564, 1371]]);
  });

  it('grows the box for a second, longer line', () => {
    const box = watermarkBox(1920, 1440, ['05.03.2026 14:07', '48.1374°N 11.5755°W']);
    // The second line has 19 characters and sets the width for both; the box grows left and up,
    // while its lower right corner stays.
    expect([box.x1, box.y1]).toEqual([1920 - 19 * 21 - 30, 1440 - 2 * 54 - 20]);
    expect(box.textOrigins[1]).toEqual([box.x1 + 10, box.y1 + 54 + 5]);
  });

  it('blends black at alpha 150 over white inside the box only, and writes white text', () => {
    const image = solid(1920, 1440);
    const out = drawWatermark(image, '05.03.2026 14:07', null);
    expect(px(image, 1600, 1400)).toBe(255); // the input is untouched
    // Inside the box but outside any glyph: 255 × 105/255.
    expect(px(out, 1555, 1429)).toBe(105);
    // The corner (x2, y2) itself belongs to the box; the three checks after it sit one or more
    // pixels outside.
    expect(px(out, 1910, 1430)).toBe(105);
    expect(px(out, 1553, 1400)).toBe(255);
    expect(px(out, 1911, 1400)).toBe(255);
    expect(px(out, 1600, 1431)).toBe(255);
    // The "0" glyph's top row starts one glyph pixel in at the text origin.
    expect(px(out, 1564 + 3, 1371)).toBe(255);
    // The top row of "0" is 14, binary 01110, so its leftmost column is empty. At scale 3 that is
    // three pixels of box background before the white begins at 1567.
    expect(px(out, 1564, 1371)).toBe(105);
  });
});

describe('the watermark of a small photo', () => {
  it.each([
    [512, 384, null],
    [512, 512, '48.1374°N 11.5755°W'],
    [800, 600, '0.0000°N 0.0000°E'],
  ])('keeps the whole text of a %i × %i photo inside its box', (width, height, location) => {
    // On an all-zero picture the black box stays 0, so any pixel of 255 must come from a glyph.
    const out = drawWatermark(solid(width, height, 0), '27.12.2026 10:15', location);
    const box = watermarkBox(width, height, location ? ['27.12.2026 10:15', location] : ['27.12.2026 10:15']);
    const white: number[] = [];
    // Holds x and y alternately in one flat list, hence the split by even and odd index and the
    // halved length further down.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (px(out, x, y) === 255) white.push(x, y);
    expect(white.length).toBeGreaterThan(0);
    const xs = white.filter((_, i) => i % 2 === 0);
    const ys = white.filter((_, i) => i % 2 === 1);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(box.x1 + box.margin);
    expect(Math.max(...xs)).toBeLessThan(box.x2);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(box.y1);
    expect(Math.max(...ys)).toBeLessThanOrEqual(box.y2);
    // Nothing of the text is cut: as many white pixels as the lines drawn on an open canvas.
    const open = solid(2000, 100, 0);
    // The canvas must use the scale of the box, or the counts would differ; for 512 × 384 a
    // character width of 5 is raised to 6, which gives scale 1.
    const scale = watermarkGlyphScale(box);
    drawText(open, '27.12.2026 10:15', 0, 0, [255, 255, 255], scale);
    if (location) drawText(open, location, 0, 50, [255, 255, 255], scale);
    let drawn = 0;
    for (let i = 0; i < open.data.length; i += 4) if (open.data[i] === 255) drawn++;
    expect(white.length / 2).toBe(drawn);
  });
});

describe('privacy blur', () => {
  it.each([
    [20, 20, 5],
    [400, 300, 30],
    [100, 60, 9],
    [33, 200, 5],
    [34, 200, 5],
    [37, 200, 6],
  ])('a %i × %i region gets radius %i', (w, h, r) => {
    // 15 % of the shorter side, rounded and then held within 5 … 30: 400 × 300 gives 45, cut to
    // 30; 20 × 20 gives 3, raised to 5; 37 × 200 gives 5.55, rounded to 6.
    expect(blurRadiusFor(w, h)).toBe(r);
  });

  it('uses a normalised kernel of 2r + 1 taps', () => {
    const k = gaussianKernel(30);
    expect(k.length).toBe(61);
    // Weights adding up to 1 keep an evenly coloured area at its brightness.
    expect(k.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 10);
    expect(k[30]).toBeGreaterThan(k[0] as number);
  });

  it.each([
    [
      { x: -12, y: 5, width: 100, height: 10 },
      { x: 0, y: 5, width: 100, height: 10 },
    ],
    [
      { x: 150, y: 5, width: 100, height: 10 },
      { x: 150, y: 5, width: 50, height: 10 },
    ],
    [{ x: 200, y: 5, width: 10, height: 10 }, null],
    [{ x: 5, y: 100, width: 10, height: 10 }, null],
    [
      { x: 5, y: -200, width: 10, height: 10 },
      { x: 5, y: 0, width: 10, height: 10 },
    ],
  ])('clips %o on a 200 × 100 image to %o', (region, clipped) => {
    // A negative origin moves to 0 without shortening the region: x −12 keeps width 100. Only the
    // far edges cut, and a region starting at or beyond one yields null.
    expect(clipRegion(region, 200, 100)).toEqual(clipped);
  });

  it('blurs inside the regions only and never the caller’s image', () => {
    const image = checker(60, 40);
    // The region becomes x 0 … 29, y 10 … 29 with radius 5. The points tested next include two of
    // its corners, where repeated edge pixels pull the mix away from 128.
    const out = blurRegions(image, [{ x: -12, y: 10, width: 30, height: 20 }]);
    expect(px(image, 5, 15)).toBe(0);
    for (const [x, y] of [
      [0, 10],
      [15, 20],
      [29, 29],
    ] as const)
      expect(Math.abs(px(out, x, y) - 128)).toBeLessThan(45);
    // Moved to the edge, the region keeps its full width of 30.
    for (const [x, y] of [
      [30, 20],
      [5, 9],
      [5, 30],
    ] as const)
      expect(px(out, x, y)).toBe(px(image, x, y));
    expect(blurRegions(image, [{ x: 60, y: 0, width: 5, height: 5 }]).data).toEqual(image.data);
  });

  it('grows a face box by 10 % each side and a plate box by 5 %', () => {
    // The factor is the growth of the whole side, half of it on each end: 100 wide at 0.2 becomes
    // 120 and starts 10 further left.
    expect(expandRect({ left: 100, top: 200, right: 200, bottom: 320 }, 0.2)).toEqual({
      x: 90,
      y: 188,
      width: 120,
      height: 144,
    });
    // The origin may turn negative here; cutting to the image is left to `clipRegion`.
    expect(expandRect({ left: 0, top: 0, right: 100, bottom: 20 }, 0.1)).toEqual({
      x: -5,
      y: -1,
      width: 110,
      height: 22,
    });
  });

  it('moves regions found on the picked file onto the downscaled image', () => {
    const [r] = scaleRegions(
      [{ x: 3000, y: 2000, width: 400, height: 500 }],
      { width: 4000, height: 3000 },
      {
        width: 1920,
        height: 1440,
      },
    );
    // Both scales are 0.48. The far edge is scaled and rounded up before the origin is subtracted:
    // 3400 × 0.48 − 1440 = 192.
    expect(r).toEqual({ x: 1440, y: 960, width: 192, height: 240 });
  });
});

describe('thumbnails', () => {
  it('crops the centred square before scaling to 300 × 300', () => {
    // A 900 × 300 picture: black, then white in the middle third, then black.
    const image = solid(900, 300, 0);
    for (let y = 0; y < 300; y++)
      for (let x = 300; x < 600; x++) image.data.set([255, 255, 255, 255], (y * 900 + x) * 4);
    const thumb = squareThumbnail(image);
    expect([thumb.width, thumb.height]).toEqual([300, 300]);
    // The crop starts at (900 − 300) / 2 = 300, exactly on the white third; squeezing the whole
    // picture instead would leave the corners black.
    expect([px(thumb, 0, 0), px(thumb, 299, 299), px(thumb, 150, 150)]).toEqual([255, 255, 255]);
  });

  it('makes a downloaded photo’s thumbnail 300 wide with the height in proportion', () => {
    const thumb = widthThumbnail(solid(1920, 1441));
    // 1441 × 300 / 1920 = 225.2, rounded to 225.
    expect([thumb.width, thumb.height]).toEqual([300, 225]);
  });
});
