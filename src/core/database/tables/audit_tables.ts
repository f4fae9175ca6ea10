/*
 * Declares the audit trail, one row per recorded action; projectId and userId are plain text
 * without foreign keys, so an entry doesn't depend on those rows existing. Entries made within the
 * same second get equal default timestamps.
 */
import { sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { AuditActionConverter } from '../converters/enum_converters';
import { currentTime, dateTime, enumColumn, newIdentifier } from './column_types';

export const auditEntries = sqliteTable('audit_entries', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  projectId: text('project_id').notNull(),
  action: enumColumn('action', AuditActionConverter).notNull(),
  details: text('details'),
  userId: text('user_id'),
  timestamp: dateTime('timestamp').notNull().default(currentTime),
});
