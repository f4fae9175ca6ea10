/*
 * Checks the print size rule and the pure JavaScript scaling on images built in memory. Results
 * are decoded again, so size and orientation are judged from the pixels of the finished JPEG.
 * Photos that need no scaling or can't be decoded must come back as the very same array.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { testJpeg } from './pdf_fixtures';
import { jpegOrientation, printSize } from './photo_downscale';
import { downscalePhotoForPdf } from './photo_downscale_js';

function png(w: number, h: number): Uint8Array {
  const image = new PNG({ width: w, height: h });
  image.data.fill(200);
  return new Uint8Array(PNG.sync.write(image));
}

function decoded(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

/** Red and blue of the pixel at (x, y). */
function redBlue(image: { width: number; data: Uint8Array }, x: number, y: number): [number, number] {
  const o = (y * image.width + x) * 4;
  return [image.data[o] as number, image.data[o + 2] as number];
}

describe('downscalePhotoForPdf', () => {
  it.each([
    [4000, 3000, { width: 1000, height: 750 }],
    [3000, 4000, { width: 750, height: 1000 }],
    [1200, 1200, { width: 1000, height: 1000 }],
    [1000, 400, null],
    [800, 600, null],
  ])('printSize(%i, %i)', (w, h, expected) => {
    // The longer side becomes 1000 and the other follows: 3000 * 1000 / 4000 = 750. A longer side
    // of exactly 1000 already fits, hence null.
    expect(printSize(w, h)).toEqual(expected);
  });

  it('returns small photos, PNG included, and undecodable bytes unchanged', () => {
    const small = testJpeg(800, 600);
    // `toBe` compares identity, so an equal copy would fail here.
    expect(downscalePhotoForPdf(small)).toBe(small);
    const smallPng = png(800, 600);
    expect(downscalePhotoForPdf(smallPng)).toBe(smallPng);
    // The JPEG signature gets this as far as the decoder, whose exception is caught; the next
    // sample matches no signature and is never decoded.
    const junk = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    expect(downscalePhotoForPdf(junk)).toBe(junk);
    const heic = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
    expect(downscalePhotoForPdf(heic)).toBe(heic);
  });

  it('scales a large JPEG and a large PNG to 1000 px on the longer side as JPEG', () => {
    const out = decoded(downscalePhotoForPdf(testJpeg(4000, 3000)));
    expect([out.width, out.height]).toEqual([1000, 750]);
    const fromPng = downscalePhotoForPdf(png(3000, 4000));
    expect([fromPng[0], fromPng[1]]).toEqual([0xff, 0xd8]);
    expect([decoded(fromPng).width, decoded(fromPng).height]).toEqual([750, 1000]);
  });

  it('prints a photo with EXIF orientation 6 upright at 750 x 1000', () => {
    // Orientation 6 swaps the sides: upright it is 3024 x 4032, and 3024 * 1000 / 4032 = 750.
    const stored = testJpeg(4032, 3024, { orientation: 6 });
    expect(jpegOrientation(stored)).toBe(6);
    const out = decoded(downscalePhotoForPdf(stored));
    expect([out.width, out.height]).toEqual([750, 1000]);
    // The stored top (red) is turned to the right, the stored bottom (blue) to the left.
    const [leftRed, leftBlue] = redBlue(out, 5, 500);
    // Column 744 lies five pixels inside the right edge (749), clear of the border.
    const [rightRed, rightBlue] = redBlue(out, 744, 500);
    expect(rightRed).toBeGreaterThan(200);
    expect(leftBlue).toBeGreaterThan(200);
    expect(leftRed).toBeLessThan(60);
    expect(rightBlue).toBeLessThan(60);
  });

  it.each([
    [3, 'bottom'],
    [8, 'left'],
  ])('orientation %i turns the stored top to the %s', (orientation, side) => {
    const out = decoded(downscalePhotoForPdf(testJpeg(1600, 1200, { orientation })));
    // Orientation 3 gives 1000 x 750, probed at (500, 747); orientation 8 gives 750 x 1000, probed
    // at (3, 500). Both must hit the red stored top.
    const probe = side === 'bottom' ? redBlue(out, out.width / 2, out.height - 3) : redBlue(out, 3, out.height / 2);
    expect(probe[0]).toBeGreaterThan(200);
  });
});
