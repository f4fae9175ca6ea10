// Decoding and JPEG encoding in a browser worker: createImageBitmap applies
// the EXIF orientation (and scales), an OffscreenCanvas gives the pixels and encodes.

import { jpegOrientation, storedSize } from '@/features/protocol/photo_scaling';
import { type RgbaImage, storedPhotoSize } from '../domain/photo_pixels';
import type { PhotoCodec } from './photo_tasks';

/** The upright size of a JPEG from its headers (frame size and EXIF orientation); null for anything else. */
function uprightJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const stored = bytes[0] === 0xff && bytes[1] === 0xd8 ? storedSize(bytes) : null;
  if (!stored) return null;
  return jpegOrientation(bytes) >= 5 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * The picture decoded upright, at its stored size where `maxSide` asks for
 * one: a JPEG whose headers tell its size is decoded and scaled in one pass (the
 * full-size pixels never exist), any other picture is decoded first to learn it.
 */
async function decodeBitmap(bytes: Uint8Array, maxSide: number | undefined): Promise<ImageBitmap | null> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const header = maxSide ? uprightJpegSize(bytes) : null;
  const target = header && maxSide ? storedPhotoSize(header.width, header.height, maxSide) : null;
  try {
    if (target && header && (target.width !== header.width || target.height !== header.height)) {
      return await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'low',
      });
    }
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const size = maxSide ? storedPhotoSize(bitmap.width, bitmap.height, maxSide) : bitmap;
    if (size.width === bitmap.width && size.height === bitmap.height) return bitmap;
    try {
      return await createImageBitmap(bitmap, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'low',
      });
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}

export const webPhotoCodec: PhotoCodec = {
  async decode(bytes, maxSide) {
    const bitmap = await decodeBitmap(bytes, maxSide);
    if (!bitmap) return null;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) };
    } finally {
      bitmap.close();
    }
  },
  async encodeJpeg(image: RgbaImage, quality: number) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for the JPEG encoding');
    const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.byteLength);
    context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
