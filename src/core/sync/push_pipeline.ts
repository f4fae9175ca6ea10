// The push half of a sync cycle: sends the write queue's due operations to
// the backend one request at a time and settles the answered ones in the
// mirror (confirmation, completion, audit entry) while the next request is on
// the way.

import { ClientResponseError } from 'pocketbase';
import { auditCollection } from '../audit/audit_repository';
import type { AuditService } from '../audit/audit_service';
import { quoteFilterText } from '../backend/filter_builder';
import type { UploadPart } from '../backend/pocketbase_service';
import { PbSilentWriteException } from '../data/pb_silent_write_exception';
import type { AppDatabase } from '../database/app_database';
import { SyncQueueCompanion, updateStatement, Value } from '../database/companions';
import { StateError } from '../di/container';
import type { LocalRecord } from '../mirror/local_record_store';
import { type JsonMap, OfflineFirst } from '../mirror/offline_first';
import { decodeObject, isMap, type SyncQueueEntity } from '../mirror/sync_queue_manager';
import { type Clock, systemClock } from '../utils/clock';
import { fetchFate } from './change_feed';
import { unkeptFields } from './kept_as_sent';
import { collectionNameFor } from './pull_pipeline';
import { DeletedOnServerException, PushRefusedException, pushFailureText } from './push_failure';
import { isGivenUp, isOperationDue, isServerBusy } from './retry_policy';
import type { SyncBackend, SyncEngineOptions, SyncQueue, SyncStore } from './sync_engine';

/**
 * Answered operations are settled in groups of this many (fewer at the end
 * of a pass, or when an operation waits for its record's settling): each
 * group is one transaction, so a pass commits once per group.
 */
const settleGroup = 25;
/** At most this many answered operations are settled in one transaction. */
const maxSettleGroup = 100;
/** The push waits for the settling once this many operations are unsettled. */
const maxUnsettled = 200;

function isClientError(error: unknown, status?: number): error is ClientResponseError {
  return error instanceof ClientResponseError && (status === undefined || error.status === status);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The server's answer to a pushed operation, and the body sent when it was not the payload. */
interface Pushed {
  server: JsonMap | null;
  sent?: JsonMap;
}

/** The project an audit entry of a pushed operation belongs to, or none. */
export function auditProjectIdFor(entityType: string, entityId: string, payload: JsonMap): string | null {
  if (collectionNameFor(entityType) === 'projects') return entityId;
  const projectId = payload.project_id;
  return typeof projectId === 'string' && projectId !== '' ? projectId : null;
}

export interface PushContext {
  /** The device's clock, for the times of attempts and their back-off. */
  clock?: Clock;
  database: AppDatabase;
  backend: SyncBackend;
  queue: SyncQueue;
  store: SyncStore;
  log: (line: string) => void;
  capture: NonNullable<SyncEngineOptions['captureException']>;
  /** Where pushed operations of a project are audited, read at each settling. */
  audit: () => AuditService | null;
  /** The push's share of the cycle's progress, 0 to 0.5. */
  progress: (fraction: number) => void;
}

export class PushPipeline {
  private readonly database: AppDatabase;
  private readonly backend: SyncBackend;
  private readonly queue: SyncQueue;
  private readonly store: SyncStore;
  private readonly log: (line: string) => void;
  private readonly capture: PushContext['capture'];
  private readonly audit: PushContext['audit'];
  private readonly progress: PushContext['progress'];
  private readonly reportedDrops = new Set<string>();
  private readonly clock: Clock;

  constructor(context: PushContext) {
    this.clock = context.clock ?? systemClock;
    this.database = context.database;
    this.backend = context.backend;
    this.queue = context.queue;
    this.store = context.store;
    this.log = context.log;
    this.capture = context.capture;
    this.audit = context.audit;
    this.progress = context.progress;
  }

  /**
   * Pushes the due operations of the queue; a request that found no server
   * throws. Answers how many deletes the server took (its cascades are in
   * the change log now).
   */
  async run(): Promise<number> {
    const ops = await this.queue.getPendingOperations();
    if (ops.length === 0) return 0;
    let deletes = 0;
    const now = this.clock();
    await this.markSent(ops);
    let done = 0;
    // Settling pushed operations (confirmation, completion, audit entry) runs
    // while the next requests are on the way: one request is in flight at a
    // time, the operations answered meanwhile are settled together in one
    // transaction, in order, and an operation of a record that is still
    // being settled waits for it. Should the app end in between, the
    // unsettled operations are pushed again and the server gives the same
    // outcome (a repeated create turns into an update, a repeated delete
    // finds nothing).
    const answered: { operation: SyncQueueEntity; server: JsonMap | null; sent?: JsonMap }[] = [];
    const unsettled = new Set<string>();
    let settler: Promise<void> | null = null;
    let settleError: unknown = null;
    const recordOf = (operation: SyncQueueEntity) => `${operation.entityType}/${operation.entityId}`;
    const fail = async (operation: SyncQueueEntity, error: unknown) => {
      if (error instanceof DeletedOnServerException) {
        // Not made again: the record's queued changes fail, its local version goes to the conflict log.
        await this.store.applyServerDeletes(operation.entityType, [operation.entityId], () => pushFailureText(error));
        return;
      }
      const refused = error instanceof PushRefusedException;
      // A refusal does not change by trying again, nor does a write the
      // server did not keep as sent: each is failed at once.
      const final = refused || error instanceof PbSilentWriteException;
      await this.queue.markFailed(operation.id, pushFailureText(error), { final });
      if (refused) {
        // The server keeps the record, so the device shows it again.
        if (operation.operation === 'delete')
          await this.store.undoRefusedDelete(operation.entityType, operation.entityId);
        return;
      }
      void this.capture(error, {
        stackTrace: stackOf(error),
        hint: 'Outgoing sync operation failed',
        extras: { entityType: operation.entityType, operation: operation.operation },
      });
    };
    const drain = async (least: number) => {
      while (answered.length >= least) {
        const group = answered.splice(0, maxSettleGroup);
        try {
          // The confirmation completes each operation it settles: it removes
          // it, or keeps it in its place with what reached it meanwhile.
          const outcomes = await this.store.confirmPushAll(group);
          for (const [index, { operation }] of group.entries()) {
            const error = outcomes[index];
            if (error != null) {
              await fail(operation, error);
              continue;
            }
            this.logSyncToAudit(operation);
            done += 1;
            this.progress((0.5 * done) / ops.length);
          }
        } finally {
          for (const { operation } of group) unsettled.delete(recordOf(operation));
        }
      }
    };
    // Settles everything answered so far; raises what the settling raised.
    const settled = async () => {
      for (kick(); settler; kick()) await settler;
      if (settleError !== null) throw settleError;
    };
    const kick = (least = 1) => {
      if (settler || answered.length < least) return;
      settler = drain(least)
        .catch((error: unknown) => {
          settleError ??= error;
        })
        .finally(() => {
          settler = null;
        });
    };
    // A local write since the list was read may have merged into an
    // operation, replaced it or removed it (a record deleted before its
    // create went out): each operation is read again before it is pushed,
    // and what the queue holds then is pushed, or nothing. The next one is
    // read while the current request is on the way, and that read is used
    // only when no local write has happened since it was made.
    let ahead: { id: number; writes: number; read: Promise<() => SyncQueueEntity | null> } | null = null;
    const readNow = (id: number) => {
      const writes = this.store.localWrites;
      const read = this.queue.getById(id).then(
        (operation) => () => operation,
        (error: unknown) => () => {
          throw error;
        },
      );
      return { id, writes, read };
    };
    try {
      for (const [index, listed] of ops.entries()) {
        if (settleError !== null) break;
        if (unsettled.has(recordOf(listed)) || unsettled.size >= maxUnsettled) await settled();
        let reading = ahead?.id === listed.id ? ahead : readNow(listed.id);
        ahead = null;
        let operation = (await reading.read)();
        if (reading.writes !== this.store.localWrites) {
          reading = readNow(listed.id);
          operation = (await reading.read)();
        }
        if (!operation || isGivenUp(operation)) continue;
        if (!isOperationDue(operation, now)) continue;
        let result: Pushed;
        try {
          // The request's own reads (its files) go to the database first;
          // the operations answered meanwhile are settled while it is on the way.
          const request = this.processOperation(operation);
          kick(settleGroup);
          const following = ops[index + 1];
          if (following) ahead = readNow(following.id);
          result = await request;
        } catch (error) {
          await settled();
          // offline, or a busy server: the cycle ends and the operation keeps its attempts
          if (isClientError(error, 0) || isServerBusy(error)) throw error;
          await fail(operation, error);
          continue;
        }
        answered.push({ operation, server: result.server, sent: result.sent });
        if (operation.operation === 'delete') deletes += 1;
        unsettled.add(recordOf(operation));
      }
    } finally {
      for (kick(); settler; kick()) await settler;
    }
    if (settleError !== null) throw settleError;
    return deletes;
  }

  /**
   * Notes on the creates and updates of a pass that they are being sent:
   * from then on they may have reached the server even when no answer
   * arrives, so a local delete of such a record must go out as a delete, and
   * a later change of it becomes an operation of its own rather than
   * changing what was sent (the mirror and the queue read this mark). One
   * statement for the whole pass.
   */
  private async markSent(ops: readonly SyncQueueEntity[]): Promise<void> {
    const creates = ops
      .filter((op) => (op.operation === 'create' || op.operation === 'update') && !op.lastAttemptAt)
      .map((op) => op.id);
    if (creates.length === 0) return;
    const sent = new SyncQueueCompanion({ lastAttemptAt: Value.of(new Date(this.clock())) });
    const where = `last_attempt_at IS NULL AND id IN (${creates.map(() => '?').join(', ')})`;
    await this.database.connection.query(updateStatement(sent, where, creates));
  }

  private async processOperation(operation: SyncQueueEntity): Promise<Pushed> {
    const body = decodeObject(operation.payload);
    delete body._files;
    const collection = collectionNameFor(operation.entityType);
    const id = operation.entityId;
    const files = () => this.store.filesFor(operation);
    const refused = (status: number) => new PushRefusedException(collection, id, operation.operation, status);
    switch (operation.operation) {
      case 'delete':
        try {
          await this.backend.deleteRecord(collection, id);
        } catch (error) {
          if (isClientError(error, 403)) throw refused(403);
          if (!isClientError(error, 404)) throw error;
          // The server answers 404 both for a record that is gone and for a
          // delete it refuses: asking for the record tells the two apart.
          if (await this.stillOnServer(collection, id)) throw refused(404);
        }
        return { server: null };
      case 'update':
        try {
          const sent = await this.withOlderEdits(operation, body);
          const edited = await this.withBase(collection, id, sent);
          const server = this.checked(collection, sent, await this.update(collection, id, edited, await files()));
          return sent === body ? { server } : { server, sent };
        } catch (error) {
          if (isClientError(error, 409)) return this.mergeChangedMeanwhile(operation, collection, id);
          if (isClientError(error, 403)) throw refused(403);
          if (!isClientError(error, 404)) throw error;
          if (await this.stillOnServer(collection, id)) throw refused(404);
          const row: LocalRecord | null = await this.store.get(collection, id);
          // A record the server had is never made again from the device's copy:
          // it was deleted there, or the user may no longer change it.
          if (!row || row.base !== null) {
            if ((await fetchFate(this.backend.client, collection, id)) === 'deleted') {
              throw new DeletedOnServerException(collection, id, operation.operation);
            }
            throw refused(404);
          }
          // The record's create never reached the server (it failed for good):
          // it is created from the device's newest copy.
          const createBody: JsonMap = {};
          for (const [key, value] of Object.entries(row.data))
            if (!OfflineFirst.isBookkeeping(key)) createBody[key] = value;
          createBody.id = id;
          return {
            server: this.checked(collection, body, await this.create(collection, createBody, await files())),
            sent: createBody,
          };
        }
      default: {
        const createBody: JsonMap = { ...body, id };
        // Sent before without an answer (the app closed or reloaded, the
        // network went): the server may hold it already, and a second create
        // would be refused as a duplicate, so it is looked for first.
        if (operation.lastAttemptAt) {
          const listed = await this.listedOrNull(collection, id);
          if (listed) return this.createdBefore(collection, id, body, listed, files);
        }
        try {
          return { server: this.checked(collection, body, await this.create(collection, createBody, await files())) };
        } catch (error) {
          if (isClientError(error, 403)) throw refused(403);
          if (!isDuplicateId(error)) throw error;
          return this.createdBefore(collection, id, body, await this.storedOrNull(collection, id), files);
        }
      }
    }
  }

  /**
   * A record with this id is on the server already: an earlier push of its
   * create arrived and only its answer was lost. An append-only or final
   * record stands as stored (a final one refuses every change of a filled
   * field, its files too); any other is brought to the device's copy.
   */
  private async createdBefore(
    collection: string,
    id: string,
    body: JsonMap,
    stored: JsonMap | null,
    files: () => Promise<UploadPart[]>,
  ): Promise<Pushed> {
    if (OfflineFirst.isAppendOnly(collection) || OfflineFirst.isImmutable(collection, stored ?? body)) {
      return { server: stored };
    }
    return { server: this.checked(collection, body, await this.update(collection, id, body, await files())) };
  }

  /** The server's copy as a listing shows it (no failed request when it has none), or null; failures are raised. */
  private async listedOrNull(collection: string, id: string): Promise<JsonMap | null> {
    const [listed] = await this.backend.getRecords(collection, {
      filter: `id = ${quoteFilterText(id)}`,
      perPage: 1,
      skipTotal: true,
    });
    return listed ? { ...listed } : null;
  }

  /**
   * The body of an update that completes its record: once it lands, the
   * server refuses every later change, so the record's older edits that
   * are still queued (failed, or waiting out a back-off) go with it, the
   * newest value of each field; confirming the push then settles them.
   * Any other update is sent as it stands.
   */
  private async withOlderEdits(operation: SyncQueueEntity, body: JsonMap): Promise<JsonMap> {
    if (!OfflineFirst.isImmutable(operation.entityType, body)) return body;
    const older = await this.queue.getOlderUpdates(operation.entityType, operation.entityId, operation.id);
    if (older.length === 0) return body;
    const merged: JsonMap = {};
    for (const entry of older) {
      for (const [key, value] of Object.entries(decodeObject(entry.payload))) if (key !== '_files') merged[key] = value;
    }
    return { ...merged, ...body };
  }

  /**
   * The body with the version it was edited from: "_base" holds, for each
   * field sent, its value in the server copy the device edited, so that the
   * server refuses the update when someone else changed one of them since.
   */
  private async withBase(collection: string, id: string, body: JsonMap): Promise<JsonMap> {
    const row = await this.store.get(collection, id);
    if (!row?.base) return body;
    const base: JsonMap = {};
    for (const key of Object.keys(body)) {
      if (!OfflineFirst.isBookkeeping(key)) base[key] = row.base[key] ?? null;
    }
    return Object.keys(base).length > 0 ? { ...body, _base: base } : body;
  }

  /**
   * The server refused an update because someone else changed its fields
   * since the device's copy: the server's record is merged as at a pull
   * (the other's value stands, the device's own goes to the conflict log),
   * and what is left of the operation goes once more, edited from the
   * merged copy.
   */
  private async mergeChangedMeanwhile(operation: SyncQueueEntity, collection: string, id: string): Promise<Pushed> {
    const current: JsonMap = { ...(await this.backend.getRecord(collection, id)) };
    await this.store.applyServer(collection, current);
    const rest = await this.queue.getById(operation.id);
    if (!rest) return { server: current };
    const body = decodeObject(rest.payload);
    delete body._files;
    const files = await this.store.filesFor(rest);
    const edited = await this.withBase(collection, id, body);
    const server = this.checked(collection, body, await this.update(collection, id, edited, files));
    return { server, sent: body };
  }

  /** The server's copy of an append-only record that arrived before, or null when it cannot be read. */
  private async storedOrNull(collection: string, id: string): Promise<JsonMap | null> {
    try {
      return { ...(await this.backend.getRecord(collection, id)) };
    } catch {
      return null;
    }
  }

  /** Whether the server still lists the record for this user; other failures are raised. */
  private async stillOnServer(collection: string, id: string): Promise<boolean> {
    try {
      await this.backend.getRecord(collection, id);
      return true;
    } catch (error) {
      if (isClientError(error, 404)) return false;
      throw error;
    }
  }

  private async create(collection: string, body: JsonMap, files: UploadPart[]): Promise<JsonMap> {
    const record = await this.backend.createRecord(collection, body, files.length > 0 ? files : undefined);
    return { ...record };
  }

  private async update(collection: string, id: string, body: JsonMap, files: UploadPart[]): Promise<JsonMap> {
    const record = await this.backend.updateRecord(collection, id, body, files.length > 0 ? files : undefined);
    return { ...record };
  }

  /**
   * Reports, once per collection and field, a sent field that the stored
   * record lacks; a field that must be kept as sent (a project's lock) and
   * is not fails the operation.
   */
  private checked(collection: string, sent: JsonMap, stored: JsonMap): JsonMap {
    const unkept = unkeptFields(collection, sent, stored);
    for (const key of Object.keys(sent)) {
      if (OfflineFirst.isBookkeeping(key) || key in stored || unkept.includes(key)) continue;
      const drop = `${collection}.${key}`;
      if (this.reportedDrops.has(drop)) continue;
      this.reportedDrops.add(drop);
      const error = new StateError(`Server dropped ${drop} on sync`);
      void this.capture(error, {
        stackTrace: error.stack,
        hint: 'Field sent but absent from the stored record',
        extras: { collection, field: key },
      });
    }
    if (unkept.length > 0) throw new PbSilentWriteException(collection, String(stored.id ?? ''), unkept);
    return stored;
  }

  private logSyncToAudit(operation: SyncQueueEntity): void {
    const audit = this.audit();
    // The log's own entries are not logged again as synced.
    if (!audit || collectionNameFor(operation.entityType) === auditCollection) return;
    try {
      const payload = decodeObject(operation.payload);
      const projectId = auditProjectIdFor(operation.entityType, operation.entityId, payload);
      if (!projectId) return;
      audit
        .log('synced', { entity: operation.entityType, op: operation.operation, id: operation.entityId }, projectId)
        .catch((error: unknown) =>
          this.log(`⚠️ SyncEngine: audit-log failed for op ${operation.entityId}: ${String(error)}`),
        );
    } catch (error) {
      this.log(`⚠️ SyncEngine: audit-log failed for op ${operation.entityId}: ${String(error)}`);
    }
  }
}

function isDuplicateId(error: unknown): boolean {
  if (!isClientError(error, 400)) return false;
  const data = (error.response as { data?: unknown } | undefined)?.data;
  return isMap(data) && 'id' in data;
}
