/*
 * Runs the real blur queue, photo service and repositories against a live test server, with only
 * the picker and the detectors faked. `appOn` builds one start of the app over a device database
 * and a documents folder; a second call over the same two plays the next start, since jobs and
 * pictures live there and not in memory. `defectWithPhoto` takes and files a photo,
 * `syncUntilDone` pushes what may go, and `serverPhotos` reads what arrived. The cases steer the
 * moment of detection with hand-released promises, so that a sync, a restore or a kill falls at a
 * known point of the blur.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhotoBlurStore } from '@/core/data/photo_blur_store';
import { DiskFileStore } from '@/platform/files/node';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { PhotoBlurStatus, PhotoSource } from '../domain/defect_photo_model';
import type { DetectedBox, RgbaImage } from '../domain/photo_pixels';
import { pictureWithFace } from '../testing/face_picture';
import { pendingPhotoCount } from '../testing/pending_photos';
import { DefectPhotoFiles } from './defect_photo_files';
import { DefectPhotoRepository, DefectRepository } from './defect_repositories';
import { PhotoBlurEngine, type PrivacyDetectors } from './photo_blur_engine';
import { blurAttempts, blurSourcesFolder, PhotoBlurQueue } from './photo_blur_queue';
import { jsPhotoCodec } from './photo_codec_js';
import { PhotoService } from './photo_service';
import { FilePhotoStorage } from './photo_storage';
import { followDecision } from './photo_sync_hook';
import { inlinePhotoWorkers } from './photo_tasks';

// The blur behind the camera against a real server: a photo is stored at
// once, its upload waits for its blur, and a blur that a closed app cut off
// or whose detection did not run is taken up at the next start. Until then
// the server never receives the photo.

let backend: Backend;
let user: TestUser;
/**
 * Shared by the cases, so each one needs its own database file name and its own documents folder
 * inside it, or jobs of one case would turn up in another.
 */
let folder: string;

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiterin');
  folder = mkdtempSync(join(tmpdir(), 'tessaldo-blur-queue-'));
});
afterAll(async () => {
  // The optional call covers a server that never started, when `backend` was never assigned.
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * These are pixel coordinates in the 320 by 240 picture. `faceSpread` applies them to the stored
 * photo as well, which works only while storing keeps the picture's size.
 */
const face: DetectedBox = { left: 120, top: 40, right: 200, bottom: 140 };

/** A grey picture with a black-and-white checkerboard where the face is. */
const pictureOfFace = (): Uint8Array => pictureWithFace(320, 240, face);

/** How far the grey levels inside the face spread: the checkerboard's 255, a blurred face far less. */
function faceSpread(bytes: Uint8Array): number {
  const image: RgbaImage = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  // The extremes start swapped, so the first sample replaces both of them.
  let min = 255;
  let max = 0;
  // Stays 10 pixels inside the box, reading rows 50 to 129 and columns 130 to 189, so that nothing
  // at the border of the face counts.
  for (let y = face.top + 10; y < face.bottom - 10; y++)
    for (let x = face.left + 10; x < face.right - 10; x++) {
      // Four bytes per pixel, of which the first, red, is enough in a grey picture. For x 130 and
      // y 50 the index is (50 * 320 + 130) * 4 = 64520.
      const v = image.data[(y * image.width + x) * 4] as number;
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
  return max - min;
}

type Detection = 'finds' | 'hangs' | 'throws';

/** Detectors that find the face (once `hold` is over), never answer, or throw. */
function detectorsThat(detection: Detection, started: () => void, hold: Promise<void>): PrivacyDetectors {
  // `started` is called before `hold` is awaited, so a test can learn that detection has begun
  // while it still keeps it from ending.
  return {
    createFaceDetector: async () => ({
      detect: async () => {
        started();
        await hold;
        // A promise that never settles keeps the queue's chain on this job, so no outcome is
        // recorded and the job stays owed, as when the app closes in the middle.
        if (detection === 'hangs') return new Promise<never>(() => undefined);
        // `PhotoBlurEngine.applyTo` catches this and answers `detectionFailed`, so the queue
        // counts a failed attempt through `notBlurred`.
        if (detection === 'throws') throw new Error('the model did not load');
        return [face];
      },
      close: async () => undefined,
    }),
    // No plates are found, so the one blurred region comes from the face.
    createPlateDetector: async () => ({ detect: async () => [], close: async () => undefined }),
  };
}

interface AppOptions {
  /** Runs after each upload the blur queue makes, before it ends the job. */
  readonly afterUpload?: () => Promise<void>;
  /** The repositories go straight to the server, past the mirror. */
  readonly direct?: boolean;
}

/** One start of the app on a device: its database, its documents folder and the photo parts over them. */
function appOn(
  device: Device,
  documents: string,
  detection: Detection,
  started: () => void = () => undefined,
  hold: Promise<void> = Promise.resolve(),
  options: AppOptions = {},
) {
  const mirror = options.direct ? null : device.store;
  const files = new DiskFileStore(documents);
  const storage = new FilePhotoStorage(files, () => undefined);
  const photoFiles = new DefectPhotoFiles(files, () => undefined);
  const workers = inlinePhotoWorkers(jsPhotoCodec);
  const engine = new PhotoBlurEngine(
    detectorsThat(detection, started, hold),
    workers,
    () => undefined,
    () => undefined,
  );
  // The jobs are kept in the device's database, which is why an app built later over the same file
  // finds them again.
  const blurJobs = new PhotoBlurStore(device.database);
  const photos = new DefectPhotoRepository(
    device.pb,
    mirror,
    () => photoFiles,
    () => undefined,
  );
  const queue = new PhotoBlurQueue({
    store: blurJobs,
    storage,
    workers,
    engine,
    // The queue removes a job only after this promise resolves. An `afterUpload` that never
    // returns therefore leaves the record made and the job still standing as `blurred`.
    upload: async (defectId, isBlurred, path) => {
      const made = await photos.create(defectId, isBlurred, path);
      await options.afterUpload?.();
      return made;
    },
    log: () => undefined,
  });
  // The last callback is the upload gate. It writes to the same job store the queue reads, so the
  // defect id held here is the one `finish` gets back from `markBlurred` and uploads to.
  const defects = new DefectRepository(
    device.pb,
    mirror,
    photos,
    () => photoFiles,
    () => undefined,
    (photoId, defectId) => blurJobs.holdUpload(photoId, defectId),
  );
  const bytes = pictureOfFace();
  // Collects the paths for which the service asks a print copy, so a test can see both that none
  // was asked too early and which name was used.
  const printCopyAsks: string[] = [];
  const service = new PhotoService(
    {
      pickImage: async () => ({ path: '/picked.jpg', exists: async () => true, readBytes: async () => bytes }),
      pickMultiImage: async () => [],
    },
    async () => true,
    engine,
    () => crypto.randomUUID(),
    {
      storage,
      workers,
      blurQueue: queue,
      log: () => undefined,
      report: () => undefined,
      printCopies: { add: (paths) => void printCopyAsks.push(...paths) },
    },
  );
  return { files, storage, blurJobs, queue, defects, service, printCopyAsks };
}

/**
 * Tries up to 100 rounds with 50 ms between them, and needs both a successful sync and an empty
 * queue. A photo held for its blur must not count as pending in that queue, or the cases that sync
 * during a blur would end in the error below.
 */
async function syncUntilDone(device: Device): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await device.engine.syncAll()) && (await device.queue.getPendingCount()) === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sync did not finish: ${device.lines.slice(-5).join(' | ')}`);
}

/**
 * Reads through the admin client, past the device and its mirror, so the answer is what the server
 * really holds, file bytes included.
 */
async function serverPhotos(defectId: string): Promise<{ is_blurred: boolean; bytes: Uint8Array }[]> {
  const records = await backend.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${defectId}"` });
  const token = await backend.admin.files.getToken();
  return Promise.all(
    records.map(async (record) => ({
      is_blurred: Boolean(record.is_blurred),
      bytes: new Uint8Array(
        await (await fetch(backend.admin.files.getURL(record, String(record.photo), { token }))).arrayBuffer(),
      ),
    })),
  );
}

/** A new defect with one photo taken for it, saved as the form saves it: created, photo moved, uploaded. */
async function defectWithPhoto(app: ReturnType<typeof appOn>, name: string) {
  const project = await backend.admin.collection('projects').create({ name, owner_id: user.id, local_id: 'u' });
  // The photo is taken before its defect exists, so it is filed under a temporary id first.
  // `create` then gives the real id, the rename moves the files to it, and the upload must be
  // asked with the renamed paths.
  const temp = crypto.randomUUID();
  const photo = await app.service.capturePhoto(temp, PhotoSource.camera);
  if (!photo) throw new Error('no photo');
  const defect = await app.defects.create({
    projectId: project.id,
    title: 'Riss',
    description: 'Riss im Putz',
    trade: 'maurer' as never,
    severity: 'minor' as never,
  });
  const paths = await app.service.renamePhotosForDefect(defect.id, temp);
  await app.defects.uploadPhotos(defect.id, paths);
  return { photo, defectId: defect.id, path: paths[0] as string };
}

describe('the blur behind the camera', () => {
  it('stores the photo at once, does not push it while its blur runs, and pushes it blurred after', async () => {
    const device = await openDevice({ file: join(folder, 'gate.db'), url: backend.server.url, user });
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` already holds the resolver when the next
    // statement runs; the empty function is only its starting value.
    const detected = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The detection waits until the test lets it go.
    const app = appOn(device, mkdtempSync(join(folder, 'docs-')), 'finds', undefined, detected);
    try {
      const { photo, defectId, path } = await defectWithPhoto(app, 'Gate');
      expect(photo.blurStatus).toBe(PhotoBlurStatus.pending);
      expect(await app.storage.loadBlurStatuses()).toEqual({ [photo.id]: 'pending' });
      // Stored at once, as taken.
      expect(faceSpread(await app.files.readFile(path))).toBeGreaterThan(200);

      // The sync runs to its end while detection is still held, so the empty server list below
      // shows the gate at work and not a sync that was merely slow.
      await syncUntilDone(device);
      expect(await serverPhotos(defectId)).toEqual([]);
      expect((await app.blurJobs.get(photo.id))?.uploadDefectId).toBe(defectId);
      // Held back, it is still one of the defect's photos on their way to the server.
      expect(await pendingPhotoCount(device, defectId)).toBe(1);
      // No print copy of the unblurred picture is asked for; one a protocol made meanwhile goes with the blur.
      expect(app.printCopyAsks).toEqual([]);
      // `replacePhoto` asks for print copies to be deleted by photo id alone, so the id in this
      // name is what ties the copy to the photo.
      const unblurredCopy = `defect_photos/print/${'0'.repeat(64)}_${photo.id}.jpg`;
      await app.files.writeFile(unblurredCopy, await app.files.readFile(path));

      release();
      // Only the outcome is awaited here; `idle` then waits for the whole chain, after which the
      // stored file and the job are final.
      expect(await app.service.blurSettled(photo.id)).toBe(PhotoBlurStatus.applied);
      await app.queue.idle();
      const stored = await app.files.readFile(path);
      expect(faceSpread(stored)).toBeLessThan(120);
      // Its print copy is asked for once blurred, under the name the form gave it.
      await vi.waitFor(() => expect(app.printCopyAsks).toEqual([path]));
      expect(await app.files.exists(unblurredCopy)).toBe(false);
      await syncUntilDone(device);
      const [uploaded, ...more] = await serverPhotos(defectId);
      expect(more).toEqual([]);
      expect(uploaded?.is_blurred).toBe(true);
      // Comparing with the file read after the blur shows that the upload took the replaced photo,
      // not bytes remembered from when it was asked for.
      expect(uploaded?.bytes).toEqual(stored);
      expect(await pendingPhotoCount(device, defectId)).toBe(0);
      expect(await app.blurJobs.owed()).toEqual([]);
      expect(await app.storage.loadBlurStatuses()).toEqual({ [photo.id]: 'applied' });
      // `finish` drops the waiting picture, so no unblurred source stays on the device once the
      // job has ended.
      expect(await app.storage.fileNames(blurSourcesFolder)).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('a photo held for its blur follows its defect restored under a new id, and goes up there', async () => {
    const device = await openDevice({ file: join(folder, 'restored.db'), url: backend.server.url, user });
    let release: () => void = () => undefined;
    const detected = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = appOn(device, mkdtempSync(join(folder, 'docs-')), 'finds', undefined, detected);
    try {
      const { photo, defectId } = await defectWithPhoto(app, 'Restored');
      await syncUntilDone(device);
      // Read before the deletion, because the restored defect needs the project id of the old one.
      const old = await backend.admin.collection('defects').getOne(defectId);
      // Deleted by another member; this device's user restores it, which makes it anew.
      await backend.admin.collection('defects').delete(defectId);
      const restored = await app.defects.create({
        projectId: String(old.project_id),
        title: 'Riss',
        description: 'Riss im Putz',
        trade: 'maurer' as never,
        severity: 'minor' as never,
      });
      const photoFiles = new DefectPhotoFiles(app.files, () => undefined);
      // Both the files and the held job have to move to the new id: the queue looks up the photo's
      // current path by its photo id, but takes the defect to upload to from the job.
      await followDecision({ files: photoFiles, blurJobs: app.blurJobs }, defectId, restored.id);
      expect(await photoFiles.getPhotoPathsForDefect(defectId)).toEqual([]);

      // Released only after the move, so the blur has to write to the photo's new name and upload
      // under the restored defect.
      release();
      expect(await app.service.blurSettled(photo.id)).toBe(PhotoBlurStatus.applied);
      await app.queue.idle();
      await syncUntilDone(device);
      const [uploaded, ...more] = await serverPhotos(restored.id);
      expect(more).toEqual([]);
      expect(uploaded?.is_blurred).toBe(true);
      expect(await app.blurJobs.owed()).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it.each<[string, Detection]>([
    ['a blur cut off by a closed app', 'hangs'],
    ['a detection that did not run', 'throws'],
  ])('%s is taken up at the next start, and the photo reaches the server only blurred', async (_name, first) => {
    const file = join(folder, `resume-${first}.db`);
    const documents = mkdtempSync(join(folder, 'docs-'));
    let device = await openDevice({ file, url: backend.server.url, user });
    let started!: () => void;
    const detecting = new Promise<void>((resolve) => {
      started = resolve;
    });
    const before = appOn(device, documents, first, started);
    const { photo, defectId, path } = await defectWithPhoto(before, `Resume ${first}`);
    // Without this wait the kill could come before the job reached its detection, and the case
    // would test a job that had never begun.
    await detecting;
    // Only the throwing detection has an outcome to wait for; with the hanging one `blurSettled`
    // would never answer.
    if (first === 'throws') {
      expect(await before.service.blurSettled(photo.id)).toBe(PhotoBlurStatus.detectionFailed);
      expect(await before.storage.loadBlurStatuses()).toEqual({ [photo.id]: 'failed' });
      // One attempt is below `blurAttempts`, which is 3, so the job stays owed and the upload
      // stays held.
      expect(await before.blurJobs.get(photo.id)).toMatchObject({ status: 'failed', attempts: 1 });
    }
    await syncUntilDone(device);
    expect(await serverPhotos(defectId)).toEqual([]);
    // The tab closes (its detection still running, or after it failed).
    await device.kill();

    device = await openDevice({ file, url: backend.server.url, user, pb: device.pb });
    try {
      const after = appOn(device, documents, 'finds');
      // `resume` answers how many jobs it found owed, here the one left behind. It only schedules
      // them, so `idle` has to follow before the file is read.
      expect(await after.queue.resume()).toBe(1);
      await after.queue.idle();
      expect(faceSpread(await after.files.readFile(path))).toBeLessThan(120);
      await syncUntilDone(device);
      const uploaded = await serverPhotos(defectId);
      expect(uploaded.map((p) => p.is_blurred)).toEqual([true]);
      expect(uploaded[0]?.bytes).toEqual(await after.files.readFile(path));
      expect(await after.blurJobs.owed()).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it.each<[string, boolean]>([
    ['through the mirror', false],
    ['straight to the server', true],
  ])(
    'a photo uploaded %s just before the app is killed is not uploaded again at the next start',
    async (_name, direct) => {
      const file = join(folder, `killed-${direct}.db`);
      const documents = mkdtempSync(join(folder, 'docs-'));
      let device = await openDevice({ file, url: backend.server.url, user });
      let release: () => void = () => undefined;
      const detected = new Promise<void>((resolve) => {
        release = resolve;
      });
      let uploaded: () => void = () => undefined;
      const killed = new Promise<void>((resolve) => {
        uploaded = resolve;
      });
      // The app ends after the upload is made and before its job is ended.
      const afterUpload = async () => {
        // The order matters: the device is dead before the test hears of the upload, and the
        // promise that never settles keeps `finish` from going on to remove the job.
        await device.kill();
        uploaded();
        return new Promise<never>(() => undefined);
      };
      const before = appOn(device, documents, 'finds', undefined, detected, { afterUpload, direct });
      const { photo, defectId } = await defectWithPhoto(before, `Killed ${direct}`);
      // Released only after `uploadPhotos` has left its request on the job, so it is the queue
      // that makes the upload and `afterUpload` is sure to run.
      release();
      await killed;

      device = await openDevice({ file, url: backend.server.url, user, pb: device.pb });
      try {
        const after = appOn(device, documents, 'finds', undefined, undefined, { direct });
        // The job was marked `blurred` before its upload, so the next start skips detection and
        // goes straight to `finish`.
        expect((await after.blurJobs.get(photo.id))?.status).toBe('blurred');
        if (!direct) {
          // The photo counts once while its job still stands: by its record, not again by its job.
          const records = await device.store.pendingCount('defect_photos', `defect_id = "${defectId}"`);
          // If the job were counted beside the photo's own record, the result would be one higher
          // than `records`.
          expect(await pendingPhotoCount(device, defectId)).toBe(records);
        }
        // This run asks for the upload a second time, with the blurred flag read back from the
        // recorded status. The repository answers with the earlier record, so the server ends with
        // one photo, not two.
        expect(await after.queue.resume()).toBe(1);
        await after.queue.idle();
        await syncUntilDone(device);
        expect((await serverPhotos(defectId)).map((p) => p.is_blurred)).toEqual([true]);
        expect(await after.blurJobs.owed()).toEqual([]);
        expect(await pendingPhotoCount(device, defectId)).toBe(0);
      } finally {
        await device.close();
      }
    },
  );

  it('a detection that never runs holds the photo for a few starts, then lets it go unblurred, marked to be checked', async () => {
    const file = join(folder, 'never.db');
    const documents = mkdtempSync(join(folder, 'docs-'));
    let device = await openDevice({ file, url: backend.server.url, user });
    const first = appOn(device, documents, 'throws');
    const { photo, defectId, path } = await defectWithPhoto(first, 'Never');
    expect(await first.service.blurSettled(photo.id)).toBe(PhotoBlurStatus.detectionFailed);
    // The first run above was attempt 1, so with `blurAttempts` at 3 the body runs for starts 2
    // and 3. Each round checks that the photo is still held before it starts the app again; the
    // third failure then makes `notBlurred` finish the job.
    for (let start = 2; start <= blurAttempts; start++) {
      await syncUntilDone(device);
      expect(await serverPhotos(defectId)).toEqual([]);
      expect(await pendingPhotoCount(device, defectId)).toBe(1);
      await device.kill();
      device = await openDevice({ file, url: backend.server.url, user, pb: device.pb });
      const again = appOn(device, documents, 'throws');
      expect(await again.queue.resume()).toBe(1);
      await again.queue.idle();
    }
    try {
      await syncUntilDone(device);
      const uploaded = await serverPhotos(defectId);
      // `finish` passes `isBlurred` as true only for the status `applied`, so a photo let go after
      // failed detections arrives marked as not blurred.
      expect(uploaded.map((p) => p.is_blurred)).toEqual([false]);
      // Built only to read the files and the job store; `resume` is not called, so it runs no
      // blur.
      const app = appOn(device, documents, 'throws');
      expect(uploaded[0]?.bytes).toEqual(await app.files.readFile(path));
      expect(await app.blurJobs.owed()).toEqual([]);
      // The upload does not clear the status: the photo stays `failed` on the device, which is
      // what marks it for the manual check.
      expect(await app.storage.loadBlurStatuses()).toEqual({ [photo.id]: 'failed' });
    } finally {
      await device.close();
    }
  });
});
