// A photo for the blur tests: grey, with a black-and-white checkerboard where
// the "face" is, so a test can see whether that box was blurred.

import jpeg from 'jpeg-js';
import type { DetectedBox } from '../domain/photo_pixels';

/** A JPEG of the given size, grey, with the checkerboard at the given box. */
export function pictureWithFace(width: number, height: number, face: DetectedBox): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const inFace = x >= face.left && x < face.right && y >= face.top && y < face.bottom;
      const v = inFace ? (((x >> 3) + (y >> 3)) % 2 === 0 ? 0 : 255) : 128;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  return new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
}
