/*
 * Takes photos through the whole service with a fake picker and fake detectors, but with real JPEG
 * coding and files in a temporary directory. `world` wires the parts together and collects log
 * lines, reports, closed detectors and print copy requests, so a test can check side effects as
 * well as the returned photo. Pictures are grey with a checkerboard as the face: `findChecker`
 * locates it for the blur, and `spread` then measures in the stored file whether its contrast is
 * gone. The later groups check the watermark texts, the plate rules and which files a deletion
 * removes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { DiskFileStore } from '@/platform/files/node';
import { DefectPhoto, PhotoBlurStatus, PhotoSource } from '../domain/defect_photo_model';
import type { DetectedBox, RgbaImage } from '../domain/photo_pixels';
import { pictureWithFace } from '../testing/face_picture';
import { DefectPhotoFiles } from './defect_photo_files';
import { isGermanLicensePlate, isLicensePlate, PhotoBlurEngine, type PrivacyDetectors } from './photo_blur_engine';
import { jsPhotoCodec } from './photo_codec_js';
import { formatGpsCoordinates, type ImagePicker, PhotoService, type PickedFile, photoTimestamp } from './photo_service';
import { FilePhotoStorage } from './photo_storage';
import { inlinePhotoWorkers } from './photo_tasks';

/** Finds the checkerboard: the box of pixels far from grey. */
function findChecker(image: RgbaImage): DetectedBox[] {
  // An inverted box: the first matching pixel sets all four sides, and `right` stays at -1 when
  // none matches.
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      // Reads the red channel only, which is enough for a grey picture; four bytes make up one
      // pixel.
      const v = image.data[(y * image.width + x) * 4] as number;
      // Values from 29 to 227 count as background, which leaves room for JPEG noise around the
      // grey.
      if (Math.abs(v - 128) < 100) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      // The right and bottom edges are exclusive: a lone pixel at x = 5 gives left 5 and right 6.
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  return right < 0 ? [] : [{ left, top, right, bottom }];
}

/**
 * Without options the blur is on, faces are found by the checkerboard and no plates are found.
 * Passing null as `bytes` plays a user who cancels the picker.
 */
function world(options: { bytes: Uint8Array | null; detectors?: PrivacyDetectors; blur?: () => Promise<boolean> }) {
  const files = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'photos-')));
  const storage = new FilePhotoStorage(files, () => undefined);
  const lines: string[] = [];
  const reports: string[] = [];
  const closed: string[] = [];
  const printCopyAsks: string[] = [];
  const workers = inlinePhotoWorkers(jsPhotoCodec);
  const detectors: PrivacyDetectors = options.detectors ?? {
    createFaceDetector: async () => ({
      detect: async (image) => findChecker(image),
      close: async () => void closed.push('face'),
    }),
    createPlateDetector: async () => ({ detect: async () => [], close: async () => void closed.push('plates') }),
  };
  const picked: PickedFile | null = options.bytes
    ? { path: '/picked/1.jpg', exists: async () => true, readBytes: async () => options.bytes as Uint8Array }
    : null;
  const picker: ImagePicker = {
    pickImage: async () => picked,
    // Yields the same picture twice whatever limit is asked for, so tests of multiple capture
    // expect two results.
    pickMultiImage: async () => (picked ? [picked, picked] : []),
  };
  // Counts up the last digit of the generated ids, which makes file names predictable: the first
  // photo ends in 0.
  let n = 0;
  const service = new PhotoService(
    picker,
    options.blur ?? (async () => true),
    new PhotoBlurEngine(
      detectors,
      workers,
      (_e, hint) => reports.push(hint),
      (l) => lines.push(l),
    ),
    () => `00000000-0000-4000-8000-00000000000${n++}`,
    {
      storage,
      workers,
      log: (l) => lines.push(l),
      report: (_e, hint) => reports.push(hint),
      // Months count from 0, so this is 5 March 2026, 14:07.
      now: () => new Date(2026, 2, 5, 14, 7),
      printCopies: { add: (paths) => void printCopyAsks.push(...paths) },
    },
  );
  return { service, files, storage, lines, reports, closed, printCopyAsks };
}

/** A stored photo of defect d1 without a thumbnail. */
function photoOf(id: string): DefectPhoto {
  return new DefectPhoto(id, 'd1', `defect_photos/d1_${id}.jpg`, null, new Date(), 1, PhotoBlurStatus.applied);
}

function decodeStored(bytes: Uint8Array): RgbaImage {
  const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: d.width, height: d.height, data: d.data };
}

/**
 * The difference between the brightest and darkest red value in the box: near 0 for a flat area,
 * near 255 for a sharp black and white pattern.
 */
function spread(image: RgbaImage, box: DetectedBox): number {
  let min = 255;
  let max = 0;
  for (let y = box.top; y < box.bottom; y++)
    for (let x = box.left; x < box.right; x++) {
      const v = image.data[(y * image.width + x) * 4] as number;
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
  return max - min;
}

describe('PhotoService capture', () => {
  it('stores a large photo downscaled, with the off-centre face blurred where it is, a thumbnail and its status', async () => {
    const face = { left: 3000, top: 400, right: 3480, bottom: 1000 };
    const w = world({ bytes: pictureWithFace(4000, 3000, face) });
    const photo = await w.service.capturePhoto('d1', PhotoSource.camera);
    expect(photo).not.toBeNull();
    if (!photo) return;
    expect(photo.filePath).toBe('defect_photos/d1_00000000-0000-4000-8000-000000000000.jpg');
    expect(photo.thumbnailPath).toBe('defect_photos/thumbs/thumb_d1_00000000-0000-4000-8000-000000000000.jpg');
    expect(photo.blurStatus).toBe(PhotoBlurStatus.applied);
    const stored = decodeStored(await w.files.readFile(photo.filePath));
    // The longer side shrinks from 4000 to 1920, a factor of 0.48, which takes 3000 to 1440. The
    // face's left edge moves from 3000 to 1440 in the same way.
    expect([stored.width, stored.height]).toEqual([1920, 1440]);
    // The face lies at 1440…1670 × 192…480 of the stored photo: its checkerboard is gone.
    const inner = { left: 1450, top: 200, right: 1660, bottom: 470 };
    // The measured box is a few pixels smaller than the face on each side, so its border with the
    // grey does not count.
    expect(spread(stored, inner)).toBeLessThan(120);
    // The rest of the picture is untouched grey.
    expect(spread(stored, { left: 200, top: 200, right: 600, bottom: 600 })).toBeLessThan(8);
    const thumb = decodeStored(await w.files.readFile(photo.thumbnailPath as string));
    // The thumbnail is square although the photo is 4:3.
    expect([thumb.width, thumb.height]).toEqual([300, 300]);
    expect(await w.storage.loadBlurStatuses()).toEqual({ [photo.id]: 'applied' });
    expect(photo.fileSize).toBe((await w.files.readFile(photo.filePath)).length);
    // Both detectors must be closed after the capture, including the plate detector that found
    // nothing.
    expect(w.closed).toEqual(['face', 'plates']);
    // Blurred before it was stored, the photo's print copy is asked for at once.
    expect(w.printCopyAsks).toEqual([photo.filePath]);
    // The watermark's box darkens the lower right corner.
    expect(stored.data[(1425 * 1920 + 1900) * 4] as number).toBeLessThan(70);
  });

  it.each([
    ['switched off', async () => false, PhotoBlurStatus.skipped],
    ['an unreadable switch blurs', async () => Promise.reject(new Error('locked')), PhotoBlurStatus.clean],
  ])('%s', async (_name, blur, status) => {
    // The box has no area, so there is no checkerboard to find. That separates the two cases:
    // `clean` shows that detection ran after the switch could not be read, while `skipped` shows
    // that it did not run.
    const w = world({ bytes: pictureWithFace(200, 100, { left: 0, top: 0, right: 0, bottom: 0 }), blur });
    expect((await w.service.capturePhoto('d1', PhotoSource.gallery))?.blurStatus).toBe(status);
  });

  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])('starts loading the models while the picker is open when the blur is %s', async (_name, on, warmUps) => {
    const made: string[] = [];
    const detectors: PrivacyDetectors = {
      createFaceDetector: async () => ({ detect: async () => [], close: async () => undefined }),
      createPlateDetector: async () => ({ detect: async () => [], close: async () => undefined }),
      warmUp: async () => void made.push('warm-up'),
    };
    const w = world({
      bytes: pictureWithFace(64, 48, { left: 0, top: 0, right: 0, bottom: 0 }),
      detectors,
      blur: async () => on,
    });
    await w.service.capturePhoto('d1', PhotoSource.camera);
    await w.service.captureMultiplePhotos('d1', 3);
    // One warm-up per call, not per picture: the single capture and the capture of several make
    // two, or none with the blur off.
    expect(made).toHaveLength(2 * warmUps);
  });

  it('stores a photo unblurred as detection failed when there is no detector, and reports it', async () => {
    const failing: PrivacyDetectors = {
      createFaceDetector: async () => ({
        // The detector is created normally and fails only when it is used. The photo must still be
        // stored, marked with the failure rather than lost.
        detect: async () => {
          throw new Error('model missing');
        },
        close: async () => undefined,
      }),
      createPlateDetector: async () => ({ detect: async () => [], close: async () => undefined }),
    };
    const w = world({
      bytes: pictureWithFace(200, 100, { left: 10, top: 10, right: 50, bottom: 50 }),
      detectors: failing,
    });
    const photo = await w.service.capturePhoto('d1', PhotoSource.camera);
    expect(photo?.blurStatus).toBe(PhotoBlurStatus.detectionFailed);
    expect(w.reports).toEqual(['Defect photo privacy detection failed']);
  });

  it('returns nothing and writes nothing when the user cancels, and fails on an undecodable file', async () => {
    const cancelled = world({ bytes: null });
    expect(await cancelled.service.capturePhoto('d1', PhotoSource.camera)).toBeNull();
    expect(await cancelled.service.captureMultiplePhotos('d1', 5)).toEqual({ photos: [], failedCount: 0 });
    // Not even the directory may appear after a cancelled capture.
    expect(await cancelled.files.exists('defect_photos')).toBe(false);
    // These bytes start like neither a JPEG nor a PNG, so the codec returns null.
    const broken = world({ bytes: new Uint8Array([1, 2, 3]) });
    await expect(broken.service.capturePhoto('d1', PhotoSource.camera)).rejects.toThrow('Could not decode image');
    expect(broken.reports).toEqual(['Defect photo processing failed']);
    // A single capture rejects, but a capture of several counts its failures: both picked files
    // are broken, hence 2.
    expect(await broken.service.captureMultiplePhotos('d1', 5)).toEqual({ photos: [], failedCount: 2 });
  });

  it('keeps both statuses when two photos are stored at once', async () => {
    const w = world({ bytes: pictureWithFace(64, 48, { left: 0, top: 0, right: 0, bottom: 0 }) });
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // All six records start before any is awaited. If each read the shared statuses and wrote them
    // back without waiting its turn, a later write would drop an earlier id.
    await Promise.all(
      ids.map((id, i) => w.storage.blurFlags.record(id, i % 2 ? PhotoBlurStatus.applied : PhotoBlurStatus.clean)),
    );
    expect(Object.keys(await w.storage.loadBlurStatuses()).sort()).toEqual(ids);
  });
});

describe('texts of the watermark and the plate test', () => {
  // The sign becomes a letter, so -11.57549 reads 11.5755°W after rounding to four decimals. Zero
  // counts as north and east.
  it.each([
    [48.13743, -11.57549, '48.1374°N 11.5755°W'],
    [0, 0, '0.0000°N 0.0000°E'],
    [-33.5, 151.25, '33.5000°S 151.2500°E'],
  ])('%f, %f reads %s', (lat, lon, text) => {
    expect(formatGpsCoordinates(lat, lon)).toBe(text);
  });

  it('stamps day, month, year, hour and minute', () => {
    expect(photoTimestamp(new Date(2026, 2, 5, 14, 7))).toBe('05.03.2026 14:07');
  });

  // Case and the separator may vary and an E may follow the digits, but the whole text must fit: a
  // plate followed by a town name is rejected.
  it.each([
    ['M AB 1234', true],
    ['m ab 123e', true],
    ['B-XY 12', true],
    ['12345', false],
    ['AB 12345', false],
    ['ABCDEF 1', false],
    ['M AB 1234 Berlin', false],
  ])('%s is a plate: %s', (text, plate) => {
    expect(isGermanLicensePlate(text)).toBe(plate);
  });

  // The form decides; the reading only confirms a form that is not plate-like enough on its own.
  it.each([
    ['a sure form, unread', 0.8, null, true],
    ['a sure form that reads as nothing', 0.8, '', true],
    ['a possible form that reads as a plate', 0.5, 'M AB 1234', true],
    ['a possible form misread in the plate typeface', 0.5, 'K-OLS', true],
    ['a possible form that reads as a word', 0.5, 'BAUSTELLE', false],
    ['a possible form that reads as nothing', 0.5, '', false],
    ['a weak form that reads as a plate', 0.3, 'M AB 1234', false],
    ['a room label without the form of a plate', 0, 'RAUM 112', false],
  ])('%s: blurred %s', (_name, form, text, blurred) => {
    // At 0.8 the text is not needed; at 0.5 it has to look like a plate, where even K-OLS without
    // a digit passes; at 0.3 a perfect reading no longer helps.
    expect(isLicensePlate({ box: { left: 0, top: 0, right: 52, bottom: 11 }, form, text })).toBe(blurred);
  });
});

describe('deleting and moving a defect’s photos', () => {
  // Gives a prefix of 64 equal digits, so each print copy has a recognisable name of fixed length.
  const digest = (n: number) => String(n).repeat(64);
  it.each([
    ['the photo', (w: ReturnType<typeof world>) => w.service.deletePhoto(photoOf('p1')), ['p2', 'p3']],
    ['the photo by its id', (w: ReturnType<typeof world>) => w.storage.deletePhoto('p1'), ['p2', 'p3']],
    [
      'the defect’s photos',
      (w: ReturnType<typeof world>) => new DefectPhotoFiles(w.files, () => undefined).deletePhotosForDefect('d1'),
      ['p3'],
    ],
  ])(
    'deleting %s removes its print copies, those of its earlier bytes too, and no other',
    async (_what, remove, left) => {
      // No picture is needed, as these cases only delete.
      const w = world({ bytes: null });
      // The id d10 begins with d1, so matching on the bare id without the underscore would also
      // take p3.
      for (const name of ['d1_p1.jpg', 'd1_p2.jpg', 'd10_p3.jpg'])
        await w.files.writeFile(`defect_photos/${name}`, 'x');
      // p1 has two copies under different digests, and both have to go with it.
      for (const name of [`${digest(1)}_p1.jpg`, `${digest(2)}_p1.jpg`, `${digest(3)}_p2.jpg`, `${digest(4)}_p3.jpg`])
        await w.files.writeFile(`defect_photos/print/${name}`, 'x');
      await remove(w);
      // Cuts off the 64 digits with the underscore, and the ending .jpg, which leaves the photo id
      // such as p2.
      const kept = (await w.files.list('defect_photos/print')).map((e) => e.name.slice(65, -4));
      expect(kept).toEqual(left);
    },
  );

  it('deletes only the defect’s own photos and thumbnails, not those of an id that holds it', async () => {
    const files = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'photos-')));
    // The two foreign names guard both ends of the match: d10 starts with d1, and xd1_p4.jpg
    // contains d1_ further in.
    for (const name of ['d1_p1.jpg', 'd1_p2.jpg', 'd10_p3.jpg', 'xd1_p4.jpg'])
      await files.writeFile(`defect_photos/${name}`, 'x');
    for (const name of ['thumb_d1_p1.jpg', 'thumb_d10_p3.jpg', 'thumb_xd1_p4.jpg'])
      await files.writeFile(`defect_photos/thumbs/${name}`, 'x');
    const photoFiles = new DefectPhotoFiles(files, () => undefined);
    // The count covers the two photos; the thumbnail removed along with them is not added.
    expect(await photoFiles.deletePhotosForDefect('d1')).toBe(2);
    expect((await files.list('defect_photos/thumbs')).map((e) => e.name)).toEqual([
      'thumb_d10_p3.jpg',
      'thumb_xd1_p4.jpg',
    ]);
    // The listing includes the thumbs directory, which stays because other defects still keep
    // files in it.
    expect((await files.list('defect_photos')).map((e) => e.name)).toEqual(['d10_p3.jpg', 'thumbs', 'xd1_p4.jpg']);
  });
});
