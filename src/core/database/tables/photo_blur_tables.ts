import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { currentTime, dateTime } from './column_types';

/**
 * Photos stored before their privacy blur ran: a row stays while the blur
 * of the photo is owed ("pending", or "failed" after a detection that did
 * not run) or its upload waits for the blurred file ("blurred"). The picture
 * as picked is kept beside the photo (`source_path`) until the blur is done.
 */
export const photoBlurJobs = sqliteTable('photo_blur_jobs', {
  photoId: text('photo_id').notNull().primaryKey(),
  status: text('status').notNull().default('pending'),
  sourcePath: text('source_path').notNull(),
  stampText: text('stamp_text'),
  locationText: text('location_text'),
  /** The defect whose upload of this photo waits for the blur, once one was asked for. */
  uploadDefectId: text('upload_defect_id'),
  attempts: integer('attempts').notNull().default(0),
  lastError: text('last_error'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
});
