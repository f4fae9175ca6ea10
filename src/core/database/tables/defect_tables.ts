/*
 * Declares defects with their photos and comments. A defect refers to a project and its creator,
 * and optionally to a room and an assignee; comments refer back to the defect through a foreign
 * key, while photos hold its id as plain text. Status, severity and trade are stored as text
 * through their converters.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { DefectSeverityConverter, DefectStatusConverter, TradeConverter } from '../converters/enum_converters';
import { rooms } from './building_tables';
import { boolean, bytes, currentTime, dateTime, enumColumn, jsonObject, newIdentifier } from './column_types';
import { projects, users } from './organisation_tables';

/**
 * projectId is required even when a room is given, and the schema doesn't check that the room lies
 * in that project. resolvedAt and verifiedAt aren't tied to status, so code that changes the
 * status has to keep them in step.
 */
export const defects = sqliteTable('defects', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  projectId: text('project_id')
    .notNull()
    .references(() => projects.id),
  roomId: text('room_id').references(() => rooms.id),
  createdById: text('created_by_id')
    .notNull()
    .references(() => users.id),
  assignedToId: text('assigned_to_id').references(() => users.id),
  title: text('title').notNull(),
  description: text('description'),
  severity: enumColumn('severity', DefectSeverityConverter).notNull(),
  status: enumColumn('status', DefectStatusConverter).notNull(),
  trade: enumColumn('trade', TradeConverter).notNull(),
  dueDate: dateTime('due_date'),
  resolvedAt: dateTime('resolved_at'),
  verifiedAt: dateTime('verified_at'),
  position: jsonObject('position'),
  metadata: jsonObject('metadata'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});

/**
 * defectId and uploadedById have no references(), so a photo can be stored before its defect or
 * user row exists, and deleting a defect leaves its photos behind. filePath and photoBytes are
 * both nullable; no constraint demands one of them. mapValues pairs values with fields by
 * position, so moving a field here also changes the value order it expects.
 */
export const defectPhotos = sqliteTable('defect_photos', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  defectId: text('defect_id').notNull(),
  uploadedById: text('uploaded_by_id').notNull(),
  filePath: text('file_path'),
  thumbnailPath: text('thumbnail_path'),
  fileSize: integer('file_size').notNull(),
  mimeType: text('mime_type').notNull(),
  exifData: jsonObject('exif_data'),
  caption: text('caption'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
  photoBytes: bytes('photo_bytes'),
  thumbnailBytes: bytes('thumbnail_bytes'),
  isWebPhoto: boolean('is_web_photo').notNull().default(false),
  syncStatus: text('sync_status').notNull().default('pending'),
  uploadAttempts: integer('upload_attempts').notNull().default(0),
});

/**
 * Both the defect and the author must exist under enforced foreign keys, and a defect with
 * comments can't be deleted before them.
 */
export const defectComments = sqliteTable('defect_comments', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  defectId: text('defect_id')
    .notNull()
    .references(() => defects.id),
  authorId: text('author_id')
    .notNull()
    .references(() => users.id),
  content: text('content').notNull(),
  attachments: jsonObject('attachments'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});
