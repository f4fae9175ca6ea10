// The image keys that blocks name and the check whether bytes can be embedded
// at all: the PDF writer takes JPEG and PNG files.

export const contractorSignatureKey = 'signature:contractor';
export const clientSignatureKey = 'signature:client';
export const logoKey = 'logo';

export function photoKey(path: string): string {
  return `photo:${path}`;
}

function pngOk(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 33 || signature.some((b, i) => bytes[i] !== b)) return false;
  return String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
}

function jpegOk(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  // Walk the segments up to a frame header.
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return true;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2) return false;
    at += 2 + length;
  }
  return false;
}

/** Why the bytes cannot be embedded as an image, or null when they can. */
export function imageProblem(bytes: Uint8Array): string | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    return jpegOk(bytes) ? null : 'JPEG-Datei ohne lesbaren Bildkopf';
  }
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50) {
    return pngOk(bytes) ? null : 'PNG-Datei ohne lesbaren Bildkopf';
  }
  return 'Bildformat nicht unterstützt (nur JPEG und PNG)';
}
