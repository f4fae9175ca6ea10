// The photo preparation with pure JavaScript codecs, for workers without a
// browser image decoder (Node).

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  jpegOrientation,
  printJpegQuality,
  printSize,
  type RgbaImage,
  storedSize,
  uprightScaled,
} from './photo_downscale';

function decode(bytes: Uint8Array): { image: RgbaImage; orientation: number } | null {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { image, orientation: jpegOrientation(bytes) };
    }
    if (bytes[0] === 0x89 && bytes[1] === 0x50)
      return { image: PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)), orientation: 1 };
  } catch {
    return null;
  }
  return null;
}

/** At most 1000 px on the longer side, upright, JPEG 75; anything else comes back unchanged. */
export function downscalePhotoForPdf(bytes: Uint8Array): Uint8Array {
  // A photo small enough comes back as it is: its header tells, without decoding it.
  const header = storedSize(bytes);
  if (header && !printSize(header.width, header.height) && !printSize(header.height, header.width)) return bytes;
  const decoded = decode(bytes);
  if (!decoded) return bytes;
  const { image, orientation } = decoded;
  const swap = orientation >= 5;
  const size = printSize(swap ? image.height : image.width, swap ? image.width : image.height);
  if (!size) return bytes;
  const scaled = uprightScaled(image, orientation, size.width, size.height);
  const encoded = jpeg.encode({ width: scaled.width, height: scaled.height, data: scaled.data }, printJpegQuality);
  return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
}
