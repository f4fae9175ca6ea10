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
import type { RecordModel } from 'pocketbase';
import type { AppDatabase } from '../database/app_database';
import { SyncMetadataCompanion, Value } from '../database/companions';
import { syncMetadata } from '../database/tables/sync_tables';
import { StateError } from '../di/container';
import { mirroredNames } from '../mirror/mirrored_collections';
import type { SyncQueueEntity } from '../mirror/sync_queue_manager';
import { type ChangeKey, fetchChangePage, fetchLogPage, isAfter, keyAfter, type LogChange } from './change_feed';
import { DeletedOnServerException, PushRefusedException } from './push_failure';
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

// The most the feed answers in one page: a first pull of 65,000 rows makes 130 requests.
const pageSize = 500;
/** Changes per page of the change log. */
const logPageSize = 500;
/** The sync_metadata row of the change log's watermark (its last_cursor). */
export const changeLogEntity = '_change_log';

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
    for (const project of gained.filter((id) => !fresh.has(id))) {
      for (const collection of pulledCollections) await this.pullCollection(collection, project);
    }
  }

  /** A device's first pull, or one after the log forgot its watermark: everything, then what is gone goes. */
  private async pullEverything(): Promise<void> {
    const start = await fetchLogPage(this.backend.client, null, logPageSize);
    const readable = new Set(start.projects);
    const lost = new Set([...(await this.store.localProjectIds(true))].filter((id) => !readable.has(id)));
    await this.store.dropProjects(lost, refusedText);
    let first: Remembered | null = null;
    // A few collections at a time: one's pages are on the way while another's merge.
    const waiting = [...pulledCollections];
    const lane = async () => {
      for (let collection = waiting.shift(); collection; collection = waiting.shift()) {
        try {
          const listed = await this.pullCollection(collection);
          await this.store.removeMissing(collection, null, listed);
        } catch (error) {
          this.log(`❌ SyncEngine: pull of ${collection} failed: ${String(error)}`);
          await this.updateSyncMetadata(collection, { status: 'failed' });
          first ??= { error };
        }
      }
    };
    await Promise.all([lane(), lane(), lane()]);
    if (first) throw (first as Remembered).error;
    await this.writeCursor(start.head);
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

  /** Every record of a collection the user reads (of one project, when given); answers their ids. */
  private async pullCollection(collection: string, project?: string): Promise<Set<string>> {
    // Each page is merged, in one transaction, while the next one is being
    // fetched; merging record by record in a transaction each made a first
    // pull of 10,000 records take a minute.
    const listed = new Set<string>();
    let merging: Promise<void> = Promise.resolve();
    const merge = async (page: RecordModel[]) => {
      await this.store.applyServerAll(
        collection,
        page.map((record) => ({ ...record })),
      );
    };
    try {
      await this.getAllChangedRecords(collection, project, (page) => {
        for (const record of page) listed.add(record.id);
        merging = merging.then(() => merge(page));
        // handled at the end; until then a failed merge must not count as unhandled
        merging.catch(() => undefined);
      });
    } finally {
      await merging.catch(() => undefined);
    }
    await merging;
    await this.updateSyncMetadata(collection, { count: listed.size });
    return listed;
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

  /**
   * Fetches the change feed's pages one after another, each after the key of
   * the one before, and hands each to `onPage`, until a short page: a listing
   * of any length ends complete, and records that change or go meanwhile
   * shift no page.
   */
  private async getAllChangedRecords(
    collection: string,
    project: string | undefined,
    onPage: (page: RecordModel[]) => void,
  ): Promise<void> {
    let after: ChangeKey | null = null;
    for (;;) {
      const items = await fetchChangePage(this.backend.client, collection, {
        since: null,
        after,
        perPage: pageSize,
        project,
      });
      onPage(items);
      if (items.length < pageSize) return;
      const next = keyAfter(items);
      if (!next || !isAfter(next, after)) {
        throw new StateError(`${collection} answered a full page that does not move past ${after?.id ?? 'the start'}`);
      }
      after = next;
    }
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
