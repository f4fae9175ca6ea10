// The privacy blur behind the camera: a photo is stored at once, unblurred,
// with its job in the device's blur queue and the picture as it came in beside
// it; the queue then blurs the photos one after the other in the warm
// detection worker, replaces the stored photo and its thumbnail by the blurred
// ones and records the outcome. An upload asked for meanwhile waits on the
// job (the upload gate) and is made with the blurred file, so a photo never
// leaves the device before its blur has run. Jobs cut off by a closed app,
// and detections that did not run, are taken up again at the next start; a
// photo whose detection never runs goes unblurred after a few starts, marked
// "Nicht geprüft" for a manual check.

import { consoleLine } from '@/core/backend/pocketbase_service';
import type { PhotoBlurJob, PhotoBlurStore } from '@/core/data/photo_blur_store';
import { PhotoBlurStatus } from '../domain/defect_photo_model';
import { maxPhotoSide, photoJpegQuality, thumbnailJpegQuality, thumbnailSide } from '../domain/photo_pixels';
import type { PhotoBlurEngine } from './photo_blur_engine';
import { type FilePhotoStorage, photoIdFromFilename, thumbnailFileName, thumbsFolder } from './photo_storage';
import type { PhotoWorkers } from './photo_tasks';

/** Where the pictures wait for their blur: not photos, so no listing of photos finds them. */
export const blurSourcesFolder = 'defect_photos/blur_sources';

/** Runs of a photo's blur (one per start at most) before it goes unblurred, marked for a manual check. */
export const blurAttempts = 3;

export function blurSourcePath(photoId: string): string {
  return `${blurSourcesFolder}/${photoId}.src`;
}

/**
 * Makes the photo record with its file, as the defect-photo repository does;
 * made again for the same photo, it answers the record made before.
 */
export type PhotoUpload = (defectId: string, isBlurred: boolean, path: string) => Promise<unknown>;

export interface PhotoBlurQueueDeps {
  readonly store: PhotoBlurStore;
  readonly storage: FilePhotoStorage;
  readonly workers: PhotoWorkers;
  readonly engine: PhotoBlurEngine;
  readonly upload: PhotoUpload;
  readonly log?: (line: string) => void;
}

export class PhotoBlurQueue {
  private readonly log: (line: string) => void;
  /** The jobs run one after the other, in the order they came. */
  private chain: Promise<void> = Promise.resolve();
  private readonly settled = new Map<string, Promise<PhotoBlurStatus>>();

  constructor(private readonly deps: PhotoBlurQueueDeps) {
    this.log = deps.log ?? consoleLine;
  }

  /**
   * Files the blur of a photo about to be stored, with the picture as it came
   * in; `start` runs it once the photo is written.
   */
  async add(job: {
    photoId: string;
    source: Uint8Array;
    stampText: string | null;
    locationText: string | null;
  }): Promise<void> {
    const files = this.deps.storage.files;
    await files.mkdir(blurSourcesFolder);
    const sourcePath = blurSourcePath(job.photoId);
    await files.writeFile(sourcePath, job.source);
    await this.deps.store.add({
      photoId: job.photoId,
      sourcePath,
      stampText: job.stampText,
      locationText: job.locationText,
    });
  }

  /** Runs the photo's blur behind the ones before it. */
  start(photoId: string): void {
    if (!this.settled.has(photoId)) this.schedule(photoId);
  }

  /** The outcome of the photo's blur once it has run; a photo that owes none answers at once. */
  whenSettled(photoId: string): Promise<PhotoBlurStatus | null> {
    return this.settled.get(photoId) ?? Promise.resolve(null);
  }

  /** Everything queued so far has run (or failed). */
  idle(): Promise<void> {
    return this.chain;
  }

  /** At start: the jobs a closed app left, and those whose detection did not run, run again. */
  async resume(): Promise<number> {
    const jobs = await this.deps.store.owed();
    for (const job of jobs) if (!this.settled.has(job.photoId)) this.schedule(job.photoId);
    void this.sweepSources(new Set(jobs.map((job) => job.photoId)));
    return jobs.length;
  }

  /** The photo's job and its waiting picture go with a removed photo. */
  async forget(photoId: string): Promise<void> {
    await this.deps.store.remove(photoId);
    await this.dropSource(blurSourcePath(photoId));
  }

  private schedule(photoId: string): void {
    const run = this.chain.then(() => this.runJob(photoId));
    const outcome = run.then(
      (status) => status,
      async (error: unknown) => {
        this.log(`⚠️ PhotoBlurQueue: blur of ${photoId} failed: ${String(error)}`);
        await this.notBlurred(photoId, String(error)).catch(() => undefined);
        return PhotoBlurStatus.detectionFailed;
      },
    );
    this.settled.set(photoId, outcome);
    this.chain = outcome.then(() => undefined);
  }

  private async runJob(photoId: string): Promise<PhotoBlurStatus> {
    const job = await this.deps.store.get(photoId);
    if (!job) return PhotoBlurStatus.clean;
    const path = await this.photoPath(photoId);
    if (path === null) {
      // The photo was removed meanwhile: nothing is owed for it any more.
      await this.forget(photoId);
      return PhotoBlurStatus.skipped;
    }
    if (job.status === 'blurred') {
      await this.finish(job, path, await this.statusOnFile(photoId));
      return this.statusOnFile(photoId);
    }
    return this.blur(job, path);
  }

  private async blur(job: PhotoBlurJob, path: string): Promise<PhotoBlurStatus> {
    const { storage, workers, engine } = this.deps;
    const files = storage.files;
    // The picture as it came in; should it be gone, the stored photo, whose stamp it already carries.
    const hasSource = await files.exists(job.sourcePath);
    const bytes = await files.readFile(hasSource ? job.sourcePath : path);
    const decoded = await workers.run({ kind: 'decode', bytes, maxSide: maxPhotoSide });
    if (!decoded) throw new Error('Could not decode image');
    const blurred = await engine.applyTo(decoded, true);
    if (blurred.status === PhotoBlurStatus.detectionFailed) {
      this.log(`⚠️ PhotoBlurQueue: detection of ${job.photoId} did not run`);
      await this.notBlurred(job.photoId, 'detection failed');
      return PhotoBlurStatus.detectionFailed;
    }
    let stored: string | null = path;
    if (blurred.status === PhotoBlurStatus.applied || !hasSource) {
      const jpeg = await workers.run({
        kind: 'watermark',
        image: blurred.image,
        quality: photoJpegQuality,
        timestamp: hasSource ? job.stampText : null,
        location: hasSource ? job.locationText : null,
      });
      if (!jpeg) throw new Error('Could not encode image');
      const thumb = await workers.run({
        kind: 'thumbnail',
        image: blurred.image,
        side: thumbnailSide,
        quality: thumbnailJpegQuality,
      });
      stored = await this.replacePhoto(job.photoId, jpeg, thumb);
      if (stored === null) {
        await this.forget(job.photoId);
        return PhotoBlurStatus.skipped;
      }
    }
    // A clean photo is stored as it was: the same picture, the same stamp.
    await storage.blurFlags.record(job.photoId, blurred.status);
    await this.finish(job, stored, blurred.status);
    this.log(`🔒 PhotoBlurQueue: ${job.photoId} ${blurred.status}`);
    return blurred.status;
  }

  /**
   * A run that did not blur the photo: it shows "Nicht geprüft" and is tried
   * again at the next start, its upload waiting. After `blurAttempts` such
   * runs the photo goes as it is stored, marked for a manual check, as a
   * failed detection always went: a device whose detection never runs would
   * otherwise keep its photos from the server for good.
   */
  private async notBlurred(photoId: string, error: string): Promise<void> {
    await this.deps.store.markFailed(photoId, error);
    await this.deps.storage.blurFlags.record(photoId, PhotoBlurStatus.detectionFailed);
    const job = await this.deps.store.get(photoId);
    if (!job || job.attempts < blurAttempts) return;
    const path = await this.photoPath(photoId);
    if (path === null) {
      await this.forget(photoId);
      return;
    }
    this.log(`⚠️ PhotoBlurQueue: ${photoId} not blurred after ${job.attempts} runs; it goes as stored, to be checked`);
    await this.finish(job, path, PhotoBlurStatus.detectionFailed);
  }

  /**
   * Ends the job, making the upload that waited for it. Should the app end
   * between the upload and the job's removal, the next start makes the
   * upload again, which finds the record made before.
   */
  private async finish(job: PhotoBlurJob, path: string, status: PhotoBlurStatus): Promise<void> {
    const defectId = await this.deps.store.markBlurred(job.photoId);
    if (defectId !== null) {
      // The current name: the photo may have moved to its defect meanwhile.
      const current = (await this.photoPath(job.photoId)) ?? path;
      await this.deps.upload(defectId, status === PhotoBlurStatus.applied, current);
      await this.deps.store.remove(job.photoId);
      this.log(`📤 PhotoBlurQueue: ${job.photoId} uploaded after its blur`);
    }
    await this.dropSource(job.sourcePath);
  }

  /**
   * Writes the blurred photo and thumbnail over the stored ones, under the
   * name the photo has now: it may have moved to its defect while the blur
   * ran, even while this writes. Answers the photo's path, or none when the
   * photo was removed meanwhile.
   */
  private async replacePhoto(photoId: string, jpeg: Uint8Array, thumb: Uint8Array | null): Promise<string | null> {
    const files = this.deps.storage.files;
    const thumbOf = (path: string) => `${thumbsFolder}/${thumbnailFileName(path.split('/').pop() ?? '')}`;
    const written: string[] = [];
    for (let round = 0; round < 3; round++) {
      const path = await this.photoPath(photoId);
      if (path === null) break;
      if (written.at(-1) === path) break;
      await files.writeFile(path, jpeg);
      if (thumb) await files.writeFile(thumbOf(path), thumb);
      // A name written before the photo moved holds a copy that is no photo of its defect any more.
      for (const stale of written) {
        if (stale === path) continue;
        if (await files.exists(stale)) await files.delete(stale);
        if (await files.exists(thumbOf(stale))) await files.delete(thumbOf(stale));
      }
      written.push(path);
    }
    // A print copy made of the picture before its blur (a protocol made meanwhile) goes with it.
    if (written.length > 0) {
      await this.deps.storage
        .deletePrintCopies(new Set([photoId]))
        .catch((error: unknown) => this.log(`⚠️ PhotoBlurQueue: print copy of ${photoId} kept: ${String(error)}`));
    }
    return written.at(-1) ?? null;
  }

  private async statusOnFile(photoId: string): Promise<PhotoBlurStatus> {
    const value = (await this.deps.storage.blurFlags.loadAll())[photoId];
    return value === 'applied' ? PhotoBlurStatus.applied : PhotoBlurStatus.clean;
  }

  private async photoPath(photoId: string): Promise<string | null> {
    const storage = this.deps.storage;
    const base = await storage.basePath();
    const name = (await storage.fileNames(base)).find((n) => photoIdFromFilename(n) === photoId);
    return name ? `${base}/${name}` : null;
  }

  private async dropSource(path: string): Promise<void> {
    try {
      if (await this.deps.storage.files.exists(path)) await this.deps.storage.files.delete(path);
    } catch (error) {
      this.log(`⚠️ PhotoBlurQueue: could not remove ${path}: ${String(error)}`);
    }
  }

  /** Pictures whose job is gone (the app ended between the two) are removed. */
  private async sweepSources(owed: ReadonlySet<string>): Promise<void> {
    try {
      for (const name of await this.deps.storage.fileNames(blurSourcesFolder)) {
        const photoId = name.replace(/\.src$/, '');
        if (!owed.has(photoId) && !this.settled.has(photoId)) await this.dropSource(`${blurSourcesFolder}/${name}`);
      }
    } catch (error) {
      this.log(`⚠️ PhotoBlurQueue: could not tidy the waiting pictures: ${String(error)}`);
    }
  }
}
