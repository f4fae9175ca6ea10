// Exchanges the offline mirror with the backend. One cycle pulls what changed
// on the server since the last pull into the mirror, runs the after-pull
// hook, then pushes the write queue operation by operation. The engine also
// decides when a cycle runs: at start, after local writes (debounced), every
// 300 s, when connectivity returns, on a quick-retry timer with back-off and
// on request.

import { eq } from 'drizzle-orm';
import { ClientResponseError, type RecordModel } from 'pocketbase';
import { l10nNow } from '../../l10n/app_localizations';
import type { AuditService } from '../audit/audit_service';
import { auditServiceProvider } from '../audit/audit_service';
import { StateError } from '../data/base_repository';
import { isDeviceOffline } from '../data/device_offline';
import type { AppDatabase } from '../database/app_database';
import { syncMetadata } from '../database/tables/sync_tables';
import { futureProvider, provider, type Ref, type StreamSource, streamProvider } from '../di';
import { appDatabaseProvider } from '../di/providers';
import { SentryService } from '../sentry/sentry_service';
import { type ConnectivityService, ConnectivityStatus, connectivityServiceProvider } from './connectivity_service';
import type { LocalRecord, LocalRecordStore } from './local_record_store';
import { localRecordStoreProvider, LocalRecordStore as Store } from './local_record_store';
import { type JsonMap, OfflineFirst, pbTime } from './offline_first';
import { pocketbaseServiceProvider } from './pocketbase_providers';
import type { PocketbaseService, UploadPart } from './pocketbase_service';
import { consoleLine } from './pocketbase_service';
import { PushRefusedException, pushFailureText, readPushFailure } from './push_failure';
import { StateBroadcast } from './state_broadcast';
import {
  decodeObject,
  isMap,
  type SyncQueueEntity,
  type SyncQueueManager,
  syncQueueManagerProvider,
} from './sync_queue_manager';

export enum SyncEngineStatus {
  uninitialized = 'uninitialized',
  idle = 'idle',
  syncing = 'syncing',
  success = 'success',
  error = 'error',
  offline = 'offline',
  paused = 'paused',
}

export enum SyncRefusal {
  notAuthenticated = 'notAuthenticated',
  notInitialized = 'notInitialized',
  offline = 'offline',
  alreadySyncing = 'alreadySyncing',
}

export interface SyncEngineStateChanges {
  status?: SyncEngineStatus;
  lastSyncAt?: Date;
  errorMessage?: string;
  pendingCount?: number;
  failedCount?: number;
  conflictCount?: number;
  progress?: number;
  failures?: readonly SyncFailure[];
  clearError?: boolean;
  clearProgress?: boolean;
}

/** A failed queue operation as the sync sheet lists it. */
export interface SyncFailure {
  readonly collection: string;
  readonly recordId: string;
  readonly operation: string;
  /** The server refused it for lack of rights. */
  readonly refused: boolean;
  readonly message: string;
  /** The server's message per field. */
  readonly fields: Readonly<Record<string, string>>;
}

/** What the engine publishes; every published state is a new object. */
export class SyncEngineState {
  constructor(
    readonly status: SyncEngineStatus = SyncEngineStatus.uninitialized,
    readonly lastSyncAt: Date | null = null,
    readonly errorMessage: string | null = null,
    readonly pendingCount = 0,
    readonly failedCount = 0,
    readonly conflictCount = 0,
    readonly progress: number | null = null,
    /** The failed operations, oldest first (at most 20). */
    readonly failures: readonly SyncFailure[] = [],
  ) {}

  copyWith(c: SyncEngineStateChanges = {}): SyncEngineState {
    return new SyncEngineState(
      c.status ?? this.status,
      c.lastSyncAt ?? this.lastSyncAt,
      c.clearError ? null : (c.errorMessage ?? this.errorMessage),
      c.pendingCount ?? this.pendingCount,
      c.failedCount ?? this.failedCount,
      c.conflictCount ?? this.conflictCount,
      c.clearProgress ? null : (c.progress ?? this.progress),
      c.failures ?? this.failures,
    );
  }
}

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

export const quickRetryBaseMs = 15_000;
export const debounceMs = 2_000;
export const autoSyncPeriodMs = 300_000;
export const quickRetryCapMs = 300_000;
export const maxBackoffExponent = 5;
const pageSize = 200;
const maxPages = 100;
const gatewayStatuses = new Set([502, 503, 504]);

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

/** The audit service of the push; set by the engine's provider. */
let syncAuditService: AuditService | null = null;

export function setSyncAuditService(service: AuditService | null): void {
  syncAuditService = service;
}

/** What the engine needs of the backend client service. */
export type SyncBackend = Pick<
  PocketbaseService,
  'isAuthenticated' | 'getRecords' | 'getRecord' | 'createRecord' | 'updateRecord' | 'deleteRecord'
> & {
  /** Whether a session token is held, valid or not by the device's clock. */
  readonly hasSession?: boolean;
  /** Asks the server whether a session the device's clock calls expired is still good. */
  confirmSession?: () => Promise<boolean>;
};

/** What the engine needs of the write queue. */
export type SyncQueue = Pick<
  SyncQueueManager,
  | 'getPendingOperations'
  | 'getById'
  | 'getPendingCount'
  | 'getFailedCount'
  | 'markCompletedAll'
  | 'markFailed'
  | 'retryFailed'
  | 'getFailedOperations'
>;

/** What the engine needs of the offline mirror. */
export type SyncStore = Pick<
  LocalRecordStore,
  | 'applyServer'
  | 'applyServerAll'
  | 'filesFor'
  | 'confirmPushAll'
  | 'get'
  | 'openConflictCount'
  | 'onLocalChange'
  | 'isOnline'
  | 'localWrites'
  | 'undoRefusedDelete'
>;

export interface SyncEngineOptions {
  log?: (line: string) => void;
  captureException?: (
    error: unknown,
    options: { stackTrace?: string; hint?: string; extras?: Record<string, unknown> },
  ) => Promise<void>;
  breadcrumb?: (category: string, message: string) => void;
}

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

/** A failure that carries its own stack, thrown again unchanged. */
interface Remembered {
  error: unknown;
}

export class SyncEngine {
  afterPull: (() => Promise<unknown>) | null = null;
  private _state = new SyncEngineState();
  private readonly stateController = new StateBroadcast<SyncEngineState>(() => this._state);
  private isInitialized = false;
  private isPaused = false;
  private _lastRefusal: SyncRefusal | null = null;
  private autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  private quickRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private consecutiveFailures = 0;
  /** Connectivity came back while a cycle ran: one more cycle follows it. */
  private restoredDuringCycle = false;
  private disposed = false;
  private readonly handleRestored = () => this.onConnectivityRestored();
  private readonly handleLost = () => this.onConnectivityLost();
  private readonly handleLocalChange = () => this.onLocalChange();
  private readonly readOnline = () => this.online;
  private readonly reportedDrops = new Set<string>();
  readonly store: SyncStore;
  private readonly log: (line: string) => void;
  private readonly capture: NonNullable<SyncEngineOptions['captureException']>;
  private readonly crumb: NonNullable<SyncEngineOptions['breadcrumb']>;

  constructor(
    readonly connectivity: ConnectivityService,
    readonly database: AppDatabase,
    readonly backend: SyncBackend,
    readonly queue: SyncQueue,
    store?: SyncStore | null,
    options: SyncEngineOptions = {},
  ) {
    this.store = store ?? new Store(database, queue as SyncQueueManager);
    this.log = options.log ?? consoleLine;
    this.capture = options.captureException ?? ((error, o) => SentryService.captureException(error, o));
    this.crumb = options.breadcrumb ?? ((category, message) => SentryService.breadcrumb(category, message));
  }

  get state(): SyncEngineState {
    return this._state;
  }

  get lastRefusal(): SyncRefusal | null {
    return this._lastRefusal;
  }

  /** The current state, then every later one. */
  get stateStream(): StreamSource<SyncEngineState> {
    return this.stateController.stream();
  }

  private setState(state: SyncEngineState): void {
    this._state = state;
    this.stateController.add(state);
  }

  private get online(): boolean {
    return this.connectivity.status === ConnectivityStatus.online;
  }

  private async updatePendingCounts(): Promise<void> {
    const pendingCount = await this.queue.getPendingCount();
    const failedCount = await this.queue.getFailedCount();
    const conflictCount = await this.store.openConflictCount();
    const failures =
      failedCount > 0
        ? (await this.queue.getFailedOperations(20)).map((operation): SyncFailure => {
            const failure = readPushFailure(operation.errorMessage);
            return {
              collection: collectionNameFor(operation.entityType),
              recordId: operation.entityId,
              operation: operation.operation,
              refused: failure.refused,
              message: failure.text,
              fields: failure.fields,
            };
          })
        : [];
    this.setState(this._state.copyWith({ pendingCount, failedCount, conflictCount, failures }));
  }

  // ---------------------------------------------------------------- lifecycle

  async initialize(): Promise<void> {
    if (this.isInitialized || this.disposed) return;
    await this.connectivity.initialize();
    // An engine replaced while it was starting leaves the shared services to its successor.
    if (this.disposed) return;
    this.connectivity.onRestored = this.handleRestored;
    this.connectivity.onLost = this.handleLost;
    this.store.isOnline = this.readOnline;
    this.store.onLocalChange = this.handleLocalChange;
    this.isInitialized = true;
    if (this.online) await this.updatePendingCounts();
    // A cycle asked for while the engine was starting (the sync of a fresh
    // sign-in) publishes its own status; overwriting it would let a second
    // cycle start beside the running one.
    if (this._state.status !== SyncEngineStatus.uninitialized) return;
    this.setState(
      this._state.copyWith({
        status: this.online ? SyncEngineStatus.idle : SyncEngineStatus.offline,
        clearError: true,
        clearProgress: true,
      }),
    );
  }

  startAutoSync(): void {
    if (this.autoSyncTimer) clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = setInterval(() => {
      if (this.online && !this.isPaused) void this.syncAll();
    }, autoSyncPeriodMs);
  }

  stopAutoSync(): void {
    if (this.autoSyncTimer) clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }

  pause(): void {
    if (!this.isInitialized) return;
    this.isPaused = true;
    if (this.quickRetryTimer) clearTimeout(this.quickRetryTimer);
    this.quickRetryTimer = null;
    this.setState(this._state.copyWith({ status: SyncEngineStatus.paused, clearError: true, clearProgress: true }));
  }

  async resume(): Promise<boolean> {
    if (!this.isInitialized) {
      this._lastRefusal = SyncRefusal.notInitialized;
      return false;
    }
    this.isPaused = false;
    this.setState(
      this._state.copyWith({
        status: this.online ? SyncEngineStatus.idle : SyncEngineStatus.offline,
        clearError: true,
        clearProgress: true,
      }),
    );
    return this.syncAll();
  }

  async retryFailed(): Promise<boolean> {
    try {
      await this.queue.retryFailed();
      await this.updatePendingCounts();
      return await this.syncAll();
    } catch (error) {
      this.setState(
        this._state.copyWith({ status: SyncEngineStatus.error, errorMessage: SyncEngine.userMessageFor(error) }),
      );
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.connectivity.onRestored === this.handleRestored) this.connectivity.onRestored = null;
    if (this.connectivity.onLost === this.handleLost) this.connectivity.onLost = null;
    if (this.store.isOnline === this.readOnline) this.store.isOnline = undefined;
    if (this.store.onLocalChange === this.handleLocalChange) this.store.onLocalChange = undefined;
    this.stopAutoSync();
    if (this.quickRetryTimer) clearTimeout(this.quickRetryTimer);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.quickRetryTimer = null;
    this.debounceTimer = null;
    this.stateController.close();
  }

  // ---------------------------------------------------------------- triggers

  private onLocalChange(): void {
    // Not awaited; its failure changes nothing (and must not surface as an unhandled rejection).
    this.updatePendingCounts().catch(() => undefined);
    if (this.isPaused || !this.online) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this._state.status === SyncEngineStatus.syncing) this.onLocalChange();
      else void this.syncAll();
    }, debounceMs);
  }

  /** The delay of the next quick retry; each call raises the back-off. */
  private scheduleQuickRetry(): void {
    if (this.quickRetryTimer) clearTimeout(this.quickRetryTimer);
    const n = Math.min(Math.max(this.consecutiveFailures, 0), maxBackoffExponent);
    const delay = Math.min(quickRetryBaseMs * 2 ** n, quickRetryCapMs);
    this.consecutiveFailures += 1;
    this.quickRetryTimer = setTimeout(() => {
      this.quickRetryTimer = null;
      if (!this.isPaused && this._state.status !== SyncEngineStatus.syncing) void this.syncAll();
    }, delay);
  }

  private onConnectivityRestored(): void {
    this.consecutiveFailures = 0;
    if (this.isPaused) return;
    // A cycle still under way keeps its status: a second cycle beside it
    // would push the same operations twice. It is followed by a fresh one,
    // since the connection it started with may have failed meanwhile.
    if (this._state.status === SyncEngineStatus.syncing) {
      this.restoredDuringCycle = true;
      return;
    }
    this.setState(this._state.copyWith({ status: SyncEngineStatus.idle, clearError: true, clearProgress: true }));
    void this.syncAll();
  }

  private onConnectivityLost(): void {
    if (!this.isInitialized || this._state.status === SyncEngineStatus.syncing) return;
    this.setState(this._state.copyWith({ status: SyncEngineStatus.offline, clearError: true, clearProgress: true }));
  }

  // ---------------------------------------------------------------- the cycle

  /**
   * A session that the device's clock calls expired may be good by the
   * server's clock: asked once per cycle (a refresh), never refused on the
   * device clock alone.
   */
  private async sessionConfirmed(): Promise<boolean> {
    if (!this.backend.confirmSession || !this.backend.hasSession || !this.online) return false;
    try {
      return await this.backend.confirmSession();
    } catch {
      return false;
    }
  }

  private refuse(reason: SyncRefusal): false {
    this._lastRefusal = reason;
    this.log(`⏸️ SyncEngine: syncAll refused — ${reason}`);
    return false;
  }

  /** One cycle; true only when it succeeded. */
  async syncAll(): Promise<boolean> {
    const started = this._state.status !== SyncEngineStatus.syncing;
    try {
      return await this.runCycle();
    } finally {
      if (started && this.restoredDuringCycle) {
        this.restoredDuringCycle = false;
        if (!this.disposed && !this.isPaused && this.online) setTimeout(() => void this.syncAll(), 0);
      }
    }
  }

  private async runCycle(): Promise<boolean> {
    if (!this.backend.isAuthenticated && !(await this.sessionConfirmed())) {
      return this.refuse(SyncRefusal.notAuthenticated);
    }
    if (!this.online) return this.refuse(this.isInitialized ? SyncRefusal.offline : SyncRefusal.notInitialized);
    if (this._state.status === SyncEngineStatus.syncing) return this.refuse(SyncRefusal.alreadySyncing);

    this._lastRefusal = null;
    this.setState(this._state.copyWith({ status: SyncEngineStatus.syncing, progress: 0, clearError: true }));
    try {
      let pullFailure: Remembered | null = null;
      try {
        await this.pullIncomingChanges();
      } catch (error) {
        if (isClientError(error, 0)) throw error;
        pullFailure = { error };
      }
      if (this.afterPull) {
        try {
          await this.afterPull();
        } catch (error) {
          this.log(`⚠️ SyncEngine: afterPull hook failed: ${String(error)}`);
        }
      }
      await this.processOutgoingQueue();
      if (pullFailure) throw pullFailure.error;
      await this.updatePendingCounts();
      this.consecutiveFailures = 0;
      if (this._state.failedCount > 0) {
        // The exchange ran, but some changes did not reach the server: no plain success.
        this.setState(
          this._state.copyWith({
            status: SyncEngineStatus.error,
            errorMessage: l10nNow().syncSomeChangesFailed(this._state.failedCount),
            progress: 1,
          }),
        );
        return false;
      }
      this.setState(
        this._state.copyWith({
          status: SyncEngineStatus.success,
          lastSyncAt: new Date(),
          progress: 1,
          clearError: true,
        }),
      );
      return true;
    } catch (error) {
      return this.endWithFailure(error);
    }
  }

  private async endWithFailure(error: unknown): Promise<false> {
    const offline = isDeviceOffline(error) || (isClientError(error, 0) && !this.online);
    if (offline) {
      try {
        await this.updatePendingCounts();
      } catch {
        // the counts stay as they were
      }
      this.setState(this._state.copyWith({ status: SyncEngineStatus.offline, clearError: true, clearProgress: true }));
      this.scheduleQuickRetry();
      this.crumb('sync', 'Sync cycle ended offline');
      return false;
    }
    this.setState(
      this._state.copyWith({ status: SyncEngineStatus.error, errorMessage: SyncEngine.userMessageFor(error) }),
    );
    if (error instanceof ClientResponseError && gatewayStatuses.has(error.status)) {
      this.scheduleQuickRetry();
      this.crumb('sync', `Sync cycle ended on gateway ${error.status}`);
      return false;
    }
    void this.capture(error, { stackTrace: stackOf(error), hint: 'Background sync failed' });
    return false;
  }

  /** The German or English text shown for a failure. */
  static userMessageFor(error: unknown): string {
    const texts = l10nNow();
    if (error instanceof ClientResponseError) {
      if (error.status === 0) return texts.syncNoServerConnection;
      if (gatewayStatuses.has(error.status)) return texts.syncServerUnavailable;
      if (error.status >= 400 && error.status <= 499) {
        const message = (error.response as { message?: unknown } | undefined)?.message;
        if (typeof message === 'string' && message.trim() !== '') return message.trim();
      }
      return texts.syncRunFailed;
    }
    if (error instanceof Error && /Exception$/.test(error.name)) return String(error);
    return texts.syncRunFailed;
  }

  // ---------------------------------------------------------------- pull

  private async pullIncomingChanges(): Promise<void> {
    let first: Remembered | null = null;
    for (const collection of pulledCollections) {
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
    const filter = watermark ? `updated >= "${pbTime(watermark)}"` : null;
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
      await this.getAllChangedRecords(collection, filter, (page) => {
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

  /** Fetches the pages one after another and hands each to `onPage`. */
  private async getAllChangedRecords(
    collection: string,
    filter: string | null,
    onPage: (page: RecordModel[]) => void,
  ): Promise<void> {
    for (let page = 1; page <= maxPages; page++) {
      const items = await this.backend.getRecords(collection, { filter, perPage: pageSize, page });
      onPage(items);
      if (items.length < pageSize) return;
    }
    throw new StateError(`${collection} never returned a short page after ${maxPages} pages`);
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
    const set: { lastStatus: string; totalSynced: number; lastSyncAt?: Date } = {
      lastStatus: status,
      totalSynced: options.count ?? 0,
    };
    if (status === 'success' && options.watermark) set.lastSyncAt = options.watermark;
    await this.database.db
      .insert(syncMetadata)
      .values({ entityType: collection, ...set })
      .onConflictDoUpdate({ target: syncMetadata.entityType, set });
  }

  // ---------------------------------------------------------------- push

  private isDue(operation: SyncQueueEntity, now: number): boolean {
    if (operation.retryCount <= 0 || !operation.lastAttemptAt) return true;
    const delay = 2000 * 2 ** (operation.retryCount - 1);
    const wait = operation.lastAttemptAt.getTime() + delay - now;
    // A wait longer than the back-off itself means the clock was set back
    // since the failure: the operation is due rather than waiting for days.
    return wait <= 0 || wait > delay;
  }

  private async processOutgoingQueue(): Promise<void> {
    const ops = await this.queue.getPendingOperations();
    if (ops.length === 0) return;
    const now = Date.now();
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
      const refused = error instanceof PushRefusedException;
      // A refusal does not change by trying again: it is failed at once.
      await this.queue.markFailed(operation.id, pushFailureText(error), { final: refused });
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
          const outcomes = await this.store.confirmPushAll(group);
          const confirmed = group.filter((_, index) => outcomes[index] == null).map(({ operation }) => operation);
          try {
            await this.queue.markCompletedAll(confirmed.map((operation) => operation.id));
          } catch (error) {
            // The confirmation already removed each pushed operation.
            this.log(`⚠️ SyncEngine: completing ${confirmed.length} pushed operations failed: ${String(error)}`);
          }
          for (const [index, { operation }] of group.entries()) {
            const error = outcomes[index];
            if (error != null) {
              await fail(operation, error);
              continue;
            }
            this.logSyncToAudit(operation);
            done += 1;
            this.setState(this._state.copyWith({ progress: (0.5 * done) / ops.length }));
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
        if (!operation || operation.retryCount >= 5) continue;
        if (!this.isDue(operation, now)) continue;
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
          if (isClientError(error, 0)) throw error;
          await fail(operation, error);
          continue;
        }
        answered.push({ operation, server: result.server, sent: result.sent });
        unsettled.add(recordOf(operation));
      }
    } finally {
      for (kick(); settler; kick()) await settler;
    }
    if (settleError !== null) throw settleError;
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
    await this.database.connection.query({
      sql: `UPDATE sync_queue SET last_attempt_at = ? WHERE last_attempt_at IS NULL AND id IN (${creates.map(() => '?').join(', ')})`,
      params: [Math.trunc(Date.now() / 1000), ...creates],
      method: 'run',
    });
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
          return { server: this.checked(collection, body, await this.update(collection, id, body, await files())) };
        } catch (error) {
          if (isClientError(error, 403)) throw refused(403);
          if (!isClientError(error, 404)) throw error;
          if (await this.stillOnServer(collection, id)) throw refused(404);
          // The record is not on the server (its create failed for good, say):
          // it is created from the device's newest copy.
          const row: LocalRecord | null = await this.store.get(collection, id);
          const base = row ? row.data : body;
          const createBody: JsonMap = {};
          for (const [key, value] of Object.entries(base))
            if (!OfflineFirst.isBookkeeping(key)) createBody[key] = value;
          createBody.id = id;
          return {
            server: this.checked(collection, body, await this.create(collection, createBody, await files())),
            sent: createBody,
          };
        }
      default: {
        const createBody: JsonMap = { ...body, id };
        try {
          return { server: this.checked(collection, body, await this.create(collection, createBody, await files())) };
        } catch (error) {
          if (isClientError(error, 403)) throw refused(403);
          if (!isDuplicateId(error)) throw error;
          return { server: this.checked(collection, body, await this.update(collection, id, body, await files())) };
        }
      }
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

  /** Reports, once per collection and field, a sent field that the stored record lacks. */
  private checked(collection: string, sent: JsonMap, stored: JsonMap): JsonMap {
    for (const key of Object.keys(sent)) {
      if (OfflineFirst.isBookkeeping(key) || key in stored) continue;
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
    return stored;
  }

  /** The project an audit entry of a pushed operation belongs to, or none. */
  static auditProjectIdFor(entityType: string, entityId: string, payload: JsonMap): string | null {
    if (collectionNameFor(entityType) === 'projects') return entityId;
    const projectId = payload.project_id;
    return typeof projectId === 'string' && projectId !== '' ? projectId : null;
  }

  private logSyncToAudit(operation: SyncQueueEntity): void {
    const audit = syncAuditService;
    if (!audit) return;
    try {
      const payload = decodeObject(operation.payload);
      const projectId = SyncEngine.auditProjectIdFor(operation.entityType, operation.entityId, payload);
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

/** The time of a backend time text ("2024-03-05 07:08:09.123Z"), or none. */
export function parsePbTime(text: string): Date | null {
  if (!text) return null;
  const at = new Date(text.replace(' ', 'T'));
  return Number.isNaN(at.getTime()) ? null : at;
}

// ---------------------------------------------------------------- providers

export const syncEngineProvider = provider<SyncEngine>(
  (ref) => {
    const engine = new SyncEngine(
      ref.watch(connectivityServiceProvider),
      ref.watch(appDatabaseProvider),
      ref.watch(pocketbaseServiceProvider),
      ref.watch(syncQueueManagerProvider),
      ref.watch(localRecordStoreProvider),
    );
    setSyncAuditService(ref.watch(auditServiceProvider));
    ref.onDispose(() => engine.dispose());
    return engine;
  },
  { name: 'syncEngineProvider', keepAlive: true },
);

export const initSyncEngineProvider = futureProvider<void>(
  async (ref) => {
    const engine = ref.watch(syncEngineProvider);
    await engine.initialize();
    // Replaced while starting (a sign-in rebuilds the engine): the rebuilt provider starts the new one.
    if (!ref.mounted) return;
    engine.startAutoSync();
    void engine.syncAll();
  },
  { name: 'initSyncEngineProvider', keepAlive: true },
);

export const syncEngineStateProvider = streamProvider<SyncEngineState>(
  (ref) => ref.watch(syncEngineProvider).stateStream,
  { name: 'syncEngineStateProvider', keepAlive: true },
);

export const currentSyncStateProvider = provider<SyncEngineState>((ref) => ref.watch(syncEngineProvider).state, {
  name: 'currentSyncStateProvider',
  keepAlive: true,
});

/**
 * A kept-alive binding that sets the engine's after-pull hook to the hook a
 * provider gives, and unsets it when the binding is disposed.
 */
export function afterPullHookProvider(hook: (ref: Ref) => () => Promise<unknown>, options: { name: string }) {
  return provider<void>(
    (ref) => {
      const engine = ref.watch(syncEngineProvider);
      const run = hook(ref);
      engine.afterPull = run;
      ref.onDispose(() => {
        if (engine.afterPull === run) engine.afterPull = null;
      });
    },
    { name: options.name, keepAlive: true },
  );
}
