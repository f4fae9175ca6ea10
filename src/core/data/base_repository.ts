// What every repository of a mirrored collection inherits: per call, a read
// or write goes either to the offline mirror (with a refresh from the server
// first when the device is online) or straight to the backend, and every
// outcome is written to the console in one form.

import { ClientResponseError, type RecordModel } from 'pocketbase';
import { FilterBuilder, type FilterRenderer, quoteFilterText, renderFilter } from '../backend/filter_builder';
import { consoleLine, type UploadPart } from '../backend/pocketbase_service';
import { StateError } from '../di/container';
import { OfflineFirst } from '../mirror/offline_first';
import { isDeviceOffline } from './device_offline';

export { StateError };

import { localIsoString } from './local_time';

export type RecordMap = Record<string, unknown>;

/** What a repository needs of the backend client service. */
export interface RepositoryBackend extends FilterRenderer {
  readonly currentUser: RecordModel | null;
  readonly client: { authStore: { record: RecordModel | null; isValid: boolean } };
  getRecords(
    collection: string,
    options: { filter?: string | null; perPage: number; page?: number; sort?: string | null },
  ): Promise<RecordModel[]>;
  getRecord(collection: string, id: string): Promise<RecordModel>;
  createRecord(collection: string, body: RecordMap, files?: UploadPart[]): Promise<RecordModel>;
  updateRecord(collection: string, id: string, body: RecordMap, files?: UploadPart[]): Promise<RecordModel>;
  deleteRecord(collection: string, id: string): Promise<void>;
}

/** One mirrored row as the repository reads it. */
export interface MirrorRow {
  data: RecordMap;
  base: RecordMap | null;
  pending: boolean;
  deleted: boolean;
}

/** What a repository needs of the offline mirror. */
export interface RepositoryStore {
  isOnline: (() => boolean | null | undefined) | null | undefined;
  get(collection: string, id: string): Promise<MirrorRow | null>;
  query(collection: string, options?: { filter?: string | null; sort?: string | null }): Promise<RecordMap[]>;
  /** Some fields of the matching records whose `present` fields are set, in no set order (the mirror's `queryFields`). */
  queryFields?(
    collection: string,
    fields: readonly string[],
    options?: { filter?: string | null; present?: readonly string[] },
  ): Promise<RecordMap[]>;
  create(collection: string, data: RecordMap, options?: { files?: UploadPart[] }): Promise<RecordMap>;
  update(collection: string, id: string, changes: RecordMap): Promise<RecordMap>;
  delete(collection: string, id: string): Promise<void>;
  applyServer(collection: string, record: RecordMap): Promise<void>;
  /** Merges many server records of a collection in one transaction. */
  applyServerAll?(collection: string, records: readonly RecordMap[]): Promise<void>;
  removeMissing(collection: string, filter: string | null, keep: ReadonlySet<string>): Promise<void>;
  /** Tells which collection changed after each local write and each merge of server records. */
  listen?(listener: (change: { collection: string; origin: 'local' | 'server' }) => void): () => void;
}

const maxPages = 100;
const refreshPageSize = 200;

interface ListingRefresh {
  running: Promise<void> | null;
  completedAt: number;
}

/** The refreshes of listings, per mirror: shared by every repository over it. */
const refreshes = new WeakMap<RepositoryStore, Map<string, ListingRefresh>>();

/** The filter of one page of a listing by key: the records after the given id. */
export function keyPageFilter(filter: string | null | undefined, after: string | null): string | null {
  const base = filter && filter.trim() !== '' ? filter : null;
  if (after === null) return base;
  const next = `id > ${quoteFilterText(after)}`;
  return base ? `(${base}) && ${next}` : next;
}

/** The field map of a backend record. */
function recordMap(record: RecordModel): RecordMap {
  return { ...record };
}

export abstract class BaseRepository<T> {
  /** How long a completed refresh of a listing stands for the server's answer. */
  static listingFreshMs = 60_000;

  constructor(
    readonly pocketbase: RepositoryBackend,
    readonly localStore: RepositoryStore | null,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  /** The backend collection, which is also the collection name in the mirror. */
  abstract get collection(): string;
  /** The head of this repository's console lines. */
  abstract get repositoryName(): string;
  abstract fromPocketbase(record: RecordMap): T;

  /** True for a failure to reach the server at all. */
  static isDeviceOffline(error: unknown): boolean {
    return isDeviceOffline(error);
  }

  /**
   * Calls `listener` after every change of this collection in the mirror (a
   * local write or merged server records, e.g. a pull); answers the
   * unsubscribe. Without the mirror there is nothing to follow.
   */
  watchChanges(listener: () => void): () => void {
    const store = this.localStore;
    if (!store?.listen) return () => undefined;
    return store.listen((change) => {
      if (change.collection === this.collection) listener();
    });
  }

  /** The store, when this collection goes through the mirror. */
  get offline(): RepositoryStore | null {
    return this.localStore && OfflineFirst.isMirrored(this.collection) ? this.localStore : null;
  }

  protected get tryServer(): boolean {
    const answer = this.localStore?.isOnline?.();
    return answer === null || answer === undefined ? true : answer;
  }

  async getMany(filter?: string | null, sort?: string | null, page = 1, perPage = 50): Promise<T[]> {
    const store = this.offline;
    if (store) {
      const maps = await this.offlineQuery(store, this.collection, filter, sort);
      return maps.slice(perPage * (page - 1), perPage * page).map((m) => this.fromPocketbase(m));
    }
    try {
      const records = await this.pocketbase.getRecords(this.collection, { filter, perPage, page, sort });
      this.logSuccess('getMany', `Got ${records.length} records`);
      return records.map((r) => this.fromPocketbase(recordMap(r)));
    } catch (error) {
      this.logError('getMany', 'Failed to get records', error);
      throw error;
    }
  }

  async getAllPages(filter?: string | null, sort: string | null = '-id', perPage = 100): Promise<T[]> {
    const store = this.offline;
    if (store) {
      return (await this.offlineQuery(store, this.collection, filter, sort)).map((m) => this.fromPocketbase(m));
    }
    const all: T[] = [];
    for (let page = 1; page <= maxPages; page++) {
      const items = await this.getMany(filter, sort, page, perPage);
      all.push(...items);
      if (items.length < perPage) return all;
    }
    this.logWarning(
      `Server never returned a short page for ${this.collection}; stopped after ${maxPages} pages (${all.length} records) — result may be incomplete`,
    );
    return all;
  }

  async getById(id: string): Promise<T> {
    const store = this.offline;
    if (store) return this.fromPocketbase(await this.localGetById(store, id));
    try {
      return this.fromPocketbase(recordMap(await this.pocketbase.getRecord(this.collection, id)));
    } catch (error) {
      this.logError('getById', `Failed to get ${id}`, error);
      throw error;
    }
  }

  async createRecord(body: RecordMap): Promise<T> {
    const store = this.offline;
    if (store) return this.fromPocketbase(await store.create(this.collection, body));
    try {
      const record = await this.pocketbase.createRecord(this.collection, body);
      this.logSuccess('create', `Created ${record.id}`);
      return this.fromPocketbase(recordMap(record));
    } catch (error) {
      this.logError('create', 'Failed to create record', error);
      throw error;
    }
  }

  async createRecordWithFiles(body: RecordMap, files: UploadPart[]): Promise<T> {
    const store = this.offline;
    if (store) return this.fromPocketbase(await store.create(this.collection, body, { files }));
    try {
      const record = await this.pocketbase.createRecord(this.collection, body, files);
      this.logSuccess('createWithFiles', `Created ${record.id} with ${files.length} files`);
      return this.fromPocketbase(recordMap(record));
    } catch (error) {
      this.logError('createWithFiles', 'Failed to create record with files', error);
      throw error;
    }
  }

  async updateRecord(id: string, changes: RecordMap): Promise<T> {
    const store = this.offline;
    if (store) {
      if (!(await store.get(this.collection, id))) await this.localGetById(store, id);
      return this.fromPocketbase(await store.update(this.collection, id, changes));
    }
    try {
      const record = await this.pocketbase.updateRecord(this.collection, id, changes);
      this.logSuccess('update', `Updated ${id}`);
      return this.fromPocketbase(recordMap(record));
    } catch (error) {
      this.logError('update', `Failed to update ${id}`, error);
      throw error;
    }
  }

  async deleteRecord(id: string): Promise<void> {
    const store = this.offline;
    if (store) {
      await store.delete(this.collection, id);
      return;
    }
    try {
      await this.pocketbase.deleteRecord(this.collection, id);
      this.logSuccess('delete', `Deleted ${id}`);
    } catch (error) {
      this.logError('delete', `Failed to delete ${id}`, error);
      throw error;
    }
  }

  /**
   * Reads the mirror at once and, when online, refreshes the listing from the
   * server behind it: the refreshed records arrive through the mirror's change
   * listeners (`watchChanges`). Only a listing the device holds nothing of
   * waits for the server, so that an empty answer is the server's and not the
   * device's. A listing is refreshed once at a time, and not again for a while
   * after a refresh completed; a failure is only logged.
   */
  async offlineQuery(
    store: RepositoryStore,
    collection: string,
    filter?: string | null,
    sort?: string | null,
  ): Promise<RecordMap[]> {
    const local = await store.query(collection, { filter, sort });
    if (!this.tryServer) return local;
    const behind = local.length > 0 ? this.refreshBehind() : null;
    if (behind) {
      void behind.then(() => {
        if (this.tryServer) void this.refreshListing(store, collection, filter ?? null, local);
      });
      return local;
    }
    const refresh = this.refreshListing(store, collection, filter ?? null, local);
    if (local.length > 0 || refresh === null) return local;
    await refresh;
    return store.query(collection, { filter, sort });
  }

  /**
   * What the refresh of a listing the device holds rows of waits for; none by
   * default. A repository of long lists lets the page draw them first: a
   * refresh started while the rows are drawn competes with them for the
   * network and the main thread.
   */
  protected refreshBehind(): Promise<void> | null {
    return null;
  }

  /** The running refresh of a listing, a new one when it is due, or null while the last one is fresh. */
  refreshListing(
    store: RepositoryStore,
    collection: string,
    filter?: string | null,
    shown: readonly RecordMap[] = [],
    due = false,
  ): Promise<void> | null {
    let listings = refreshes.get(store);
    if (!listings) {
      listings = new Map();
      refreshes.set(store, listings);
    }
    // Per account: another account's listing says nothing of this one's.
    const key = `${this.currentUserIdOrNull ?? ''}\u0000${collection}\u0000${filter ?? ''}`;
    const known = listings.get(key);
    if (known?.running) return known.running;
    if (known && !due && Date.now() - known.completedAt < BaseRepository.listingFreshMs) return null;
    const entry: ListingRefresh = { running: null, completedAt: 0 };
    entry.running = this.refreshFromServer(store, collection, filter ?? null, shown).then(
      () => {
        entry.running = null;
        entry.completedAt = Date.now();
      },
      (error: unknown) => {
        listings.delete(key);
        const line = `server refresh of ${collection} failed, reading local: ${String(error)}`;
        if (isDeviceOffline(error)) this.log(`📴 ${this.repositoryName}: ${line}`);
        else this.logWarning(line);
      },
    );
    listings.set(key, entry);
    return entry.running;
  }

  /**
   * Lists the filter's records on the server and merges them into the mirror
   * in one transaction, then drops the confirmed local rows the server no
   * longer lists. The listing decides removals, so it pages by key: sorted by
   * id, each page the records after the last id of the one before. Pages by
   * number shift when the server deletes a record meanwhile, and the record
   * that moved onto the page already read would be missed. A failure on any
   * page merges and removes nothing.
   */
  private async refreshFromServer(
    store: RepositoryStore,
    collection: string,
    filter: string | null,
    shown: readonly RecordMap[],
  ): Promise<void> {
    const all: RecordMap[] = [];
    let after: string | null = null;
    let complete = false;
    for (let page = 1; page <= maxPages && !complete; page++) {
      const records = await this.pocketbase.getRecords(collection, {
        filter: keyPageFilter(filter, after),
        perPage: refreshPageSize,
        page: 1,
        sort: 'id',
      });
      for (const record of records) all.push(recordMap(record));
      complete = records.length < refreshPageSize;
      after = String(records[records.length - 1]?.id ?? '');
    }
    // A record the device holds at the server's last change of it merges to
    // what the device has: only the others are merged.
    const held = new Map(shown.map((record) => [record.id, record.updated]));
    const changed = all.filter((record) => {
      const updated = held.get(record.id);
      return typeof updated !== 'string' || updated === '' || updated !== record.updated;
    });
    if (changed.length > 0) {
      if (store.applyServerAll) await store.applyServerAll(collection, changed);
      else for (const record of changed) await store.applyServer(collection, record);
    }
    // An incomplete listing cannot tell what the server no longer has.
    if (!complete) return;
    const seen = new Set(all.map((record) => (typeof record.id === 'string' ? record.id : '')));
    // Every row shown is still listed: there is nothing to remove.
    if (shown.every((record) => seen.has(typeof record.id === 'string' ? record.id : ''))) return;
    await store.removeMissing(collection, filter, seen);
  }

  private async localGetById(store: RepositoryStore, id: string): Promise<RecordMap> {
    let failure: unknown = null;
    let failed = false;
    // A record made on this device that the server has not taken yet: there is nothing to ask it.
    const local = await store.get(this.collection, id);
    const unsent = local !== null && local.base === null && local.pending;
    if (this.tryServer && !unsent) {
      try {
        const record = await this.pocketbase.getRecord(this.collection, id);
        await store.applyServer(this.collection, recordMap(record));
      } catch (error) {
        failure = error;
        failed = true;
        const row = await store.get(this.collection, id);
        if (error instanceof ClientResponseError && error.status === 404 && row?.base && !row.pending) {
          await store.removeMissing(this.collection, renderFilter('id = {:id}', { id }), new Set());
          throw error;
        }
      }
    }
    const row = await store.get(this.collection, id);
    if (row && !row.deleted) return row.data;
    if (failed) throw failure;
    throw new StateError(`${this.collection}/${id} is not available offline`);
  }

  /** The body of a write: entries without a value dropped, "synced_at" set to the local time now. */
  buildBody(map: RecordMap): RecordMap {
    const body: RecordMap = {};
    for (const [key, value] of Object.entries(map)) {
      if (value !== null && value !== undefined) body[key] = value;
    }
    body.synced_at = localIsoString(new Date());
    return body;
  }

  createFilter(): FilterBuilder {
    return new FilterBuilder(this.pocketbase);
  }

  get currentUserId(): string {
    const user = this.pocketbase.currentUser;
    if (!user) throw new Error('User not authenticated');
    return user.id;
  }

  get currentUserIdOrNull(): string | null {
    return this.pocketbase.client.authStore.record?.id ?? null;
  }

  get isAuthenticated(): boolean {
    return this.pocketbase.client.authStore.isValid;
  }

  logDebug(message: string): void {
    this.log(`🔍 ${this.repositoryName}: ${message}`);
  }

  protected logSuccess(operation: string, message: string): void {
    this.log(`✅ ${this.repositoryName}.${operation}: ${message}`);
  }

  /** A failed request; one that found no server is what an offline app expects, not an error. */
  protected logError(operation: string, message: string, error: unknown): void {
    const icon = isDeviceOffline(error) ? '📴' : '❌';
    this.log(`${icon} ${this.repositoryName}.${operation}: ${message}: ${String(error)}`);
  }

  protected logFailure(message: string): void {
    this.log(`❌ ${this.repositoryName}: ${message}`);
  }

  protected logWarning(message: string): void {
    this.log(`⚠️ ${this.repositoryName}: ${message}`);
  }
}

/** Repositories whose lists are the signed-in owner's records. */
export abstract class OwnerFilteredRepository<T> extends BaseRepository<T> {
  async getAllForOwner(extension: (builder: FilterBuilder) => FilterBuilder = (b) => b): Promise<T[]> {
    const builder = extension(this.createFilter().equals('owner_id', this.currentUserId));
    const filter = builder.build();
    this.logDebug(`Auth status - isAuthenticated: ${this.isAuthenticated}`);
    this.logDebug(`Filter: ${filter}`);
    return this.getAllPages(filter, '-id', 50);
  }
}

/** Repositories whose lists are the records of one project. */
export abstract class ProjectScopedRepository<T> extends BaseRepository<T> {
  /** The sort of the project lists. */
  protected abstract get projectSort(): string;
  /** Adds clauses to the project filter; none by default. */
  protected projectFilterExtension: ((builder: FilterBuilder) => FilterBuilder) | null = null;

  async getAllForProject(projectId: string): Promise<T[]> {
    this.logDebug(`Fetching for project ${projectId}`);
    return this.getAllPages(this.projectFilter(projectId), this.projectSort, 100);
  }

  /**
   * The project's records as the device holds them, without asking the
   * server (which the sync and the screens' own reads keep it in step with);
   * without the mirror the server's list.
   */
  async getAllForProjectOnDevice(projectId: string): Promise<T[]> {
    const store = this.offline;
    if (!store) return this.getAllForProject(projectId);
    const maps = await store.query(this.collection, { filter: this.projectFilter(projectId), sort: this.projectSort });
    return maps.map((m) => this.fromPocketbase(m));
  }

  /**
   * Some fields of the records of these projects as the device holds them,
   * by project, of those whose `present` fields hold a text, in no set order:
   * one read for all of them. Null when the device's store cannot read fields
   * alone (the caller then reads whole records).
   */
  protected async projectsFieldsOnDevice(
    projectIds: readonly string[],
    fields: readonly string[],
    present: readonly string[],
  ): Promise<Map<string, RecordMap[]> | null> {
    const store = this.offline;
    if (!store?.queryFields) return null;
    const byProject = new Map<string, RecordMap[]>(projectIds.map((id) => [id, []]));
    if (projectIds.length === 0) return byProject;
    const filters = projectIds.map((id) => this.projectFilter(id));
    const filter = filters.every(Boolean) ? filters.map((f) => `(${f})`).join(' || ') : null;
    for (const row of await store.queryFields(this.collection, ['project_id', ...fields], { filter, present })) {
      const list = typeof row.project_id === 'string' ? byProject.get(row.project_id) : undefined;
      list?.push(row);
    }
    return byProject;
  }

  /**
   * The project's records once the server's listing of them is merged, for
   * a decision that must not rest on what the device held (online; offline,
   * or when the server fails, the device's records).
   */
  async getAllForProjectFromServer(projectId: string): Promise<T[]> {
    const store = this.offline;
    if (!store || !this.tryServer) return this.getAllForProject(projectId);
    const filter = this.projectFilter(projectId);
    const shown = await store.query(this.collection, { filter, sort: this.projectSort });
    await this.refreshListing(store, this.collection, filter, shown, true);
    const maps = await store.query(this.collection, { filter, sort: this.projectSort });
    return maps.map((m) => this.fromPocketbase(m));
  }

  private projectFilter(projectId: string): string | null | undefined {
    let builder = this.createFilter().equals('project_id', projectId);
    if (this.projectFilterExtension) builder = this.projectFilterExtension(builder);
    return builder.build();
  }
}
