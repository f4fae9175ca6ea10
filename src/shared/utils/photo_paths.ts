// Where stored photos and PDFs live under the app documents folder. Paths are
// relative to the documents folder (the file layer's root), "/"-separated.

export const defectPhotosFolder = 'defect_photos';
export const pdfsFolder = 'pdfs';

function join(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** A bare file name goes under "defect_photos"; any reference with "/" or "\\" is returned unchanged. */
export async function resolveLocalPhotoPath(stored: string): Promise<string | null> {
  return resolveLocalPhotoPathRequired(stored);
}

export async function resolveLocalPhotoPathRequired(stored: string): Promise<string> {
  if (stored.includes('/') || stored.includes('\\')) return stored;
  return join(defectPhotosFolder, stored);
}

/** The current "pdfs" folder with the stored path's file name, whatever folder it named. */
export async function resolveLocalPdfPath(stored: string): Promise<string> {
  const name = stored.split(/[/\\]/).pop() ?? stored;
  return join(pdfsFolder, name);
}

/** The thumbnail of a photo: the first "defect_photos/" folder becomes "defect_photos/thumbs/thumb_". */
export function thumbnailPathFor(photoPath: string): string {
  const folder = `${defectPhotosFolder}/`;
  if (photoPath.startsWith(folder)) return `${folder}thumbs/thumb_${photoPath.slice(folder.length)}`;
  return photoPath.replace(`/${folder}`, `/${folder}thumbs/thumb_`);
}

/** Where the photos' print copies are kept. */
export const printCopiesFolder = `${defectPhotosFolder}/print`;

/**
 * The print copy of a stored photo's bytes: "defect_photos/print/<digest>_<photo>.jpg",
 * named by the SHA-256 digest of the stored file, so that a copy never stands
 * for other bytes than its own, and by the photo's id ("<defect>_<photo>.jpg"
 * → "<photo>"; the whole name where it has none), which survives a rename of
 * the defect and tells whose copies to remove with the photo.
 */
export function printCopyPathFor(storedPath: string, digest: string): string {
  const name = storedPath.split(/[/\\]/).pop() ?? storedPath;
  const stem = name.replace(/\.[^.]*$/, '');
  const id = stem.slice(stem.lastIndexOf('_') + 1) || stem;
  return `${printCopiesFolder}/${digest}_${id}.jpg`;
}

/** Whether a name in the print copies' folder is a copy of the photo with this id. */
export function isPrintCopyOf(name: string, photoId: string): boolean {
  return name.slice(name.indexOf('_') + 1) === `${photoId}.jpg`;
}
