/*
 * Exercises the defect and photo repositories together with the photo folder, against a backend
 * that records writes and real files in a temporary directory. Each test gets a fresh world,
 * drives the repositories and then reads `backend.writes` to see which records were written, with
 * which body keys and in what order. File names tie everything together: the part before the
 * underscore is the defect id, the part after it the photo id. Where setup itself writes records,
 * the list is emptied before the step whose writes are checked by position.
 */
import '../testing/berlin_time';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { DiskFileStore } from '@/platform/files/node';
import { RecordingBackend } from '../testing/recording_backend';
import { DefectPhotoFiles } from './defect_photo_files';
import { DefectPhotoRepository, DefectRepository, PhotoFileMissingException } from './defect_repositories';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Both repositories share one backend, so photo and defect writes land in a single ordered list.
 * With null as the local store, the search for an already made photo record goes to the backend.
 * No upload gate is passed, so `uploadPhotos` holds no photo back. `lines` receives only what the
 * defect repository logs.
 */
function world() {
  const backend = new RecordingBackend();
  const files = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'defects-')));
  const photoFiles = new DefectPhotoFiles(files, () => undefined);
  const lines: string[] = [];
  const photos = new DefectPhotoRepository(
    backend,
    null,
    () => photoFiles,
    () => undefined,
  );
  const defects = new DefectRepository(
    backend,
    null,
    photos,
    () => photoFiles,
    (l) => lines.push(l),
  );
  return { backend, files, photoFiles, photos, defects, lines };
}

/**
 * The argument makes the bytes differ per file, so an expectation can tell which file was sent:
 * `jpeg(1)` is ff d8 01 02 ff d9.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, n + 1, 0xff, 0xd9]);

// The resolved locale outlives a test, and the missing-file test switches it to English.
afterEach(() => setResolvedAppLocale(localeDe));

describe('defect bodies', () => {
  it('create: key order, status open, no room or deadline when none, a fresh local id each time', async () => {
    const { backend, defects } = world();
    const a = await defects.create({
      projectId: 'p1',
      title: ' Flur ',
      description: 'Riss',
      trade: 'sanitaer',
      severity: 'major',
    });
    await defects.create({
      projectId: 'p1',
      roomId: 'r1',
      title: 'Bad',
      description: '',
      trade: 'other',
      severity: 'minor',
      dueDate: new Date(2025, 2, 30, 0, 30),
    });
    const [first, second] = backend.writes.map((w) => w.body ?? {});
    // `Object.keys` gives insertion order, so this pins the order as well as the set of fields. An
    // absent room or deadline must leave its key out entirely, not send it empty, because an empty
    // string is how `update` clears a field.
    expect(Object.keys(first)).toEqual([
      'project_id',
      'local_id',
      'title',
      'description',
      'trade',
      'severity',
      'status',
      'synced_at',
    ]);
    expect(first).toMatchObject({ title: ' Flur ', trade: 'Sanitär', severity: 'major', status: 'open' });
    expect(Object.keys(second)).toEqual([
      'project_id',
      'room_id',
      'local_id',
      'title',
      'description',
      'trade',
      'severity',
      'status',
      'due_date',
      'synced_at',
    ]);
    // Month index 2 is March. Half past midnight on 30 March is 23:30 UTC the day before, as the
    // clocks only go forward later that night and the offset is still one hour.
    expect(second.due_date).toBe('2025-03-29T23:30:00.000Z');
    expect(first.local_id).toMatch(uuid);
    expect(second.local_id).not.toBe(first.local_id);
    expect(a.status).toBe('open');
  });

  it('update: a blank title is not sent, cleared fields come last as "", other names are ignored', async () => {
    const { backend, defects } = world();
    const created = await defects.create({
      projectId: 'p1',
      title: 'Bad',
      description: 'x',
      trade: 'other',
      severity: 'minor',
    });
    // The title is three spaces, which trim to nothing, so `update` sets it to null and it drops
    // out of the body. Naming it in `clear` has no effect either, since it is not a clearable
    // field.
    await defects.update(created.id, {
      title: '   ',
      description: 'neu',
      clear: new Set(['dueDate', 'title', 'roomId']),
    });
    const body = backend.writes[1].body ?? {};
    // Cleared fields are written onto the finished body, hence after `synced_at`, and in the order
    // the set lists them: dueDate, then roomId.
    expect(Object.keys(body)).toEqual(['description', 'synced_at', 'due_date', 'room_id']);
    expect([body.due_date, body.room_id]).toEqual(['', '']);
    // Both shortcuts go through `update` with nothing but a status, so their bodies must carry no
    // other field that could overwrite a stored value.
    await defects.resolve(created.id);
    await defects.reopen(created.id);
    await defects.update(created.id, { status: 'reportedDone' });
    expect(backend.writes.slice(2).map((w) => Object.keys(w.body ?? {}))).toEqual([
      ['status', 'synced_at'],
      ['status', 'synced_at'],
      ['status', 'synced_at'],
    ]);
    expect(backend.writes.slice(2).map((w) => w.body?.status)).toEqual(['resolved', 'open', 'reported_done']);
  });
});

describe('photo upload', () => {
  let w: ReturnType<typeof world>;
  let defectId: string;
  beforeEach(async () => {
    w = world();
    defectId = (
      await w.defects.create({ projectId: 'p1', title: 'T', description: '', trade: 'other', severity: 'minor' })
    ).id;
    // Drops the write of the defect's own creation, so index 0 is the first photo record.
    w.backend.writes.length = 0;
  });

  it('one record per photo with its bytes and name, made under the photo id; is_blurred from the blur statuses; paths added once', async () => {
    // The last two names yield no photo id: one has nothing after the underscore, the other is not
    // a .jpg. They are still uploaded.
    const paths = [
      `defect_photos/${defectId}_p1.jpg`,
      `defect_photos/${defectId}_p2.jpg`,
      `defect_photos/${defectId}_.jpg`,
      `defect_photos/${defectId}_p3.png`,
    ];
    for (const [i, p] of paths.entries()) await w.files.writeFile(p, jpeg(i));
    // The entry under the empty key must not mark `_.jpg` as blurred: without a photo id the
    // statuses are not consulted at all.
    await w.files.writeFile('defect_photos/blur_flags.json', '{"p1":"applied","p2":"clean","":"applied"}');
    // The first path is passed twice. Its second turn finds the record made under p1 and returns
    // it, so five paths give four creates, while the log line counts the paths passed and says 5.
    const result = await w.defects.uploadPhotos(defectId, [...paths, paths[0]]);
    const creates = w.backend.writes.filter((x) => x.op === 'create');
    expect(creates.map((c) => [c.body?.is_blurred, c.files?.[0].filename])).toEqual([
      [true, `${defectId}_p1.jpg`],
      [false, `${defectId}_p2.jpg`],
      [false, `${defectId}_.jpg`],
      [false, `${defectId}_p3.png`],
    ]);
    expect(Object.keys(creates[0].body ?? {})).toEqual(['defect_id', 'local_id', 'is_blurred', 'synced_at']);
    // A name without a photo id gets an id of its own.
    expect(creates.map((c) => c.body?.local_id)).toEqual([
      'p1',
      'p2',
      expect.stringMatching(uuid),
      expect.stringMatching(uuid),
    ]);
    expect(creates[1].files?.[0].bytes).toEqual(jpeg(1));
    expect(result.photoPaths).toEqual(paths);
    expect(w.lines).toContain(`✅ DefectRepository: Uploaded 5 photo(s) for ${defectId}`);
  });

  it('unreadable blur statuses upload every photo as not blurred; an empty list only reads the defect', async () => {
    await w.files.writeFile(`defect_photos/${defectId}_p1.jpg`, jpeg(1));
    await w.files.writeFile(`defect_photos/${defectId}_p2.jpg`, jpeg(2));
    // Valid JSON of the wrong shape here, text that does not parse below. In both cases no photo
    // id leads to "applied", and the upload must go on.
    await w.files.writeFile('defect_photos/blur_flags.json', '["p1"]');
    await w.defects.uploadPhotos(defectId, [`defect_photos/${defectId}_p1.jpg`]);
    await w.files.writeFile('defect_photos/blur_flags.json', '{not json');
    await w.defects.uploadPhotos(defectId, [`defect_photos/${defectId}_p2.jpg`]);
    expect(w.backend.writes.map((x) => x.body?.is_blurred)).toEqual([false, false]);
    w.backend.writes.length = 0;
    // An empty list returns the defect before any blur status is loaded, and writes nothing.
    expect((await w.defects.uploadPhotos(defectId, [])).id).toBe(defectId);
    expect(w.backend.writes).toEqual([]);
  });

  it.each([
    [localeDe, 'Foto nicht gefunden; Upload nicht abgeschlossen'],
    [localeEn, 'Photo not found; upload not completed'],
  ])('a missing file stops the upload with its path; photos before it stay, none after (%#)', async (locale, text) => {
    // Must come before the upload, because the exception takes its text from the current locale
    // when it is constructed.
    setResolvedAppLocale(locale);
    const present = `defect_photos/${defectId}_a.jpg`;
    const missing = `defect_photos/${defectId}_b.jpg`;
    await w.files.writeFile(present, jpeg(1));
    // This file exists, so its absence from the writes shows that the loop stopped at the missing
    // one before it.
    await w.files.writeFile(`defect_photos/${defectId}_c.jpg`, jpeg(2));
    const failure = await w.defects
      .uploadPhotos(defectId, [present, missing, `defect_photos/${defectId}_c.jpg`])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PhotoFileMissingException);
    expect((failure as PhotoFileMissingException).message).toBe(text);
    expect((failure as PhotoFileMissingException).path).toBe(missing);
    expect(w.backend.writes.map((x) => x.files?.[0].filename)).toEqual([`${defectId}_a.jpg`]);
    expect(await w.files.exists(`defect_photos/${defectId}_c.jpg`)).toBe(true);
  });

  it('an upload made again after a failure, or twice at once, makes only the records still missing, each photo once per defect', async () => {
    const [a, b] = [`defect_photos/${defectId}_a.jpg`, `defect_photos/${defectId}_b.jpg`];
    await w.files.writeFile(a, jpeg(1));
    // The first attempt makes the record for a and then fails on b. The repeat finds a's record by
    // defect id and `local_id`, and creates only b.
    await expect(w.defects.uploadPhotos(defectId, [a, b])).rejects.toBeInstanceOf(PhotoFileMissingException);
    await w.files.writeFile(b, jpeg(2));
    await w.defects.uploadPhotos(defectId, [a, b]);
    // The same photo id on another defect is that defect's own photo.
    const other = (
      await w.defects.create({ projectId: 'p1', title: 'U', description: '', trade: 'other', severity: 'minor' })
    ).id;
    await w.files.writeFile(`defect_photos/${other}_a.jpg`, jpeg(3));
    await w.defects.uploadPhotos(other, [`defect_photos/${other}_a.jpg`]);
    // Two uploads of the same photos at once (the form's and the sync's owed uploads) make each record once.
    const c = `defect_photos/${defectId}_c.jpg`;
    await w.files.writeFile(c, jpeg(4));
    // Calls for the same defect and path are chained, so the second looks for a record only after
    // the first has settled. Run side by side, both could find none and each create one.
    await Promise.all([w.defects.uploadPhotos(defectId, [c]), w.defects.uploadPhotos(defectId, [c])]);
    const creates = w.backend.writes.filter((x) => x.op === 'create' && x.collection === 'defect_photos');
    expect(creates.map((c) => [c.body?.defect_id, c.body?.local_id])).toEqual([
      [defectId, 'a'],
      [defectId, 'b'],
      [other, 'a'],
      [defectId, 'c'],
    ]);
  });
});

describe('defect delete', () => {
  it('deletes the photo records first; when they cannot be listed the defect still goes', async () => {
    const { backend, defects, files, lines } = world();
    const d = await defects.create({ projectId: 'p1', title: 'T', description: '', trade: 'other', severity: 'minor' });
    await files.writeFile(`defect_photos/${d.id}_p1.jpg`, jpeg(1));
    await defects.uploadPhotos(d.id, [`defect_photos/${d.id}_p1.jpg`]);
    backend.writes.length = 0;
    await defects.delete(d.id);
    expect(backend.writes.map((x) => [x.op, x.collection])).toEqual([
      ['delete', 'defect_photos'],
      ['delete', 'defects'],
    ]);
    const e = await defects.create({ projectId: 'p1', title: 'T', description: '', trade: 'other', severity: 'minor' });
    // Makes the photo listing inside `delete` fail. The error is caught and logged, and the defect
    // record is deleted all the same.
    backend.failNext.list = new Error('offline');
    await defects.delete(e.id);
    expect(backend.records.has(e.id)).toBe(false);
    expect(lines.some((l) => l.startsWith(`⚠️ DefectRepository: photo cleanup before delete failed for ${e.id}`))).toBe(
      true,
    );
    // Deleting a defect through the repository removes records only; the photo file stays on disk.
    expect(await files.exists(`defect_photos/${d.id}_p1.jpg`)).toBe(true);
  });
});

describe('photo folder', () => {
  it('a defect id that is a prefix of another does not take its photos; rename moves photos and thumbnails', async () => {
    const { files, photoFiles } = world();
    // "d10_c.jpg" starts with "d1" but not with "d1_", so matching has to include the underscore.
    for (const name of ['d1_a.jpg', 'd1_b.jpg', 'd10_c.jpg', 'thumbs/thumb_d1_a.jpg', 'thumbs/thumb_d10_c.jpg']) {
      await files.writeFile(`defect_photos/${name}`, jpeg(0));
    }
    expect(await photoFiles.getPhotoPathsForDefect('d1')).toEqual(['defect_photos/d1_a.jpg', 'defect_photos/d1_b.jpg']);
    // A defect without photos gets no entry in the map, whereas `getPhotoPathsForDefect` answers
    // an empty list for it.
    expect(await photoFiles.photoPathsByDefect(['d1', 'none'])).toEqual(
      new Map([['d1', ['defect_photos/d1_a.jpg', 'defect_photos/d1_b.jpg']]]),
    );
    // The new id comes first, the old one second. Photo ids survive the move: d1_a becomes n1_a.
    expect(await photoFiles.renamePhotosForDefect('n1', 'd1')).toEqual([
      'defect_photos/n1_a.jpg',
      'defect_photos/n1_b.jpg',
    ]);
    expect((await files.list('defect_photos/thumbs')).map((e) => e.name)).toEqual([
      'thumb_d10_c.jpg',
      'thumb_n1_a.jpg',
    ]);
    // Counts the two photos only, although the thumbnail of n1 is gone afterwards as well.
    expect(await photoFiles.deletePhotosForDefect('n1')).toBe(2);
    expect(await photoFiles.getPhotoPathsForDefect('d10')).toEqual(['defect_photos/d10_c.jpg']);
    expect((await files.list('defect_photos/thumbs')).map((e) => e.name)).toEqual(['thumb_d10_c.jpg']);
    expect(await photoFiles.getPhotoPathsForDefect('none')).toEqual([]);
  });
});
