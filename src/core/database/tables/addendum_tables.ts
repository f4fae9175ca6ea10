/*
 * Declares addendums and the defects recorded under them. An addendum is inserted before its
 * defects, which refer to it by addendumId; these defects hold their own data and have no link to
 * the defects table.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { DefectSeverityConverter, DefectStatusConverter, TradeConverter } from '../converters/enum_converters';
import { boolean, currentTime, dateTime, enumColumn, newIdentifier } from './column_types';

/**
 * projectId is a plain text column without references(), so this declaration doesn't tie it to an
 * existing project. addendumNumber isn't unique, so numbering within a project is up to the
 * writer. isLocked and lockedAt are separate columns that have to be set together, and the lock
 * doesn't stop SQLite from updating the row.
 */
export const addendums = sqliteTable('addendums', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  projectId: text('project_id').notNull(),
  addendumNumber: integer('addendum_number').notNull(),
  reason: text('reason').notNull(),
  notes: text('notes'),
  createdById: text('created_by_id'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  isLocked: boolean('is_locked').notNull().default(false),
  lockedAt: dateTime('locked_at'),
  pdfHash: text('pdf_hash'),
  pdfPath: text('pdf_path'),
});

/**
 * position is required free text here, whereas defects.position is a nullable jsonObject column,
 * so values can't be copied across unchanged.
 */
export const addendumDefects = sqliteTable('addendum_defects', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  addendumId: text('addendum_id')
    .notNull()
    .references(() => addendums.id),
  title: text('title').notNull(),
  description: text('description').notNull(),
  position: text('position').notNull(),
  trade: enumColumn('trade', TradeConverter).notNull(),
  severity: enumColumn('severity', DefectSeverityConverter).notNull(),
  status: enumColumn('status', DefectStatusConverter).notNull(),
  deadline: dateTime('deadline'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});
