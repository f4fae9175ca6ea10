// The browser's logo choice: a file choice of images; a PNG or JPEG wider than
// asked is scaled down to that width in its own format. Anything else is
// handed over as chosen, for the repository to judge.

import { chooseFiles } from '@/features/defects/file_choice';
import type { LogoPicker, PickedLogo } from './logo_picker';
import { OrganizationRepository } from './organization_repository';

function rasterType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (!OrganizationRepository.isRasterLogo(bytes)) return null;
  return bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
}

/** The bytes scaled to at most `maxWidth` pixels wide; the original when no scaling is needed or possible. */
export async function scaledToWidth(original: Uint8Array, maxWidth: number): Promise<Uint8Array> {
  const type = rasterType(original);
  if (type === null || typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    return original;
  }
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([original as Uint8Array<ArrayBuffer>], { type }));
    if (bitmap.width <= maxWidth) return original;
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const canvas = new OffscreenCanvas(maxWidth, height);
    const context = canvas.getContext('2d');
    if (!context) return original;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, maxWidth, height);
    const blob = await canvas.convertToBlob({ type, quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    // An image the browser cannot decode goes on unchanged; the server has the last word.
    return original;
  } finally {
    bitmap?.close();
  }
}

export class FileInputLogoPicker implements LogoPicker {
  async pickImage(options: { readonly maxWidth: number }): Promise<PickedLogo | null> {
    const [file] = await chooseFiles({ camera: false, multiple: false });
    if (!file) return null;
    return { readBytes: async () => scaledToWidth(new Uint8Array(await file.arrayBuffer()), options.maxWidth) };
  }
}
