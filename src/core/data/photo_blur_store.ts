// The device's queue of photos whose privacy blur is still owed: a photo is
// stored at once, its blur runs behind it, and its upload waits for the
// blurred file. What a row says:
// - "pending": the blur has not run yet (or was cut off with the app);
// - "failed": the detection did not run; it is tried again at the next start
//   (a few times, then the photo goes unblurred, marked for a manual check);
// - "blurred": the blur is done and the upload asked for meanwhile is still owed
//   (or was made by an app that ended before it removed the row).
// A photo without a row owes nothing.

import type { AppDatabase } from '../database/app_database';
import type { SqlValue } from '../database/connection/engine';
import { provider } from '../di';
import { appDatabaseProvider } from '../di/providers';

export type PhotoBlurJobStatus = 'pending' | 'failed' | 'blurred';

export interface PhotoBlurJob {
  readonly photoId: string;
  readonly status: PhotoBlurJobStatus;
  /** The picture as it came in, kept until the blur is done. */
  readonly sourcePath: string;
  /** The watermark's time stamp and place, taken when the photo was stored. */
  readonly stampText: string | null;
  readonly locationText: string | null;
  /** The defect whose upload of the photo waits for the blur; none until one is asked for. */
  readonly uploadDefectId: string | null;
  readonly attempts: number;
  readonly lastError: string | null;
}

const columns =
  '"photo_id", "status", "source_path", "stamp_text", "location_text", "upload_defect_id", "attempts", "last_error"';

function jobOf(row: readonly SqlValue[]): PhotoBlurJob {
  const text = (value: SqlValue | undefined) => (value === null || value === undefined ? null : String(value));
  return {
    photoId: String(row[0]),
    status: String(row[1]) as PhotoBlurJobStatus,
    sourcePath: String(row[2]),
    stampText: text(row[3]),
    locationText: text(row[4]),
    uploadDefectId: text(row[5]),
    attempts: Number(row[6] ?? 0),
    lastError: text(row[7]),
  };
}

export class PhotoBlurStore {
  constructor(private readonly database: AppDatabase) {}

  private get connection() {
    return this.database.connection;
  }

  /** Files a stored photo whose blur is owed (again pending, should it be filed twice). */
  async add(job: {
    photoId: string;
    sourcePath: string;
    stampText: string | null;
    locationText: string | null;
  }): Promise<void> {
    await this.connection.query({
      sql: `INSERT OR REPLACE INTO "photo_blur_jobs" ("photo_id", "status", "source_path", "stamp_text", "location_text") VALUES (?, 'pending', ?, ?, ?)`,
      params: [job.photoId, job.sourcePath, job.stampText, job.locationText],
      method: 'run',
    });
  }

  async get(photoId: string): Promise<PhotoBlurJob | null> {
    const result = await this.connection.query({
      sql: `SELECT ${columns} FROM "photo_blur_jobs" WHERE "photo_id" = ?`,
      params: [photoId],
      method: 'all',
    });
    const row = result.rows[0];
    return row ? jobOf(row) : null;
  }

  /** Every owed job, oldest first. */
  async owed(): Promise<PhotoBlurJob[]> {
    const result = await this.connection.query({
      sql: `SELECT ${columns} FROM "photo_blur_jobs" ORDER BY "created_at", rowid`,
      method: 'all',
    });
    return result.rows.map(jobOf);
  }

  /**
   * The upload gate: when the photo's blur is still owed, the upload to this
   * defect is noted on its job and happens once the blur is done (a job
   * that owes its upload already keeps owing it, now to this defect);
   * answers whether it was held. A photo that owes nothing is not held.
   */
  async holdUpload(photoId: string, defectId: string): Promise<boolean> {
    const result = await this.connection.query({
      sql: `UPDATE "photo_blur_jobs" SET "upload_defect_id" = ? WHERE "photo_id" = ?`,
      params: [defectId, photoId],
      method: 'run',
    });
    return result.changes > 0;
  }

  /**
   * The photos whose upload to the defect is held on their job: waiting for
   * their blur, or blurred with the upload still to be made (or made by an
   * app that ended before it could end the job).
   */
  async heldUploads(defectId: string): Promise<string[]> {
    const result = await this.connection.query({
      sql: 'SELECT "photo_id" FROM "photo_blur_jobs" WHERE "upload_defect_id" = ?',
      params: [defectId],
      method: 'all',
    });
    return result.rows.map((row) => String(row[0]));
  }

  /** A detection that did not run: the job stays, to be tried again. */
  async markFailed(photoId: string, error: string): Promise<void> {
    await this.connection.query({
      sql: `UPDATE "photo_blur_jobs" SET "status" = 'failed', "attempts" = "attempts" + 1, "last_error" = ? WHERE "photo_id" = ?`,
      params: [error, photoId],
      method: 'run',
    });
  }

  /**
   * The blurred file is stored: in one step the job ends, or, where an
   * upload was held for it, turns "blurred" until that upload is made.
   * Answers the defect the photo is to be uploaded to, or none.
   */
  async markBlurred(photoId: string): Promise<string | null> {
    return this.connection.transaction(async (scope) => {
      const result = await scope.query({
        sql: 'SELECT "upload_defect_id" FROM "photo_blur_jobs" WHERE "photo_id" = ?',
        params: [photoId],
        method: 'all',
      });
      const defectId = result.rows[0]?.[0];
      if (defectId === null || defectId === undefined) {
        scope.run({ sql: 'DELETE FROM "photo_blur_jobs" WHERE "photo_id" = ?', params: [photoId], method: 'run' });
        return null;
      }
      scope.run({
        sql: `UPDATE "photo_blur_jobs" SET "status" = 'blurred', "last_error" = NULL WHERE "photo_id" = ?`,
        params: [photoId],
        method: 'run',
      });
      return String(defectId);
    });
  }

  async remove(photoId: string): Promise<void> {
    await this.connection.query({
      sql: 'DELETE FROM "photo_blur_jobs" WHERE "photo_id" = ?',
      params: [photoId],
      method: 'run',
    });
  }
}

export const photoBlurStoreProvider = provider<PhotoBlurStore>(
  (ref) => new PhotoBlurStore(ref.watch(appDatabaseProvider)),
  { name: 'photoBlurStoreProvider', keepAlive: true },
);
