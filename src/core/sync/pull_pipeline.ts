// The pull half of a sync cycle: reads the server's change log after the
// device's watermark (the last sequence applied) and merges each change into
// the offline mirror, page by page: records as they stand now, deletions
// (a record with queued changes becomes a conflict, never resurrected), and
// the projects the user can no longer read, which go with all their records.
// A project the user gained is fetched whole; a device without watermark,
// or one whose watermark the log no longer reaches, fetches everything and
// drops what the server no longer lists. The watermark and the pull
// bookkeeping live in `sync_metadata`.

import { eq } from 'drizzle-orm';
import type { AppDatabase } from '../database/app_database';
import { SyncMetadataCompanion, Value } from '../database/companions';
import { syncMetadata } from '../database/tables/sync_tables';
import { mirroredNames } from '../mirror/mirrored_collections';
import type { SyncQueueEntity } from '../mirror/sync_queue_manager';
import { fetchLogPage, fetchSnapshotPage, type LogChange, type SnapshotKey, type SnapshotPage } from './change_feed';
import { DeletedOnServerException, PushRefusedException } from './push_failure';
import { isServerBusy } from './retry_policy';
import type { SyncBackend, SyncStore } from './sync_engine';

/** The pulled collections, in pull order. */
export const pulledCollections = mirroredNames;

const singularNames: Readonly<Record<string, string>> = {
  project: 'projects',
  building: 'buildings',
  floor: 'floors',
  room: 'rooms',
  defect: 'defects',
  photo: 'defect_photos',
  signature: 'signatures',
  audit: 'audit_entries',
};

/** The collection of a queue row's entity type; singular names are mapped. */
export function collectionNameFor(entityType: string): string {
  return singularNames[entityType] ?? entityType;
}

/** The time of a backend time text ("2024-03-05 07:08:09.123Z"), or none. */
export function parsePbTime(text: string): Date | null {
  if (!text) return null;
  const at = new Date(text.replace(' ', 'T'));
  return Number.isNaN(at.getTime()) ? null : at;
}

// Rows per page of a project's snapshot: most projects come in one request.
const snapshotPageSize = 5000;
/** Records per merge: one transaction, its reads in one statement each. */
const mergePart = 500;
/** Changes per page of the change log. */
const logPageSize = 500;
/** The sync_metadata row of the change log's watermark (its last_cursor). */
export const changeLogEntity = '_change_log';

const stopsAll = (failure: Remembered | null) =>
  !!failure && (isServerBusy(failure.error) || (failure.error as { status?: unknown }).status === 0);

/** A failure that carries its own stack, thrown again unchanged. */
interface Remembered {
  error: unknown;
}

export interface PullContext {
  database: AppDatabase;
  backend: Pick<SyncBackend, 'isAuthenticated' | 'getRecords' | 'client'>;
  store: Pick<
    SyncStore,
    'applyServerAll' | 'applyServerDeletes' | 'dropProjects' | 'localProjectIds' | 'removeMissing'
  >;
  log: (line: string) => void;
}

export class PullPipeline {
  private readonly database: AppDatabase;
  private readonly backend: PullContext['backend'];
  private readonly store: PullContext['store'];
  private readonly log: (line: string) => void;

  constructor(context: PullContext) {
    this.database = context.database;
    this.backend = context.backend;
    this.store = context.store;
    this.log = context.log;
  }

  /** One pull: the change log after the watermark, or everything afresh. */
  async run(): Promise<void> {
    const cursor = await this.readCursor();
    if (cursor === null) {
      await this.pullEverything();
      return;
    }
    let after = cursor;
    let gained: string[] = [];
    // projects created after the watermark: all of them is in the log
    const fresh = new Set<string>();
    for (let first = true; ; first = false) {
      const page = await fetchLogPage(this.backend.client, after, logPageSize);
      if (page.resync) {
        this.log("🔄 SyncEngine: the change log no longer reaches this device's watermark — pulling everything");
        await this.pullEverything();
        return;
      }
      if (first) {
        const held = await this.store.localProjectIds();
        const readable = new Set(page.projects);
        gained = page.projects.filter((id) => !held.has(id));
        const lost = new Set([...(await this.store.localProjectIds(true))].filter((id) => !readable.has(id)));
        if (lost.size > 0) {
          this.log(`🚫 SyncEngine: no longer allowed to read ${lost.size} project(s) — dropping them from this device`);
          await this.store.dropProjects(lost, refusedText);
        }
      }
      for (const change of page.changes) if (change.created && change.collection === 'projects') fresh.add(change.id);
      await this.applyChanges(page.changes);
      after = page.next;
      await this.writeCursor(after);
      if (!page.more) break;
    }
    const whole = gained.filter((id) => !fresh.has(id));
    if (whole.length > 0) await this.pullProjects(whole);
  }

  /** A device's first pull, or one after the log forgot its watermark: everything, then what is gone goes. */
  private async pullEverything(): Promise<void> {
    const start = await fetchLogPage(this.backend.client, null, logPageSize);
    const readable = new Set(start.projects);
    const lost = new Set([...(await this.store.localProjectIds(true))].filter((id) => !readable.has(id)));
    await this.store.dropProjects(lost, refusedText);
    const listed = await this.pullProjects(start.projects);
    for (const collection of pulledCollections) {
      await this.store.removeMissing(collection, null, listed.get(collection) ?? new Set());
      await this.updateSyncMetadata(collection, { count: listed.get(collection)?.size ?? 0 });
    }
    await this.writeCursor(start.head);
  }

  /**
   * Every record of these projects the user reads, from their snapshots, a
   * few projects at a time; each page is merged while the next one is on
   * the way. Answers the ids listed per collection.
   */
  private async pullProjects(projects: readonly string[]): Promise<Map<string, Set<string>>> {
    const listed = new Map<string, Set<string>>(pulledCollections.map((c) => [c, new Set<string>()]));
    let first: Remembered | null = null;
    const waiting = [...projects];
    const lane = async () => {
      // offline or a busy server: the other lanes stop too
      for (let project = waiting.shift(); project && !stopsAll(first); project = waiting.shift()) {
        let merging: Promise<void> = Promise.resolve();
        try {
          let key: SnapshotKey | null = null;
          do {
            const page = await fetchSnapshotPage(this.backend.client, project, key, snapshotPageSize);
            for (const [collection, records] of page.records) {
              const ids = listed.get(collection);
              for (const record of records) ids?.add(record.id);
            }
            await merging;
            merging = this.mergeSnapshot(page);
            // handled below; until then a failed merge must not count as unhandled
            merging.catch(() => undefined);
            key = page.next;
          } while (key);
          await merging;
        } catch (error) {
          await merging.catch(() => undefined);
          this.log(`❌ SyncEngine: pull of project ${project} failed: ${String(error)}`);
          first ??= { error };
        }
      }
    };
    await Promise.all([lane(), lane(), lane()]);
    if (first) {
      for (const collection of pulledCollections) await this.updateSyncMetadata(collection, { status: 'failed' });
      throw (first as Remembered).error;
    }
    return listed;
  }

  /** Merges a snapshot page, parents first, in parts of the size a merge reads at once. */
  private async mergeSnapshot(page: SnapshotPage): Promise<void> {
    for (const collection of pulledCollections) {
      const records = page.records.get(collection) ?? [];
      for (let at = 0; at < records.length; at += mergePart) {
        await this.store.applyServerAll(collection, records.slice(at, at + mergePart));
      }
    }
  }

  /** Merges one page of the log: records in pull order, then deletions children first. */
  private async applyChanges(changes: readonly LogChange[]): Promise<void> {
    for (const collection of pulledCollections) {
      const records = changes.filter((c) => c.collection === collection && c.record).map((c) => ({ ...c.record }));
      if (records.length > 0) await this.store.applyServerAll(collection, records);
    }
    for (const collection of [...pulledCollections].reverse()) {
      const ids = changes.filter((c) => c.collection === collection && c.deleted).map((c) => c.id);
      if (ids.length > 0) await this.store.applyServerDeletes(collection, ids, deletedText);
    }
  }

  private async readCursor(): Promise<number | null> {
    const rows = await this.database.db
      .select({ cursor: syncMetadata.lastCursor })
      .from(syncMetadata)
      .where(eq(syncMetadata.entityType, changeLogEntity));
    const text = rows[0]?.cursor;
    return text && /^\d+$/.test(text) ? Number(text) : null;
  }

  private async writeCursor(seq: number): Promise<void> {
    const row = SyncMetadataCompanion.insert({
      entityType: changeLogEntity,
      lastStatus: Value.of('success'),
      lastCursor: Value.of(String(seq)),
      lastSyncAt: Value.of(new Date()),
    });
    const { entityType: _, ...set } = row.toInsert();
    await this.database.db
      .insert(syncMetadata)
      .values(row.toInsert())
      .onConflictDoUpdate({ target: syncMetadata.entityType, set });
  }

  private async updateSyncMetadata(
    collection: string,
    options: { count?: number; status?: 'success' | 'failed'; watermark?: Date | null },
  ): Promise<void> {
    const status = options.status ?? 'success';
    const watermark = status === 'success' && options.watermark ? { lastSyncAt: Value.of(options.watermark) } : {};
    const row = SyncMetadataCompanion.insert({
      entityType: collection,
      lastStatus: Value.of(status),
      totalSynced: Value.of(options.count ?? 0),
      ...watermark,
    });
    const { entityType: _, ...set } = row.toInsert();
    await this.database.db
      .insert(syncMetadata)
      .values(row.toInsert())
      .onConflictDoUpdate({ target: syncMetadata.entityType, set });
  }
}

const refusedText = (operation: SyncQueueEntity) =>
  String(new PushRefusedException(operation.entityType, operation.entityId, operation.operation, 404));
const deletedText = (operation: SyncQueueEntity) =>
  String(new DeletedOnServerException(operation.entityType, operation.entityId, operation.operation));
