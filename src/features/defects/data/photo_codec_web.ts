// Decoding and JPEG encoding in a browser worker: createImageBitmap applies
// the EXIF orientation, an OffscreenCanvas gives the pixels and encodes.

import { type RgbaImage, storedPhotoSize } from '../domain/photo_pixels';
import type { PhotoCodec } from './photo_tasks';

export const webPhotoCodec: PhotoCodec = {
  async decode(bytes, maxSide) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
    } catch {
      return null;
    }
    try {
      // A larger picture is scaled by the browser (bilinear) before its pixels are read: the
      // full-size pixels never leave the decoder.
      const size = maxSide ? storedPhotoSize(bitmap.width, bitmap.height, maxSide) : bitmap;
      if (size.width !== bitmap.width || size.height !== bitmap.height) {
        const scaled = await createImageBitmap(bitmap, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'low',
        });
        bitmap.close();
        bitmap = scaled;
      }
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
