// Frees space: photos of finished work are removed from the device once they
// are older than 180 days and the server holds their file. Records stay.

import { consoleLine } from '@/core/backend/pocketbase_service';
import { provider } from '@/core/di';
import { localRecordStoreProvider } from '@/core/mirror/local_record_store';
import { SentryService } from '@/core/sentry/sentry_service';
import { AppLogger } from '@/core/utils/app_logger';
import { secureStorageProvider } from '@/platform/secure_storage';
import { type DefectPhotoRepository, defectPhotoRepositoryProvider } from './defect_repositories';
import { type FilePhotoStorage, photoStorageProvider } from './photo_storage';
import { photoIdFromStoredName } from './remote_photo_hydrator';

/**
 * In seconds, one day; the timer multiplies it by 1000 for milliseconds.
 */
export const cleanupPeriodSeconds = 86400;
export const cleanupAgeLimitSeconds = 15552000;
/**
 * Any other status, a missing one included, counts as unfinished and keeps the photos.
 */
const projectStatuses = new Set(['completed', 'archived']);
const defectStatuses = new Set(['verified', 'rejected']);
export const photoCleanupOptOutKey = 'photo_cleanup_opt_out';

type JsonMap = Record<string, unknown>;

/** The mirror as the clean-up reads it. */
export interface CleanupRecords {
  query(collection: string): Promise<JsonMap[]>;
  /**
   * Null means the record is unknown, which the clean-up treats like pending.
   */
  get(collection: string, id: string): Promise<{ readonly pending: boolean } | null>;
}

/** The photo ids (from the server's stored file names) of a defect's photos whose file the server holds. */
export type ServerPhotoConfirmation = (defectId: string) => Promise<Set<string>>;

/**
 * Photos that were skipped appear in neither count. A result with `failed` above 0 reaches the
 * caller only inside a `PhotoCleanupException`.
 */
export interface PhotoCleanupResult {
  readonly deleted: number;
  readonly failed: number;
}

/**
 * `errors` must hold at least one entry, because the message quotes the first.
 */
export class PhotoCleanupException extends Error {
  override readonly name = 'PhotoCleanupException';
  constructor(
    readonly result: PhotoCleanupResult,
    readonly errors: readonly unknown[],
  ) {
    super(`Photo cleanup deleted ${result.deleted} photo(s) and failed on ${result.failed}: ${String(errors[0])}`);
  }
}

export class ManagePhotoCleanupOptOutUseCase {
  constructor(private readonly read: () => Promise<string | null>) {}
  async isOptedOut(): Promise<boolean> {
    // Only the exact text "true" opts out; null or any other value lets the clean-up run.
    return (await this.read()) === 'true';
  }
}

export function serverPhotoConfirmationFrom(repository: DefectPhotoRepository): ServerPhotoConfirmation {
  return async (defectId) => {
    const ids = new Set<string>();
    for (const record of await repository.getServerPhotosForDefect(defectId)) {
      // A record with an empty file name has no file on the server and so confirms nothing.
      if (record.photo === '') continue;
      const id = photoIdFromStoredName(record.photo);
      if (id) ids.add(id);
    }
    return ids;
  };
}

/**
 * Folds a missing field, a value of another type and an empty string into null, so callers test
 * for one case.
 */
function text(record: JsonMap, field: string): string | null {
  const value = record[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Narrows down in stages: opt-out, finished projects, their finished defects, old uploaded photos,
 * the server's confirmation, and only then the deletes. The local checks come first so that the
 * server is asked only about defects with candidates. Doubt at any stage keeps the photo.
 */
export class CleanupOldPhotosUseCase {
  constructor(
    private readonly records: CleanupRecords,
    private readonly storage: FilePhotoStorage,
    private readonly optOut: ManagePhotoCleanupOptOutUseCase,
    private readonly confirm: ServerPhotoConfirmation,
    private readonly log: (line: string) => void = consoleLine,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async execute(): Promise<PhotoCleanupResult> {
    if (await this.optOut.isOptedOut()) {
      this.log('Skipping photo cleanup: User opted out.');
      return { deleted: 0, failed: 0 };
    }
    // In milliseconds, to compare with `Date.parse`. At noon UTC on 26 December 2026 the cutoff is
    // noon on 29 June.
    const cutoff = this.now().getTime() - cleanupAgeLimitSeconds * 1000;
    const projects = new Set(
      (await this.records.query('projects'))
        .filter((p) => projectStatuses.has(String(p.status)))
        .map((p) => text(p, 'id'))
        .filter((id): id is string => id !== null),
    );
    if (projects.size === 0) return { deleted: 0, failed: 0 };
    const defects = new Set(
      (await this.records.query('defects'))
        .filter((d) => projects.has(String(d.project_id)) && defectStatuses.has(String(d.status)))
        .map((d) => text(d, 'id'))
        .filter((id): id is string => id !== null),
    );
    if (defects.size === 0) return { deleted: 0, failed: 0 };

    // One identity throughout: the photo id in the server's stored file name,
    // which also names the file on this device.
    const candidates: { photoId: string; defectId: string }[] = [];
    for (const record of await this.records.query('defect_photos')) {
      const id = text(record, 'id');
      const defectId = text(record, 'defect_id');
      const stored = text(record, 'photo');
      // The space between date and time becomes a T for parsing; a missing date becomes an empty
      // string and parses to NaN.
      const created = Date.parse(String(record.created ?? '').replace(' ', 'T'));
      if (!id || !defectId || !stored || !defects.has(defectId)) continue;
      // The negation matters: every comparison with NaN is false, so a photo with an unreadable
      // date is kept, whereas `created >= cutoff` would let it through. A photo exactly at the
      // cutoff is kept too.
      if (!(created < cutoff)) continue;
      if ((await this.records.get('defect_photos', id))?.pending ?? true) continue; // not uploaded yet
      const photoId = photoIdFromStoredName(stored);
      if (photoId) candidates.push({ photoId, defectId });
    }

    // Asks once per defect: three candidates of d1 cost one request.
    const confirmed = new Map<string, Set<string>>();
    for (const { defectId } of candidates) {
      if (confirmed.has(defectId)) continue;
      try {
        confirmed.set(defectId, await this.confirm(defectId));
      } catch (error) {
        this.log(`Photo cleanup: server check failed for ${defectId}: ${String(error)}`);
        // The empty set confirms nothing, so this defect's photos stay, and it also stops its next
        // candidate from repeating the failed request.
        confirmed.set(defectId, new Set());
      }
    }

    let deleted = 0;
    const errors: unknown[] = [];
    for (const { photoId, defectId } of candidates) {
      if (!confirmed.get(defectId)?.has(photoId)) continue;
      // The try block covers one photo, so a failed delete does not stop the others.
      try {
        // Only a photo that was here and is gone afterwards counts.
        if (!(await this.storage.photoExists(photoId))) continue;
        await this.storage.deletePhoto(photoId);
        // Lands in the catch below, so a delete that returned without removing the file counts as
        // failed.
        if (await this.storage.photoExists(photoId)) throw new Error('the photo file is still there');
        deleted++;
      } catch (error) {
        errors.push(error);
        this.log(`Failed to delete photo ${photoId}: ${String(error)}`);
      }
    }
    if (errors.length === 0) return { deleted, failed: 0 };
    // Thrown only after every candidate had its turn; the counts travel in `result`.
    throw new PhotoCleanupException({ deleted, failed: errors.length }, errors);
  }
}

export class PhotoCleanupService {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly logger: AppLogger,
    private readonly records: CleanupRecords,
    private readonly storage: FilePhotoStorage,
    private readonly repository: DefectPhotoRepository | null,
    private readonly optOut: ManagePhotoCleanupOptOutUseCase,
    private readonly report: (error: unknown) => void = (error) => void SentryService.captureException(error),
  ) {}

  startPeriodicCleanup(): void {
    // Runs at once because the interval first fires after a full day. Nobody awaits it;
    // `runCleanup` handles its own errors.
    void this.runCleanup();
    // Clears an earlier timer, so that starting twice does not leave two intervals of which only
    // one can be stopped.
    this.stopPeriodicCleanup();
    this.timer = setInterval(() => void this.runCleanup(), cleanupPeriodSeconds * 1000);
  }

  stopPeriodicCleanup(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async runCleanup(): Promise<void> {
    this.logger.info('Running scheduled photo cleanup...');
    try {
      // Without a repository the server cannot be asked, and the empty set makes the run delete
      // nothing.
      const confirm: ServerPhotoConfirmation = this.repository
        ? serverPhotoConfirmationFrom(this.repository)
        : async () => new Set();
      const result = await new CleanupOldPhotosUseCase(this.records, this.storage, this.optOut, confirm).execute();
      if (result.deleted > 0) this.logger.info(`Scheduled cleanup removed ${result.deleted} old photos.`);
    } catch (error) {
      // The error ends here, which keeps the interval going and the unawaited promise from
      // rejecting when a clean-up fails.
      this.logger.error('Scheduled photo cleanup failed', undefined, error);
      this.report(error);
    }
  }
}

export const photoCleanupServiceProvider = provider<PhotoCleanupService>(
  (ref) => {
    const secure = ref.read(secureStorageProvider);
    const service = new PhotoCleanupService(
      new AppLogger('PhotoCleanupService'),
      ref.watch(localRecordStoreProvider),
      ref.watch(photoStorageProvider),
      ref.watch(defectPhotoRepositoryProvider),
      new ManagePhotoCleanupOptOutUseCase(() => secure.legacy.read(photoCleanupOptOutKey)),
    );
    // Stops future runs only; one already under way finishes.
    ref.onDispose(() => service.stopPeriodicCleanup());
    service.startPeriodicCleanup();
    return service;
  },
  { name: 'photoCleanupServiceProvider', keepAlive: true },
);
