/*
 * Pins how stored photo and PDF references become paths, and how a thumbnail's path follows from
 * its photo's.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveLocalPdfPath,
  resolveLocalPhotoPath,
  resolveLocalPhotoPathRequired,
  thumbnailPathFor,
} from './photo_paths';

describe('photo and PDF paths', () => {
  // Only the bare name gains the folder; a slash of either kind leaves the reference as it is.
  it.each([
    ['p1.jpg', 'defect_photos/p1.jpg'],
    ['/data/user/0/app/documents/defect_photos/p1.jpg', '/data/user/0/app/documents/defect_photos/p1.jpg'],
    ['defect_photos/p1.jpg', 'defect_photos/p1.jpg'],
    ['old\\p1.jpg', 'old\\p1.jpg'],
  ])('photo %j → %j', async (stored, expected) => {
    expect(await resolveLocalPhotoPath(stored)).toBe(expected);
    expect(await resolveLocalPhotoPathRequired(stored)).toBe(expected);
  });

  // Here the folder is always replaced: just the last part after "/" or "\" survives.
  it.each([
    ['/var/mobile/Containers/Data/Application/OLD/Documents/pdfs/protokoll.pdf', 'pdfs/protokoll.pdf'],
    ['exports\\abnahme.pdf', 'pdfs/abnahme.pdf'],
    ['abnahme.pdf', 'pdfs/abnahme.pdf'],
  ])('PDF %j → %j', async (stored, expected) => {
    expect(await resolveLocalPdfPath(stored)).toBe(expected);
  });

  // A photo outside the photo folder has no thumbnail path and comes back unchanged.
  it.each([
    ['defect_photos/p1.jpg', 'defect_photos/thumbs/thumb_p1.jpg'],
    ['/docs/defect_photos/p1.jpg', '/docs/defect_photos/thumbs/thumb_p1.jpg'],
    ['elsewhere/p1.jpg', 'elsewhere/p1.jpg'],
  ])('thumbnail of %j → %j', (photo, expected) => {
    expect(thumbnailPathFor(photo)).toBe(expected);
  });
});
