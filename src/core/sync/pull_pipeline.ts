// The pull half of a sync cycle: fetches every record of the pulled
// collections that changed on the server since the last pull and merges it
// into the offline mirror, page by page, and keeps the pull bookkeeping
// (`sync_metadata`: watermark, count, status) per collection.

import { eq } from 'drizzle-orm';
import type { RecordModel } from 'pocketbase';
import type { AppDatabase } from '../database/app_database';
import { SyncMetadataCompanion, Value } from '../database/companions';
import { syncMetadata } from '../database/tables/sync_tables';
import { StateError } from '../di/container';
import { pbTime } from '../mirror/offline_first';
import { type ChangeKey, fetchChangePage, isAfter, keyAfter } from './change_feed';
import type { SyncBackend, SyncStore } from './sync_engine';

/** The nine pulled collections, in pull order. */
export const pulledCollections = [
  'projects',
  'buildings',
  'floors',
  'rooms',
  'defects',
  'defect_photos',
  'acceptances',
  'signatures',
  'pdf_documents',
] as const;

/**
 * Collections pulled after those, whose records are appended and never
 * changed (addenda, numbered by the server).
 */
export const appendedCollections = ['addenda'] as const;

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

const pageSize = 200;

/** A failure that carries its own stack, thrown again unchanged. */
interface Remembered {
  error: unknown;
}

export interface PullContext {
  database: AppDatabase;
  backend: Pick<SyncBackend, 'isAuthenticated' | 'getRecords' | 'client'>;
  store: Pick<SyncStore, 'applyServerAll'>;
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

  /** Pulls every collection in order; throws the first collection's failure after trying all. */
  async run(): Promise<void> {
    let first: Remembered | null = null;
    for (const collection of [...pulledCollections, ...appendedCollections]) {
      try {
        await this.pullCollection(collection);
      } catch (error) {
        this.log(`❌ SyncEngine: pull of ${collection} failed: ${String(error)}`);
        await this.updateSyncMetadata(collection, { status: 'failed' });
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }

  private async pullCollection(collection: string): Promise<void> {
    let watermark = await this.getLastSyncTime(collection);
    const since = watermark ? pbTime(watermark) : null;
    // Each page is merged, in one transaction, while the next one is being
    // fetched; merging record by record in a transaction each made a first
    // pull of 10,000 records take a minute. The watermark moves only after
    // every page is merged, so a failure leaves it where it was and the next
    // pull fetches (and merges again, which changes nothing) what came before.
    let count = 0;
    let merging: Promise<void> = Promise.resolve();
    const merge = async (page: RecordModel[]) => {
      await this.store.applyServerAll(
        collection,
        page.map((record) => ({ ...record })),
      );
      for (const record of page) {
        const updated = typeof record.updated === 'string' ? parsePbTime(record.updated) : null;
        if (updated && (!watermark || updated > watermark)) watermark = updated;
      }
    };
    try {
      await this.getAllChangedRecords(collection, since, (page) => {
        count += page.length;
        merging = merging.then(() => merge(page));
        // handled at the end; until then a failed merge must not count as unhandled
        merging.catch(() => undefined);
      });
    } finally {
      await merging.catch(() => undefined);
    }
    await merging;
    await this.updateSyncMetadata(collection, { count, watermark });
  }

  /**
   * Fetches the change feed's pages one after another, each after the key of
   * the one before, and hands each to `onPage`, until a short page: a listing
   * of any length ends complete, and records that change or go meanwhile
   * shift no page.
   */
  private async getAllChangedRecords(
    collection: string,
    since: string | null,
    onPage: (page: RecordModel[]) => void,
  ): Promise<void> {
    let after: ChangeKey | null = null;
    for (;;) {
      const items = await fetchChangePage(this.backend.client, collection, { since, after, perPage: pageSize });
      onPage(items);
      if (items.length < pageSize) return;
      const next = keyAfter(items);
      if (!next || !isAfter(next, after)) {
        throw new StateError(`${collection} answered a full page that does not move past ${after?.id ?? 'the start'}`);
      }
      after = next;
    }
  }

  private async getLastSyncTime(collection: string): Promise<Date | null> {
    const rows = await this.database.db
      .select({ at: syncMetadata.lastSyncAt })
      .from(syncMetadata)
      .where(eq(syncMetadata.entityType, collection));
    return rows[0]?.at ?? null;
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
