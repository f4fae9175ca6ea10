/*
 * Drives the defect form's notifier through creates and updates in a test world, and checks the
 * returned defect, the form's state and what reached the backend, the photo files, the reminders
 * and the audit log. Each test builds its own world, fills the form through its setters and then
 * calls submit or updateExisting. Failures are staged by replacing createRecord or rename, or by
 * setting failNext, so that a save stops at a chosen step and the next save can be watched. Two
 * tests also run the sync's upload over the same files, because form and sync may both move a new
 * defect's photos.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildingRepositoryProvider,
  floorRepositoryProvider,
  type RoomRepository,
  roomRepositoryProvider,
} from '@/features/structure/data/structure_repositories';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import type { FileStore } from '@/platform/files/index';
import { uploadOwedPhotos } from '../data/photo_sync_hook';
import { holderWorld, jpeg, settle } from '../testing/holder_world';
import { defectFormProvider } from './defect_form_notifier';
import { defectsProvider } from './defects_notifier';

// The locale outlives a single test, and some tests switch it to English. Without this reset,
// later tests that expect German messages would depend on the order of running.
afterEach(() => setResolvedAppLocale(localeDe));

/**
 * The state and the list are handed out as functions because each change puts a new state object
 * in place. A value read once at the start would stay as it was before the test acted.
 */
function form(world: ReturnType<typeof holderWorld>) {
  const { container } = world;
  // Listening keeps both providers in use for the length of the test, as an open page would.
  container.listen(defectFormProvider('p1'), () => undefined);
  container.listen(defectsProvider('p1'), () => undefined);
  return {
    notifier: container.read(defectFormProvider('p1').notifier),
    state: () => container.read(defectFormProvider('p1')),
    list: () => container.read(defectsProvider('p1')),
  };
}

/**
 * Writes a photo and its thumbnail for each id, named by the owner first: defect id "tmp" with
 * photo "p1" gives defect_photos/tmp_p1.jpg and defect_photos/thumbs/thumb_tmp_p1.jpg. The owner
 * prefix is the part that the move to the real id replaces, so the names must keep this form. Only
 * the photo paths are returned.
 */
async function storePhotos(files: FileStore, defectId: string, ids: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, id] of ids.entries()) {
    const p = `defect_photos/${defectId}_${id}.jpg`;
    await files.writeFile(p, jpeg(i));
    await files.writeFile(`defect_photos/thumbs/thumb_${defectId}_${id}.jpg`, jpeg(i));
    paths.push(p);
  }
  return paths;
}

describe('defect form: create', () => {
  // The first three rows follow the order of submit's checks: location, then description, then
  // photo, with one more field filled each time. The last row shows that a room alone is enough as
  // a location and that a description of blanks counts as empty.
  it.each([
    [{}, 'Bitte Raum wählen oder Position eingeben'],
    [{ title: 'Flur' }, 'Bitte Beschreibung eingeben'],
    [{ title: 'Flur', description: 'Riss' }, 'Mindestens 1 Foto erforderlich'],
    [{ roomId: 'r1', description: '  ' }, 'Bitte Beschreibung eingeben'],
  ])('refuses %j with %j and writes nothing', async (fields, message) => {
    const world = holderWorld();
    const { notifier, state } = form(world);
    if ('title' in fields) notifier.setPosition(fields.title as string);
    if ('description' in fields) notifier.setDescription(fields.description as string);
    if ('roomId' in fields) notifier.setRoomId(fields.roomId as string);
    expect(await notifier.submit([], 'tmp')).toBeNull();
    expect(state().errorMessage).toBe(message);
    // Validation has to end the save before the repository is called, so not even a partial record
    // may appear.
    expect(world.backend.writes).toEqual([]);
    // A setter passes no message, and copyWith then removes the old one. Typing in any field is
    // therefore enough to take the error away.
    notifier.setPosition('x');
    expect(state().errorMessage).toBeNull();
  });

  it('creates, moves the photos to the new id, uploads them; reminders and audit follow', async () => {
    const world = holderWorld();
    const { notifier, state } = form(world);
    const paths = await storePhotos(world.files, 'tmp', ['p1', 'p2']);
    notifier.setPosition('  Flur links ');
    notifier.setDescription(' Riss ');
    // Months count from zero, so this is noon on 1 June 2025.
    notifier.setDeadline(new Date(2025, 5, 1, 12));
    notifier.setPhotoPaths(paths);
    const defect = await notifier.submit([], 'tmp');
    expect(defect?.title).toBe('Flur links');
    const id = defect?.id as string;
    // The form must follow its files: after the move the "tmp" names no longer exist, and the
    // upload reads the paths from the state.
    expect(state().photoPaths).toEqual([`defect_photos/${id}_p1.jpg`, `defect_photos/${id}_p2.jpg`]);
    expect(await world.files.exists(`defect_photos/thumbs/thumb_${id}_p1.jpg`)).toBe(true);
    expect(
      world.backend.writes.filter((w) => w.collection === 'defect_photos').map((w) => w.files?.[0].filename),
    ).toEqual([`${id}_p1.jpg`, `${id}_p2.jpg`]);
    // The id of the created defect is held only until its photos are up, so a finished save leaves
    // it null.
    expect([state().isComplete, state().createdDefectId, state().errorMessage]).toEqual([true, null, null]);
    expect(world.reminders.scheduleDefectDueDateReminders).toHaveBeenCalledWith(
      id,
      'Flur links',
      new Date(2025, 5, 1, 12),
      'Haus Linde',
    );
    // submit does not wait for the audit entry, so pending work has to run before the call can be
    // checked.
    await settle();
    expect(world.audit.logCreated).toHaveBeenCalledWith('p1', 'Mangel', 'Flur links');
  });

  it('a list closed while the new defect is on its way into it is left alone', async () => {
    const world = holderWorld();
    const { notifier } = form(world);
    notifier.setPosition('Flur');
    notifier.setDescription('Riss');
    notifier.setPhotoPaths(await storePhotos(world.files, 'tmp', ['p1']));
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The reload of the list after an upload is not awaited by submit. An error in it would reach
    // no caller and would show up only as this process event.
    process.on('unhandledRejection', onRejection);
    try {
      expect(await notifier.submit([], 'tmp')).not.toBeNull();
      world.container.dispose();
      await settle();
      // Unhandled rejections are reported after the pending promise callbacks have run, so the
      // test stays alive a little longer before it looks.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      // The listener sits on the whole process and would otherwise go on collecting during later
      // tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
  });

  it('a failed upload after the create keeps the defect id; the next save repeats only the upload', async () => {
    const world = holderWorld();
    const { notifier, state } = form(world);
    // The notifier fetches its texts at the time of the save, so switching the locale after the
    // form was built still takes effect.
    setResolvedAppLocale(localeEn);
    notifier.setRoomId('r9');
    // Setting the floor, even to none, also clears the room. The room is therefore chosen a second
    // time, otherwise the form would have no location and be refused.
    notifier.setFloorId(null);
    notifier.setRoomId('r9');
    notifier.setDescription('Riss');
    notifier.setPhotoPaths(await storePhotos(world.files, 'tmp', ['p1']));
    world.backend.failNext.create = undefined;
    // The real method is bound before the spy takes its place, so that the mock can pass calls on
    // without calling itself.
    const original = world.backend.createRecord.bind(world.backend);
    let photoCreates = 0;
    vi.spyOn(world.backend, 'createRecord').mockImplementation(async (collection, body, files) => {
      // The counter moves only for photo records: the first one sees 0 and throws, the second sees
      // 1 and goes through. The defect's own record is not touched by this.
      if (collection === 'defect_photos' && photoCreates++ === 0) throw new Error('502');
      return original(collection, body, files);
    });
    expect(await notifier.submit([], 'tmp')).toBeNull();
    expect(state().errorMessage).toBe('Defect created, but the photos could not be uploaded');
    const id = state().createdDefectId as string;
    expect(id).toBeTruthy();
    notifier.setDescription('geändert');
    // With createdDefectId set, submit goes straight to the upload. That is why the id stays the
    // same and the backend still holds a single write to the defects.
    const again = await notifier.submit([], 'tmp');
    expect(again?.id).toBe(id);
    expect(world.backend.writes.filter((w) => w.collection === 'defects')).toHaveLength(1);
    expect(state().isComplete).toBe(true);
  });

  it('a blank position with a room not in its floor list takes the title "Mangel"', async () => {
    const rooms = { getRoomsForFloor: vi.fn(async () => []), watchChanges: () => () => undefined };
    const world = holderWorld({
      overrides: [
        roomRepositoryProvider.overrideWithValue(rooms as unknown as RoomRepository),
        floorRepositoryProvider.overrideWithValue({} as never),
        buildingRepositoryProvider.overrideWithValue({} as never),
      ],
    });
    const { notifier } = form(world);
    // The floor comes before the room because setFloorId clears the room. With both set and the
    // title blank, submit looks for "r1" among the rooms of "f1", finds none and takes the German
    // word for the entity.
    notifier.setFloorId('f1');
    notifier.setRoomId('r1');
    notifier.setDescription('Riss');
    notifier.setPhotoPaths(await storePhotos(world.files, 'tmp', ['p1']));
    expect((await notifier.submit([], 'tmp'))?.title).toBe('Mangel');
  });

  it('a photo move that stops part-way leaves the form pointing only at files that exist', async () => {
    let renames = 0;
    const world = holderWorld({
      // The object inherits everything from the real store and replaces only rename, so reads and
      // writes still reach the same files. The first rename works and the second one fails.
      files: (disk) =>
        Object.assign(Object.create(disk) as FileStore, {
          rename: async (from: string, to: string) => {
            if (++renames === 2) throw new Error('disk full');
            await disk.rename(from, to);
          },
        }),
    });
    const { notifier, state } = form(world);
    notifier.setPosition('Flur');
    notifier.setDescription('Riss');
    notifier.setPhotoPaths(await storePhotos(world.files, 'tmp', ['p1', 'p2', 'p3']));
    const defect = await notifier.submit([], 'tmp');
    const id = defect?.id as string;
    // Photo p1 has moved, while p2 and p3 are still under the temporary id. The list mixes both
    // names but keeps the order the user saw.
    const expected = [`defect_photos/${id}_p1.jpg`, 'defect_photos/tmp_p2.jpg', 'defect_photos/tmp_p3.jpg'];
    expect(state().photoPaths).toEqual(expected);
    for (const p of state().photoPaths) expect(await world.files.exists(p)).toBe(true);
    // A move that stops part-way is not an error for the user: the photos are uploaded from
    // wherever they lie, all three of them.
    expect([state().isComplete, state().errorMessage]).toEqual([true, null]);
    expect(world.backend.writes.filter((w) => w.collection === 'defect_photos')).toHaveLength(3);
  });

  /** The sync's upload of photos left without records, over the test world's backend and folder. */
  const owedUpload = (world: ReturnType<typeof holderWorld>) =>
    uploadOwedPhotos({
      records: { query: (collection) => world.backend.getRecords(collection, { perPage: 500 }) },
      files: world.photoFiles,
      upload: (defectId, paths) => world.repository.uploadPhotos(defectId, paths),
      log: () => undefined,
    });
  const photoUploads = (world: ReturnType<typeof holderWorld>) =>
    world.backend.writes.filter((w) => w.collection === 'defect_photos').map((w) => w.files?.[0].filename);

  it('photos a tab closed before their move from the form left behind go up with their defect at the next sync', async () => {
    const world = holderWorld();
    const { notifier } = form(world);
    notifier.setPosition('Flur');
    notifier.setDescription('Riss');
    notifier.setPhotoPaths(await storePhotos(world.files, 'tmp', ['p1', 'p2']));
    // Another form, still open, whose photos no defect holds yet.
    const open = await storePhotos(world.files, 'other-form', ['p9']);
    const create = world.backend.createRecord.bind(world.backend);
    vi.spyOn(world.backend, 'createRecord').mockImplementation(async (collection, body, files) => {
      // The record is written first and the container closed after it. submit then finds itself
      // unmounted and returns the defect before it moves or uploads a photo, which leaves both
      // files under "tmp".
      const made = await create(collection, body, files);
      // The tab closes once the defect is written.
      if (collection === 'defects') world.container.dispose();
      return made;
    });
    const id = (await notifier.submit([], 'tmp'))?.id as string;
    expect(photoUploads(world)).toEqual([]);

    // The sync matches the leftover files to the defect they were taken for, moves them to its id
    // and uploads them. The count is that of the photos sent.
    expect(await owedUpload(world)).toBe(2);
    expect(photoUploads(world)).toEqual([`${id}_p1.jpg`, `${id}_p2.jpg`]);
    expect(await world.photoFiles.getPhotoPathsForDefect('tmp')).toEqual([]);
    expect(await world.files.exists(`defect_photos/thumbs/thumb_${id}_p2.jpg`)).toBe(true);
    // No defect was made from the other form's id, so its photo must stay where it is for that
    // form to save later.
    expect(await world.photoFiles.getPhotoPathsForDefect('other-form')).toEqual(open);
    // A second run finds records for both photos and has nothing left to send, so repeated syncs
    // create no duplicates.
    expect(await owedUpload(world)).toBe(0);
  });

  it('a save while the sync moves the same photos from the form completes, each photo uploaded once', async () => {
    let moving: () => void = () => undefined;
    // Settles as soon as a rename begins, which tells the test that the sync is in the middle of
    // its work.
    const firstMove = new Promise<void>((resolve) => {
      moving = resolve;
    });
    const world = holderWorld({
      files: (disk) =>
        Object.assign(Object.create(disk) as FileStore, {
          rename: async (from: string, to: string) => {
            moving();
            // The delay holds each rename open, so that the form's own move starts while the
            // sync's is still running.
            await new Promise((r) => setTimeout(r, 10));
            await disk.rename(from, to);
          },
        }),
    });
    const { notifier, state } = form(world);
    notifier.setPosition('Flur');
    notifier.setDescription('Riss');
    notifier.setPhotoPaths(await storePhotos(world.files, 'tmp', ['p1', 'p2', 'p3']));
    const create = world.backend.createRecord.bind(world.backend);
    let sync: Promise<number> | null = null;
    vi.spyOn(world.backend, 'createRecord').mockImplementation(async (collection, body, files) => {
      const made = await create(collection, body, files);
      if (collection === 'defects') {
        // A sync cycle runs between the defect's write and the form's move.
        sync = owedUpload(world);
        // Waits until the sync has begun to move files or has ended. Waiting for the first move
        // alone would hang the test if the sync found nothing to move.
        await Promise.race([firstMove, sync]);
      }
      return made;
    });
    const id = (await notifier.submit([], 'tmp'))?.id as string;
    // The sync may outlast the save, and its uploads must be in before the writes are counted.
    await sync;
    expect([state().isComplete, state().errorMessage]).toEqual([true, null]);
    expect(state().photoPaths).toEqual([1, 2, 3].map((n) => `defect_photos/${id}_p${n}.jpg`));
    // Form and sync may each send some of the photos in any order, so the names are sorted. Three
    // names in total mean that none was sent twice.
    expect([...photoUploads(world)].sort()).toEqual([1, 2, 3].map((n) => `${id}_p${n}.jpg`));
  });
});

describe('defect form: update', () => {
  async function existing(world: ReturnType<typeof holderWorld>) {
    const defect = await world.repository.create({
      projectId: 'p1',
      roomId: 'r1',
      title: 'Bad',
      description: 'Fuge',
      trade: 'fliesen',
      severity: 'minor',
      dueDate: new Date(2025, 5, 1),
    });
    // Empties the record of writes in place, so that the first entry a test sees is its own update
    // and not this create.
    world.backend.writes.length = 0;
    return defect;
  }

  it('sends the trade only when changed, clears a removed deadline and room; no photo needed', async () => {
    const world = holderWorld();
    const d = await existing(world);
    const { notifier, state } = form(world);
    // Seeding sets the trade both as the current and as the loaded value. The two are equal at the
    // save, and the update leaves the trade out.
    notifier.seedTrade('fliesen');
    notifier.setPosition('Bad');
    notifier.setDescription('Fuge offen');
    const updated = await notifier.updateExisting(d.id, [], []);
    expect(updated?.description).toBe('Fuge offen');
    const body = world.backend.writes[0].body ?? {};
    expect(body.trade).toBeUndefined();
    // Deadline and room were never set in this form, so both are null and are named as fields to
    // clear. They reach the backend as empty strings, which differs from leaving them out and
    // keeping the old values.
    expect([body.due_date, body.room_id]).toEqual(['', '']);
    expect(state().isComplete).toBe(true);
    expect(world.reminders.scheduleDefectDueDateReminders).toHaveBeenCalledWith(d.id, 'Bad', null, 'Haus Linde');
    await settle();
    // The trade appears here although it was not sent, because the entry is built from the defect
    // the update returned and not from the request.
    expect(world.audit.logUpdated).toHaveBeenCalledWith(
      'p1',
      { title: 'Bad', description: 'Fuge offen', trade: 'fliesen', severity: 'minor', dueDate: null, roomId: '' },
      'Mangel',
      'Bad',
    );
  });

  it('refuses a form without position or description', async () => {
    const world = holderWorld();
    const d = await existing(world);
    const { notifier, state } = form(world);
    // The description alone is not enough: without a title or a room there is no location, and an
    // update reports both needs in one message.
    notifier.setDescription('x');
    expect(await notifier.updateExisting(d.id, [], [])).toBeNull();
    expect(state().errorMessage).toBe('Bitte Position und Beschreibung ausfüllen');
  });

  it('"web://" paths are never uploaded', async () => {
    const world = holderWorld();
    const d = await existing(world);
    const { notifier } = form(world);
    notifier.setPosition('Bad');
    notifier.setDescription('Fuge');
    notifier.setPhotoPaths(['web://a', 'web://b']);
    expect(await notifier.updateExisting(d.id, [], [])).not.toBeNull();
    expect(world.backend.writes.filter((w) => w.collection === 'defect_photos')).toEqual([]);
  });

  it.each([
    [localeDe, 'Mangel gespeichert, aber neue Fotos konnten nicht hochgeladen werden'],
    [localeEn, 'Defect saved, but the new photos could not be uploaded'],
  ])(
    'a failed upload of new photos is not reported as success and is retried on the next save (%#)',
    async (locale, text) => {
      setResolvedAppLocale(locale);
      const world = holderWorld();
      const d = await existing(world);
      const { notifier, state, list } = form(world);
      // Both files lie in the folder under the defect's own id. Only the list of existing paths
      // given to updateExisting tells the old photo from the new one.
      const [old, added] = await storePhotos(world.files, d.id, ['old', 'new']);
      notifier.setPosition('Bad');
      notifier.setDescription('Fuge');
      notifier.setPhotoPaths([old, added]);
      // The fields are saved by an update, so the next create is the photo's record and that is
      // what fails.
      world.backend.failNext.create = new Error('502 Bad Gateway');
      expect(await notifier.updateExisting(d.id, [old], [])).toBeNull();
      expect(state().errorMessage).toBe(text);
      expect(state().isComplete).toBe(false);
      expect(state().failedPhotoPaths).toEqual([added]);
      // The photos are uploaded before the fields are saved, and a failed upload must not keep the
      // text changes from being written.
      expect(world.backend.writes.filter((w) => w.op === 'update')).toHaveLength(1);
      await settle();
      expect(list().errorMessage).not.toBeNull();

      // The screen opens again with the defect's device photos, the new one among them.
      const saved = await notifier.updateExisting(d.id, [], []);
      expect(saved).not.toBeNull();
      const uploads = world.backend.writes.filter((w) => w.collection === 'defect_photos' && w.op === 'create');
      // One name in the list shows two things: the old photo was not sent again, and the failed
      // first try left no write.
      expect(uploads.map((w) => w.files?.[0].filename)).toEqual([`${d.id}_new.jpg`]);
      expect([state().isComplete, state().errorMessage, state().failedPhotoPaths]).toEqual([true, null, []]);
    },
  );
});
