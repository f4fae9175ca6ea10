/*
 * Runs `removeDefectPhoto` against a started backend and devices that each have their own database
 * file in one temporary folder. The first test uploads two photos from one device, removes one and
 * follows the effect on the server, on that device and on a second one, with `syncUntilDone`
 * between the steps so that queued work has arrived before anything is checked. The second test
 * needs no backend data and uses plain objects to show that a failing record deletion ends in a
 * log line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { jsPhotoCodec } from '../data/photo_codec_js';
import { FilePhotoStorage } from '../data/photo_storage';
import { inlinePhotoWorkers } from '../data/photo_tasks';
import { RemotePhotoHydrator } from '../data/remote_photo_hydrator';
import { DefectPhoto, PhotoBlurStatus } from '../domain/defect_photo_model';
import { defectRepositories } from '../testing/holder_world';
import { removeDefectPhoto } from './photo_removal';

// Removing a photo from a defect on one device: the photo record goes on the
// server, the other device never gets the photo, and the device that removed
// it does not download it again after the next sync.

let backend: Backend;
let user: TestUser;
let folder: string;
/**
 * Filled by `device`, so that the teardown can close the devices even if a test stopped halfway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiter');
  folder = mkdtempSync(join(tmpdir(), 'tessaldo-photo-removal-'));
});
afterAll(async () => {
  // The devices are closed first, while the server still runs and their database files still
  // exist.
  for (const device of devices) await device.close();
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The name picks the database file, so `first` and `second` share the user and the server but no
 * local data.
 */
async function device(name: string): Promise<Device> {
  const opened = await openDevice({ file: join(folder, `${name}.db`), url: backend.server.url, user });
  devices.push(opened);
  return opened;
}

/**
 * Repeats until a sync succeeds and nothing is pending; one of the two alone is not enough. The
 * pauses add up to about 5 seconds over 100 rounds, after which it throws with the device's last
 * five log lines.
 */
async function syncUntilDone(d: Device): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await d.engine.syncAll()) && (await d.queue.getPendingCount()) === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sync did not finish: ${d.lines.slice(-5).join(' | ')}`);
}

/**
 * Nine bytes that differ only in `n`, so the two photos have different content.
 */
const jpegBytes = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, n, 0xff, 0xd9]);

/**
 * Built on the device's own store and files, so a downloaded photo ends up where that device's
 * repositories look for it.
 */
function hydratorOf(d: Device, repos: ReturnType<typeof defectRepositories>) {
  return new RemotePhotoHydrator(
    d.store,
    d.pb,
    new FilePhotoStorage(repos.files, () => undefined),
    inlinePhotoWorkers(jsPhotoCodec),
    25,
    () => undefined,
  );
}

describe('removing a photo of a defect', () => {
  it('deletes its server record, found by defect and photo id, so that no device downloads it again', async () => {
    const projectId = (
      await backend.admin.collection('projects').create({ name: 'Fotos', owner_id: user.id, local_id: 'u' })
    ).id;
    const first = await device('first');
    const repos = defectRepositories(first.pb, first.store);
    const defect = await repos.repository.create({
      projectId,
      title: 'Fenster',
      description: 'Kratzer',
      trade: 'fenster',
      severity: 'minor',
    });
    const [kept, removed] = [crypto.randomUUID(), crypto.randomUUID()];
    // Joins defect id and photo id. The second device is expected to arrive at the same path for
    // the photo it downloads.
    const pathOf = (photoId: string) => `defect_photos/${defect.id}_${photoId}.jpg`;
    await repos.files.writeFile(pathOf(kept), jpegBytes(1));
    await repos.files.writeFile(pathOf(removed), jpegBytes(2));
    await repos.repository.uploadPhotos(defect.id, [pathOf(kept), pathOf(removed)]);
    await syncUntilDone(first);
    // Asks through the admin client and so sees the server's state, not a device's local copy.
    const onServer = () =>
      backend.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${defect.id}"` });
    expect(await onServer()).toHaveLength(2);

    // The removal uses just the id, the defect id and the path. The 9 matches the length of
    // `jpegBytes`.
    const photo = new DefectPhoto(removed, defect.id, pathOf(removed), null, new Date(), 9, PhotoBlurStatus.skipped);
    const lines: string[] = [];
    await removeDefectPhoto(
      {
        // Really deletes the local file, so the later check can tell whether a sync brought it
        // back. The records come from the real repository.
        deletePhoto: async (p) => {
          await repos.files.delete(p.filePath);
          return true;
        },
      },
      repos.photos,
      photo,
      (line) => lines.push(line),
    );
    // A failed record deletion would only be logged and not thrown, so an empty log is the proof
    // that it went through.
    expect(lines).toEqual([]);
    await syncUntilDone(first);
    const left = await onServer();
    expect(left).toHaveLength(1);
    expect(String(left[0]?.photo)).toContain(kept);

    // The next sync on the same device does not bring the photo back.
    await syncUntilDone(first);
    // Zero downloads: the kept photo is already on this device, and the removed one has no server
    // record left to fetch.
    expect(await hydratorOf(first, repos).hydrate()).toBe(0);
    expect(await repos.files.exists(pathOf(removed))).toBe(false);

    // A second device of the same user gets only the kept photo.
    const second = await device('second');
    // This device starts with a new database, so the project's defects and the photo records are
    // requested before the sync.
    const secondRepos = defectRepositories(second.pb, second.store);
    await secondRepos.repository.getAll(projectId);
    await secondRepos.photos.getPhotosForDefect(defect.id);
    await syncUntilDone(second);
    // Exactly one download, and the path checked below shows that it is the kept photo.
    expect(await hydratorOf(second, secondRepos).hydrate()).toBe(1);
    expect(await secondRepos.photoFiles.getPhotoPathsForDefect(defect.id)).toEqual([pathOf(kept)]);
  });

  // `removeDefectPhoto` must resolve here. If the error got through, the await would fail the test
  // before the checks.
  it('only logs when the server record cannot be deleted, and keeps going', async () => {
    const lines: string[] = [];
    const photo = new DefectPhoto('p1', 'd1', 'defect_photos/d1_p1.jpg', null, new Date(), null, PhotoBlurStatus.clean);
    let deleted = false;
    await removeDefectPhoto(
      {
        deletePhoto: async () => {
          deleted = true;
          return true;
        },
      },
      {
        deleteForPhoto: async () => {
          throw new Error('offline');
        },
      },
      photo,
      (line) => lines.push(line),
    );
    expect(deleted).toBe(true);
    // The line names the photo and carries the error as text, so `new Error('offline')` appears as
    // `Error: offline`.
    expect(lines).toEqual(['📷 PhotoCaptureWidget: Could not delete server defect_photos record p1: Error: offline']);
  });
});
