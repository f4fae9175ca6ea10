// Decoding and JPEG encoding with pure JavaScript codecs, for Node.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { jpegOrientation, uprightScaled } from '@/features/protocol/photo_scaling';
import type { RgbaImage } from '../domain/photo_pixels';
import type { PhotoCodec } from './photo_tasks';

/**
 * The first two bytes choose the decoder, not a file name or type; any other start gives null.
 */
function decodeSync(bytes: Uint8Array): RgbaImage | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    const image = { width: raw.width, height: raw.height, data: raw.data };
    const orientation = jpegOrientation(bytes);
    if (orientation === 1) return image;
    // Orientations 5 to 8 turn the picture on its side, so the upright size swaps: 4000 × 3000
    // stored becomes 3000 × 4000.
    const swap = orientation >= 5;
    return uprightScaled(image, orientation, swap ? image.height : image.width, swap ? image.width : image.height);
  }
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    // Offset and length are passed because `bytes` may be a view into a larger buffer.
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  return null;
}

export const jsPhotoCodec: PhotoCodec = {
  async decode(bytes) {
    try {
      // The decoders throw on damaged data; callers see null, as for an unknown format.
      return decodeSync(bytes);
    } catch {
      return null;
    }
  },
  async encodeJpeg(image, quality) {
    const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
    return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  },
};
