/*
 * Runs the hydrator against a real folder under the system's temp directory, while the record
 * list, the pending lookup and the downloads are fakes. Each world has its own folder and collects
 * log lines, download attempts, arrivals and print copy requests, so a test can compare what was
 * tried with what was saved. The photo id tables pin the two name parsers that decide whether a
 * photo is already here. The last block drives the photo storage itself, including its blur status
 * file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { DiskFileStore } from '@/platform/files/node';
import { jsPhotoCodec } from './photo_codec_js';
import { FilePhotoStorage, photoIdFromFilename } from './photo_storage';
import { inlinePhotoWorkers } from './photo_tasks';
import { PhotoArrivals, photoIdFromStoredName, RemotePhotoHydrator } from './remote_photo_hydrator';

/**
 * A 600 by 400 source makes the scaling easy to check: a 300 px wide thumbnail must be 200 px
 * high.
 */
const picture = new Uint8Array(
  jpeg.encode({ width: 600, height: 400, data: new Uint8Array(600 * 400 * 4).fill(200) }, 80).data,
);

/**
 * Both option sets hold record ids such as "r1", not photo ids such as "p1". A pending id is
 * reported as having unsent changes, a failing one makes its download throw.
 */
function world(records: Record<string, unknown>[], options: { pending?: Set<string>; failing?: Set<string> } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'hydrate-'));
  const files = new DiskFileStore(root);
  const storage = new FilePhotoStorage(files, () => undefined);
  const lines: string[] = [];
  const downloads: string[] = [];
  const arrivals = new PhotoArrivals();
  const arrived: string[] = [];
  const printCopyAsks: string[] = [];
  arrivals.listen((defectId) => arrived.push(defectId));
  const hydrator = new RemotePhotoHydrator(
    {
      query: async () => records,
      get: async (_c, id) => ({ pending: options.pending?.has(id) ?? false }),
    },
    {
      downloadFile: async (_c, id, name) => {
        // The name is noted before the failure is thrown, so the list counts attempts, not
        // successes.
        downloads.push(name);
        if (options.failing?.has(id)) throw new Error('503');
        return picture;
      },
    },
    storage,
    inlinePhotoWorkers(jsPhotoCodec),
    25,
    (l) => lines.push(l),
    arrivals,
    { add: (paths) => void printCopyAsks.push(...paths) },
  );
  return { hydrator, files, root, lines, downloads, arrived, printCopyAsks };
}

/**
 * The ten characters after the last underscore stand for the server's suffix, so record 3 yields
 * photo id "p3". The local id "l3" counts only when the photo name gives no id. Extra fields come
 * last and replace the defaults.
 */
function record(i: number, extra: Record<string, unknown> = {}) {
  return { id: `r${i}`, defect_id: 'd1', local_id: `l${i}`, photo: `d1_p${i}_abcde12345.jpg`, ...extra };
}

describe('photo ids of file names', () => {
  it.each([
    ['d1_p1.jpg', 'p1'],
    ['thumb_d1_p1.jpg', 'p1'],
    ['_p1.jpg', null],
    ['d1_.jpg', null],
    ['d1_p1.JPG', null],
    ['blur_flags.json', null],
  ])('local %s → %s', (name, id) => {
    expect(photoIdFromFilename(name)).toBe(id);
  });

  // The suffix is cut only when it has exactly ten lower-case letters or digits: "d1_p1" keeps its
  // "p1" because two characters are too short. A UUID survives whole since it contains hyphens but
  // no underscore.
  it.each([
    ['d1_p1_a1b2c3d4e5.jpg', 'p1'],
    ['d1_p1.jpg', 'p1'],
    ['d1p1', null],
    ['.jpg', null],
    ['k3l_0b7c54f2-3b8e-4a1e-9c4d-5e6f7a8b9c0d_x9y8z7w6v5.jpg', '0b7c54f2-3b8e-4a1e-9c4d-5e6f7a8b9c0d'],
  ])('stored %s → %s', (name, id) => {
    expect(photoIdFromStoredName(name)).toBe(id);
  });
});

describe('RemotePhotoHydrator', () => {
  it('saves 25 of 40 missing photos, then the other 15, each with a 300 px wide thumbnail', async () => {
    const w = world(Array.from({ length: 40 }, (_, i) => record(i)));
    expect(await w.hydrator.hydrate()).toBe(25);
    expect(w.lines).toContain('📥 RemotePhotoHydrator: saved 25 photo(s)');
    // Each saved photo's print copy is asked for, under the name it was saved as.
    expect(w.printCopyAsks).toHaveLength(25);
    for (const path of w.printCopyAsks) expect(await w.files.exists(path)).toBe(true);
    // The second run lists the folder again, finds the 25 stored ids and goes on with the
    // remaining 15. Forty downloads in total show that no photo was fetched twice.
    expect(await w.hydrator.hydrate()).toBe(15);
    expect(await w.hydrator.hydrate()).toBe(0);
    expect(w.downloads).toHaveLength(40);
    const thumb = jpeg.decode(await w.files.readFile('defect_photos/thumbs/thumb_d1_p0.jpg'));
    expect([thumb.width, thumb.height]).toEqual([300, 200]);
  });

  it('skips pending records, stored photos and incomplete records, and does not count a failed download', async () => {
    const w = world(
      [record(1), record(2), record(3), record(4, { photo: '' }), record(5, { photo: 'nodot', local_id: 'l5' })],
      { pending: new Set(['r1']), failing: new Set(['r2']) },
    );
    // The content is no JPEG, because the id in the file name alone marks p3 as stored.
    await w.files.writeFile('defect_photos/d1_p3.jpg', 'here');
    expect(await w.hydrator.hydrate()).toBe(1);
    // Record r2 appears because its download was tried and failed. Record r5 has a name without a
    // dot, so its local id "l5" becomes the photo id.
    expect(w.downloads).toEqual(['d1_p2_abcde12345.jpg', 'nodot']);
    // Only the photo that was saved is announced, by its defect.
    expect(w.arrived).toEqual(['d1']);
    expect(await w.files.exists('defect_photos/d1_l5.jpg')).toBe(true);
    expect(w.lines.some((l) => l.startsWith('⚠️ RemotePhotoHydrator: photo r2 not downloaded: Error: 503'))).toBe(true);
  });

  it.each([
    ['a defect id with ../', { defect_id: '../../etc' }],
    ['a defect id with /', { defect_id: 'a/b' }],
    ['a defect id with NUL', { defect_id: 'a\0b' }],
    ['a file name with ../', { photo: '../d1_p1_abcde12345.jpg' }],
    ['a file name with /', { photo: 'x/d1_p1_abcde12345.jpg' }],
    ['a local id with ../', { photo: 'nodot', local_id: '..' }],
  ])('refuses %s and writes nothing outside the photo folder', async (_name, extra) => {
    // Each row spoils one value that would become part of a path or of the download request. The
    // check comes before the download, hence the empty list.
    const w = world([record(1, extra)]);
    expect(await w.hydrator.hydrate()).toBe(0);
    expect(w.downloads).toEqual([]);
    expect(await w.files.exists('defect_photos')).toBe(false);
  });

  it('ends the run when a field is not a text', async () => {
    const w = world([record(1, { defect_id: 7 })]);
    // The type check runs outside the try block around the download, so a malformed record rejects
    // the whole run instead of being logged and skipped.
    await expect(w.hydrator.hydrate()).rejects.toThrow('defect_id');
  });
});

describe('FilePhotoStorage', () => {
  it.each([
    ['a list', '["applied"]', {}],
    ['invalid JSON', '{"a":', {}],
    ['a number member', '{"a":"applied","b":3}', { a: 'applied' }],
  ])('reads blur statuses of %s', async (_name, content, statuses) => {
    const w = world([]);
    await w.files.writeFile('defect_photos/blur_flags.json', content);
    expect(await new FilePhotoStorage(w.files, () => undefined).loadBlurStatuses()).toEqual(statuses);
  });

  it('deletes a photo with its thumbnail and status, and finds only a defect’s own photos', async () => {
    const w = world([]);
    const storage = new FilePhotoStorage(w.files, () => undefined);
    await storage.savePhoto(picture, 'd1', 'p1', picture);
    // The id "d10" begins with "d1", so a search by bare prefix would wrongly return p2 for d1 as
    // well.
    await storage.savePhoto(picture, 'd10', 'p2', picture);
    await w.files.writeFile('defect_photos/blur_flags.json', '{"p1":"applied","p2":"clean"}');
    expect(await storage.getPhotoPathsForDefect('d1')).toEqual(['defect_photos/d1_p1.jpg']);
    await storage.deletePhoto('p1');
    expect(await storage.photoExists('p1')).toBe(false);
    expect(await w.files.exists('defect_photos/thumbs/thumb_d1_p1.jpg')).toBe(false);
    expect(await storage.loadBlurStatuses()).toEqual({ p2: 'clean' });
    // Removing an id it does not hold leaves the file as it is.
    await w.files.writeFile('defect_photos/blur_flags.json', '{ "p2": "clean" }');
    await storage.blurFlags.remove('p9');
    // The spaces inside the braces are the probe: parsing and writing the JSON again in compact
    // form would lose them.
    expect(new TextDecoder().decode(await w.files.readFile('defect_photos/blur_flags.json'))).toBe('{ "p2": "clean" }');
  });
});
