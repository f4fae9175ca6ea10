/*
 * Declares the bookkeeping of synchronisation: queued operations, progress per entity type and
 * logged conflicts. Rows name their entities by type and id as plain text, without foreign keys,
 * so they can outlast the rows they describe.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { SyncOperationConverter } from '../converters/enum_converters';
import { currentTime, dateTime, enumColumn } from './column_types';

/**
 * AUTOINCREMENT keeps ids rising and doesn't reuse those of deleted rows, and columnFacts treats
 * such a key as not required on insert. payload is stored as the given string; this column does no
 * JSON conversion.
 */
export const syncQueue = sqliteTable('sync_queue', {
  id: integer('id').notNull().primaryKey({ autoIncrement: true }),
  entityType: text('entity_type').notNull(),
  entityId: text('entity_id').notNull(),
  operation: enumColumn('operation', SyncOperationConverter).notNull(),
  payload: text('payload').notNull(),
  priority: integer('priority').notNull().default(0),
  retryCount: integer('retry_count').notNull().default(0),
  errorMessage: text('error_message'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  lastAttemptAt: dateTime('last_attempt_at'),
});

/**
 * entityType is the primary key, so there is one row per type and a second plain insert for it
 * fails; repeated writes need an update or an upsert.
 */
export const syncMetadata = sqliteTable('sync_metadata', {
  entityType: text('entity_type').notNull().primaryKey(),
  lastSyncAt: dateTime('last_sync_at'),
  lastCursor: text('last_cursor'),
  totalSynced: integer('total_synced').notNull().default(0),
  lastStatus: text('last_status').notNull().default('pending'),
  lastError: text('last_error'),
});

/**
 * localId isn't unique, so one record can have several logged conflicts. resolution is plain text
 * starting at 'pending', and resolvedAt has to be set separately.
 */
export const conflictLogs = sqliteTable('conflict_logs', {
  id: integer('id').notNull().primaryKey({ autoIncrement: true }),
  entityType: text('entity_type').notNull(),
  localId: text('local_id').notNull(),
  pbId: text('pb_id'),
  localVersion: text('local_version').notNull(),
  serverVersion: text('server_version').notNull(),
  resolution: text('resolution').notNull().default('pending'),
  detectedAt: dateTime('detected_at').notNull().default(currentTime),
  resolvedAt: dateTime('resolved_at'),
});
