// The write queue: one row of sync_queue per backend write still to be made
// for a mirrored record. The mirror enqueues inside its own transactions; the
// sync engine reads due operations and settles them.

import { consoleLine } from '@/core/utils/app_logger';
import { type Clock, systemClock } from '@/core/utils/clock';
import type { AppDatabase } from '../database/app_database';
import { insertStatement, SyncQueueCompanion, updateStatement, Value } from '../database/companions';
import type { TransactionScope } from '../database/connection/database_connection';
import type { SqlValue } from '../database/connection/engine';
import type { Statement, StatementResult } from '../database/connection/protocol';
import type { SyncOperation } from '../database/converters/enums';
import { mapValues } from '../database/table_layer';
import { syncQueue } from '../database/tables/sync_tables';
import { provider } from '../di/provider';
import { appDatabaseProvider } from '../di/providers';
import { maxAttempts } from '../sync/retry_policy';
import type { JsonMap } from './offline_first';

/** One queued operation, as read from its row. */
export type SyncQueueEntity = typeof syncQueue.$inferSelect;

/** Failed pushes after which an operation waits for the user's retry. */
/** How often a failing operation is tried (the retry policy's). */
export const maxRetries = maxAttempts;

/** Where the queue's statements go: the connection, or an open transaction. */
export interface SqlRunner {
  query(statement: Statement): Promise<StatementResult>;
  /** A statement whose result is not needed; a transaction may send it later. */
  run(statement: Statement): Promise<void> | void;
}

export function connectionRunner(database: AppDatabase): SqlRunner {
  return {
    query: (statement) => database.connection.query(statement),
    run: async (statement) => {
      await database.connection.query(statement);
    },
  };
}

export function scopeRunner(scope: TransactionScope): SqlRunner {
  return { query: (statement) => scope.query(statement), run: (statement) => scope.run(statement) };
}

export const queueColumns =
  'id, entity_type, entity_id, operation, payload, priority, retry_count, error_message, created_at, last_attempt_at';

/** A row selected with `queueColumns`; a NOT NULL column without a value aborts. */
export function queueEntityFromRow(row: readonly SqlValue[]): SyncQueueEntity {
  return mapValues(syncQueue, row);
}

/** JSON text of a map: compact, keys in insertion order. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value);
}

/** Decodes a JSON object text; anything else is an error. */
export function decodeObject(text: string, what = 'payload'): JsonMap {
  const value = JSON.parse(text) as unknown;
  if (!isMap(value)) throw new TypeError(`The ${what} is not a JSON object: ${text.slice(0, 80)}`);
  return value;
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SyncQueueManager {
  private readonly runner: SqlRunner;

  constructor(
    readonly database: AppDatabase,
    runner?: SqlRunner,
    private readonly log: (line: string) => void = consoleLine,
    /** The device's clock, for the times of attempts. */
    readonly clock: Clock = systemClock,
  ) {
    this.runner = runner ?? connectionRunner(database);
  }

  /** The same queue with its statements inside an open transaction. */
  within(scope: TransactionScope): SyncQueueManager {
    return new SyncQueueManager(this.database, scopeRunner(scope), this.log, this.clock);
  }

  async enqueueCreate(entityType: string, entityId: string, payload: JsonMap): Promise<void> {
    await this.enqueue(entityType, entityId, 'create', payload);
  }

  /** Merges into the record's live create, else its live update, else queues an update. */
  async enqueueUpdate(entityType: string, entityId: string, changes: JsonMap): Promise<void> {
    // One look-up for both: a live create first, else the oldest live update,
    // either never sent. An operation once sent keeps the payload it went
    // out with, since its answer may have been lost: the server merge then
    // recognises the server's value as this device's own. The edit queued
    // after it keeps its place before what is queued later (an acceptance's
    // outcome goes out before the project's lock, after which the server
    // keeps the acceptance as it stands).
    const found = await this.runner.query({
      sql: `SELECT ${queueColumns} FROM sync_queue WHERE entity_type = ? AND entity_id = ? AND retry_count < ? AND operation IN ('create', 'update') AND last_attempt_at IS NULL ORDER BY operation = 'create' DESC, id ASC LIMIT 1`,
      params: [entityType, entityId, maxRetries],
      method: 'all',
    });
    const target = found.rows[0] ? queueEntityFromRow(found.rows[0]) : null;
    if (!target) {
      await this.enqueue(entityType, entityId, 'update', changes);
      return;
    }
    await this.mergeIntoCreate(target, changes);
    this.log(
      target.operation === 'create'
        ? `🔄 SyncQueue: Merged update into pending create for ${entityType}/${entityId}`
        : `🔄 SyncQueue: Merged into existing update for ${entityType}/${entityId}`,
    );
  }

  /** Replaces every queued operation of the record by one delete. */
  async enqueueDelete(entityType: string, entityId: string): Promise<void> {
    await this.removePendingOperations(entityType, entityId);
    await this.enqueue(entityType, entityId, 'delete', {});
  }

  /**
   * The live operations in push order, at most 500: the order the device
   * queued them in (the row id), never the device clock, which may be set
   * back between two writes.
   */
  async getPendingOperations(): Promise<SyncQueueEntity[]> {
    const result = await this.runner.query({
      sql: `SELECT ${queueColumns} FROM sync_queue WHERE retry_count < ? ORDER BY priority DESC, id ASC LIMIT 500`,
      params: [maxRetries],
      method: 'all',
    });
    return result.rows.map(queueEntityFromRow);
  }

  /**
   * The operation as it is now, or null when it is gone: the engine reads
   * each listed operation again right before pushing it, since a local write
   * may have merged into it, replaced it or removed it since the list was read.
   */
  async getById(id: number): Promise<SyncQueueEntity | null> {
    const result = await this.runner.query({
      sql: `SELECT ${queueColumns} FROM sync_queue WHERE id = ?`,
      params: [id],
      method: 'all',
    });
    return result.rows[0] ? queueEntityFromRow(result.rows[0]) : null;
  }

  /** The record's updates queued before the given operation, failed ones too, oldest first. */
  async getOlderUpdates(entityType: string, entityId: string, beforeId: number): Promise<SyncQueueEntity[]> {
    const result = await this.runner.query({
      sql: `SELECT ${queueColumns} FROM sync_queue WHERE entity_type = ? AND entity_id = ? AND operation = 'update' AND id < ? ORDER BY id ASC`,
      params: [entityType, entityId, beforeId],
      method: 'all',
    });
    return result.rows.map(queueEntityFromRow);
  }

  /** The failed operations, oldest first. */
  async getFailedOperations(limit = 20): Promise<SyncQueueEntity[]> {
    const result = await this.runner.query({
      sql: `SELECT ${queueColumns} FROM sync_queue WHERE retry_count >= ? ORDER BY id ASC LIMIT ?`,
      params: [maxRetries, limit],
      method: 'all',
    });
    return result.rows.map(queueEntityFromRow);
  }

  async getPendingCount(): Promise<number> {
    return this.count('retry_count < ?');
  }

  async getFailedCount(): Promise<number> {
    return this.count('retry_count >= ?');
  }

  async markCompleted(id: number): Promise<void> {
    await this.runner.run({ sql: 'DELETE FROM sync_queue WHERE id = ?', params: [id], method: 'run' });
    this.log(`✅ SyncQueue: Completed operation ${id}`);
  }

  /** Completes several operations with one statement. */
  async markCompletedAll(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.runner.run({
      sql: `DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`,
      params: [...ids],
      method: 'run',
    });
    for (const id of ids) this.log(`✅ SyncQueue: Completed operation ${id}`);
  }

  /** One more failed attempt; `final` makes the operation failed at once (a refusal). */
  async markFailed(id: number, errorMessage: string, options: { final?: boolean } = {}): Promise<void> {
    const row = await this.getById(id);
    if (!row) return;
    const retries = options.final ? Math.max(row.retryCount + 1, maxRetries) : row.retryCount + 1;
    const failed = { retryCount: Value.of(retries), errorMessage: Value.of(errorMessage) };
    await this.runner.run(
      updateStatement(
        new SyncQueueCompanion({ ...failed, lastAttemptAt: Value.of(new Date(this.clock())) }),
        'id = ?',
        [id],
      ),
    );
    this.log(`❌ SyncQueue: Failed operation ${id}: ${errorMessage}`);
  }

  async retryFailed(): Promise<void> {
    const reset = new SyncQueueCompanion({ retryCount: Value.of(0), errorMessage: Value.of(null) });
    await this.runner.run(updateStatement(reset, 'retry_count >= ?', [maxRetries]));
    this.log('🔄 SyncQueue: Reset failed operations for retry');
  }

  private async enqueue(
    entityType: string,
    entityId: string,
    operation: SyncOperation,
    payload: JsonMap,
  ): Promise<void> {
    const values = { entityType, entityId, operation, payload: jsonText(payload), priority: Value.of(0) };
    await this.runner.run(insertStatement(SyncQueueCompanion.insert(values)));
    this.log(`📥 SyncQueue: Enqueued ${operation} for ${entityType}/${entityId}`);
  }

  /** The merge into a live create or update; only the payload changes. */
  private async mergeIntoCreate(target: SyncQueueEntity, changes: JsonMap): Promise<void> {
    const merged = decodeObject(target.payload);
    const oldFiles = merged._files;
    const newFiles = changes._files;
    Object.assign(merged, changes);
    if (isMap(oldFiles) && isMap(newFiles)) merged._files = { ...oldFiles, ...newFiles };
    await this.updatePayload(target.id, merged);
  }

  private async updatePayload(id: number, payload: JsonMap): Promise<void> {
    await this.runner.run(
      updateStatement(new SyncQueueCompanion({ payload: Value.of(jsonText(payload)) }), 'id = ?', [id]),
    );
  }

  /** Removes every operation of a record, failed ones too. */
  async removeOperationsOf(entityType: string, entityId: string): Promise<void> {
    await this.removePendingOperations(entityType, entityId);
  }

  private async removePendingOperations(entityType: string, entityId: string): Promise<void> {
    await this.runner.run({
      sql: 'DELETE FROM sync_queue WHERE entity_type = ? AND entity_id = ?',
      params: [entityType, entityId],
      method: 'run',
    });
  }

  private async count(condition: string): Promise<number> {
    const result = await this.runner.query({
      sql: `SELECT count(id) FROM sync_queue WHERE ${condition}`,
      params: [maxRetries],
      method: 'all',
    });
    return Number(result.rows[0]?.[0] ?? 0);
  }
}

/** The queue over the current database; rebuilt when the database is. */
export const syncQueueManagerProvider = provider((ref) => new SyncQueueManager(ref.watch(appDatabaseProvider)), {
  name: 'syncQueueManagerProvider',
  keepAlive: true,
});
