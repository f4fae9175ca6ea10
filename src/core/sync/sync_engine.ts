// Exchanges the offline mirror with the backend. One cycle pulls what changed
// on the server since the last pull into the mirror, runs the after-pull
// hook, then pushes the write queue operation by operation. The engine also
// decides when a cycle runs: at start, after local writes (debounced), every
// 300 s, when connectivity returns, on a quick-retry timer with back-off and
// on request.

import { ClientResponseError } from 'pocketbase';
import { l10nNow } from '@/l10n/app_localizations';
import type { AuditService } from '../audit/audit_service';
import { auditServiceProvider } from '../audit/audit_service';
import { pocketbaseServiceProvider } from '../backend/pocketbase_providers';
import type { PocketbaseService } from '../backend/pocketbase_service';
import { consoleLine } from '../backend/pocketbase_service';
import { retryAfterHeaderOf } from '../backend/retry_after';
import { isDeviceOffline } from '../data/device_offline';
import type { AppDatabase } from '../database/app_database';
import { DatabaseClosedError } from '../database/exceptions';
import { futureProvider, provider, type Ref, type StreamSource, streamProvider } from '../di';
import { appDatabaseProvider } from '../di/providers';
import type { LocalRecordStore } from '../mirror/local_record_store';
import { localRecordStoreProvider, LocalRecordStore as Store } from '../mirror/local_record_store';
import type { JsonMap } from '../mirror/offline_first';
import { type SyncQueueManager, syncQueueManagerProvider } from '../mirror/sync_queue_manager';
import { SentryService } from '../sentry/sentry_service';
import { type Clock, systemClock } from '../utils/clock';
import { type ConnectivityService, ConnectivityStatus, connectivityServiceProvider } from './connectivity_service';
import { collectionNameFor, PullPipeline, parsePbTime, pulledCollections } from './pull_pipeline';
import { readPushFailure } from './push_failure';
import { auditProjectIdFor, PushPipeline } from './push_pipeline';
import {
  busyRetryDelayMs,
  cycleRetryBaseMs,
  cycleRetryCapMs,
  cycleRetryDelayMs,
  isGivenUp,
  isServerBusy,
  maxCycleBackoffExponent,
  operationDueAt,
  retryAfterMs,
} from './retry_policy';
import { StateBroadcast } from './state_broadcast';

export { collectionNameFor, parsePbTime, pulledCollections };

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
  overriddenConflictCount?: number;
  deletedConflictCount?: number;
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
  /** The record was deleted on the server. */
  readonly deleted?: boolean;
  /** A record deleted on the server that the device can make again from its own copy. */
  readonly restorable?: boolean;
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
    /** Of the open conflicts: where another device's change of the same fields stood over this device's. */
    readonly overriddenConflictCount = 0,
    /** Of the open conflicts: records deleted on the server that wait for the user's decision. */
    readonly deletedConflictCount = 0,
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
      c.overriddenConflictCount ?? this.overriddenConflictCount,
      c.deletedConflictCount ?? this.deletedConflictCount,
    );
  }
}

export const quickRetryBaseMs = cycleRetryBaseMs;
export const debounceMs = 2_000;
export const autoSyncPeriodMs = 300_000;
export const quickRetryCapMs = cycleRetryCapMs;
export const maxBackoffExponent = maxCycleBackoffExponent;
const gatewayStatuses = new Set([502, 503, 504]);

// Records that can be made again from the device's copy alone: none holds a
// file (the server deleted the photo, signature or protocol with its record).
const restorable: ReadonlySet<string> = new Set(['projects', 'buildings', 'floors', 'rooms', 'defects', 'acceptances']);

/** What the engine needs of the backend client service. */
export type SyncBackend = Pick<
  PocketbaseService,
  'isAuthenticated' | 'client' | 'getRecords' | 'getRecord' | 'createRecord' | 'updateRecord' | 'deleteRecord'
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
  | 'getOlderUpdates'
  | 'getPendingCount'
  | 'getFailedCount'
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
  | 'openConflictKinds'
  | 'listen'
  | 'isOnline'
  | 'localWrites'
  | 'undoRefusedDelete'
  | 'resolveDeletedOnServer'
  | 'applyServerDeletes'
  | 'dropProjects'
  | 'localProjectIds'
  | 'removeMissing'
>;

export interface SyncEngineOptions {
  log?: (line: string) => void;
  captureException?: (
    error: unknown,
    options: { stackTrace?: string; hint?: string; extras?: Record<string, unknown> },
  ) => Promise<void>;
  breadcrumb?: (category: string, message: string) => void;
  /** Where pushed operations of a project are audited; none audits nothing. */
  audit?: AuditService | null;
  /** The device's clock (the system clock unless given). */
  clock?: Clock;
}

function isClientError(error: unknown, status?: number): error is ClientResponseError {
  return error instanceof ClientResponseError && (status === undefined || error.status === status);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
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
  /** Until when a busy server asked this device to wait (ms since the epoch); background cycles hold off. */
  private busyUntil = 0;
  /** Connectivity came back while a cycle ran: one more cycle follows it. */
  private restoredDuringCycle = false;
  /** The connection went while a cycle ran: the cycle's end shows offline, not its own outcome. */
  private lostDuringCycle = false;
  private disposed = false;
  private readonly handleRestored = () => this.onConnectivityRestored();
  private readonly handleLost = () => this.onConnectivityLost();
  private stopListening: (() => void) | null = null;
  private readonly readOnline = () => this.online;
  readonly store: SyncStore;
  private readonly log: (line: string) => void;
  private readonly capture: NonNullable<SyncEngineOptions['captureException']>;
  private readonly crumb: NonNullable<SyncEngineOptions['breadcrumb']>;
  /** Where pushed operations of a project are audited. */
  audit: AuditService | null;

  private readonly clock: Clock;
  private readonly pull: PullPipeline;
  private readonly push: PushPipeline;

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
    this.audit = options.audit ?? null;
    this.clock = options.clock ?? systemClock;
    this.pull = new PullPipeline({ database, backend, store: this.store, log: this.log });
    this.push = new PushPipeline({
      database,
      backend,
      queue,
      store: this.store,
      log: this.log,
      clock: this.clock,
      capture: this.capture,
      audit: () => this.audit,
      progress: (fraction) => this.setState(this._state.copyWith({ progress: fraction })),
    });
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
    const kinds = conflictCount > 0 ? await this.store.openConflictKinds() : { overridden: 0, deleted: 0 };
    const failures =
      failedCount > 0
        ? (await this.queue.getFailedOperations(20)).map((operation): SyncFailure => {
            const failure = readPushFailure(operation.errorMessage);
            return {
              collection: collectionNameFor(operation.entityType),
              recordId: operation.entityId,
              operation: operation.operation,
              refused: failure.refused,
              ...(failure.deleted ? { deleted: true } : {}),
              ...(failure.deleted && restorable.has(collectionNameFor(operation.entityType))
                ? { restorable: true }
                : {}),
              message: failure.text,
              fields: failure.fields,
            };
          })
        : [];
    this.setState(
      this._state.copyWith({
        pendingCount,
        failedCount,
        conflictCount,
        failures,
        overriddenConflictCount: kinds.overridden,
        deletedConflictCount: kinds.deleted,
      }),
    );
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
    this.stopListening?.();
    this.stopListening = this.store.listen((change) => {
      if (change.origin === 'local') this.onLocalChange();
    });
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

  /**
   * The user's decision on a record deleted on the server while this device
   * had changes of it: accept the deletion (the changes go), or restore it
   * from this device's copy as a new record, which the next cycle creates.
   */
  async resolveDeletedOnServer(collection: string, id: string, choice: 'accept' | 'restore'): Promise<void> {
    const made = await this.store.resolveDeletedOnServer(collection, id, choice === 'restore');
    this.log(
      made
        ? `♻️ SyncEngine: ${collection}/${id}, deleted on the server, restored as ${String(made.id)}`
        : `🗑️ SyncEngine: the deletion of ${collection}/${id} on the server accepted`,
    );
    await this.updatePendingCounts();
  }

  dispose(): void {
    this.disposed = true;
    if (this.connectivity.onRestored === this.handleRestored) this.connectivity.onRestored = null;
    if (this.connectivity.onLost === this.handleLost) this.connectivity.onLost = null;
    if (this.store.isOnline === this.readOnline) this.store.isOnline = undefined;
    this.stopListening?.();
    this.stopListening = null;
    this.stopAutoSync();
    if (this.quickRetryTimer) clearTimeout(this.quickRetryTimer);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.backoffTimer) clearTimeout(this.backoffTimer);
    this.quickRetryTimer = null;
    this.debounceTimer = null;
    this.backoffTimer = null;
    this.stateController.close();
  }

  // ---------------------------------------------------------------- triggers

  private onLocalChange(): void {
    // Not awaited; its failure changes nothing (and must not surface as an unhandled rejection).
    this.updatePendingCounts().catch(() => undefined);
    // a busy server asked for a pause: the cycle at its end takes these changes too
    if (this.isPaused || !this.online || this.clock() < this.busyUntil) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this._state.status === SyncEngineStatus.syncing) this.onLocalChange();
      else if (this.clock() >= this.busyUntil) void this.syncAll();
    }, debounceMs);
  }

  /** The delay of the next quick retry; each call raises the back-off. */
  private scheduleQuickRetry(delay = cycleRetryDelayMs(this.consecutiveFailures)): void {
    if (this.quickRetryTimer) clearTimeout(this.quickRetryTimer);
    this.consecutiveFailures += 1;
    this.quickRetryTimer = setTimeout(() => {
      this.quickRetryTimer = null;
      if (!this.isPaused && this._state.status !== SyncEngineStatus.syncing) void this.syncAll();
    }, delay);
  }

  /**
   * After a cycle: an operation that failed and waits out its back-off is
   * pushed by a cycle at the moment its back-off ends, not at the next
   * write, tick or reconnection.
   */
  private async scheduleBackoffWake(): Promise<void> {
    if (this.backoffTimer) clearTimeout(this.backoffTimer);
    this.backoffTimer = null;
    if (this.disposed || this.isPaused) return;
    const now = this.clock();
    if (now < this.busyUntil) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const operation of await this.queue.getPendingOperations()) {
      if (operation.retryCount <= 0 || isGivenUp(operation)) continue;
      earliest = Math.min(earliest, operationDueAt(operation, now));
    }
    if (!Number.isFinite(earliest) || this.disposed) return;
    this.backoffTimer = setTimeout(
      () => {
        this.backoffTimer = null;
        if (this.isPaused || !this.online) return;
        if (this._state.status === SyncEngineStatus.syncing) return;
        void this.syncAll();
      },
      Math.max(earliest - now, 0) + 50,
    );
  }

  private backoffTimer: ReturnType<typeof setTimeout> | null = null;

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
    if (!this.isInitialized) return;
    if (this._state.status === SyncEngineStatus.syncing) {
      // Its requests may all have gone through before the connection went;
      // whatever it ends with, the device is offline by then.
      this.lostDuringCycle = true;
      return;
    }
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
      if (started) this.scheduleBackoffWake().catch(() => undefined);
      if (started && this.lostDuringCycle) {
        this.lostDuringCycle = false;
        if (!this.disposed && !this.online && this._state.status !== SyncEngineStatus.offline)
          this.onConnectivityLost();
      }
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
        if (isClientError(error, 0) || isServerBusy(error)) throw error;
        pullFailure = { error };
      }
      if (this.afterPull) {
        try {
          await this.afterPull();
        } catch (error) {
          this.log(`⚠️ SyncEngine: afterPull hook failed: ${String(error)}`);
        }
      }
      const deletes = await this.processOutgoingQueue();
      if (pullFailure) throw pullFailure.error;
      // What the server deleted with them (a room's defects) comes at once.
      if (deletes > 0) await this.pullIncomingChanges();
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
          lastSyncAt: new Date(this.clock()),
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
    if (error instanceof DatabaseClosedError) {
      // The local data went away under the cycle (the erasure, a sign-out):
      // nothing is left to sync and nothing went wrong.
      this.setState(this._state.copyWith({ status: SyncEngineStatus.idle, clearError: true, clearProgress: true }));
      this.crumb('sync', 'Sync cycle ended: the local database was closed');
      return false;
    }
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
    try {
      // what the push settled before the failure shows (failed and refused operations)
      await this.updatePendingCounts();
    } catch {
      // the counts stay as they were
    }
    this.setState(
      this._state.copyWith({ status: SyncEngineStatus.error, errorMessage: SyncEngine.userMessageFor(error) }),
    );
    const asked = isServerBusy(error) ? retryAfterMs(retryAfterHeaderOf(error), this.clock()) : null;
    if (asked !== null) {
      // when the server asked, not sooner
      const delay = busyRetryDelayMs(asked, this.consecutiveFailures);
      this.busyUntil = this.clock() + delay;
      this.scheduleQuickRetry(delay);
      this.crumb('sync', `Sync cycle ended on a busy server ${(error as ClientResponseError).status}`);
      return false;
    }
    if (error instanceof ClientResponseError && (gatewayStatuses.has(error.status) || error.status === 429)) {
      this.scheduleQuickRetry();
      this.crumb('sync', `Sync cycle ended on gateway ${error.status}`);
      return false;
    }
    void this.capture(error, { stackTrace: stackOf(error), hint: 'Background sync failed' });
    return false;
  }

  /** The German or English text shown for a failure. */
  /** The pull half of a cycle: every changed server record of the pulled collections into the mirror. */
  private pullIncomingChanges(): Promise<void> {
    return this.pull.run();
  }

  /** The push half of a cycle: the write queue's due operations, one request at a time. */
  private processOutgoingQueue(): Promise<number> {
    return this.push.run();
  }

  /** The project an audit entry of a pushed operation belongs to, or none. */
  static auditProjectIdFor(entityType: string, entityId: string, payload: JsonMap): string | null {
    return auditProjectIdFor(entityType, entityId, payload);
  }

  static userMessageFor(error: unknown): string {
    const texts = l10nNow();
    if (error instanceof ClientResponseError) {
      if (error.status === 0) return texts.syncNoServerConnection;
      if (gatewayStatuses.has(error.status) || error.status === 429) return texts.syncServerUnavailable;
      if (error.status >= 400 && error.status <= 499) {
        const message = (error.response as { message?: unknown } | undefined)?.message;
        if (typeof message === 'string' && message.trim() !== '') return message.trim();
      }
      return texts.syncRunFailed;
    }
    if (error instanceof Error && /Exception$/.test(error.name)) return String(error);
    return texts.syncRunFailed;
  }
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
      { audit: ref.watch(auditServiceProvider) },
    );
    ref.onDispose(() => engine.dispose());
    return engine;
  },
  { name: 'syncEngineProvider', keepAlive: true },
);

/**
 * When the first cycle of a start may run: null for at once, else a promise
 * that resolves when it may. The app lets the first page draw the device's
 * data before the exchange with the server takes the main thread.
 */
export const firstSyncGateProvider = provider<() => Promise<void> | null>(() => () => null, {
  name: 'firstSyncGateProvider',
  keepAlive: true,
});

export const initSyncEngineProvider = futureProvider<void>(
  async (ref) => {
    const engine = ref.watch(syncEngineProvider);
    await engine.initialize();
    // Replaced while starting (a sign-in rebuilds the engine): the rebuilt provider starts the new one.
    if (!ref.mounted) return;
    engine.startAutoSync();
    const gate = ref.read(firstSyncGateProvider)();
    if (gate === null) {
      void engine.syncAll();
      return;
    }
    void gate.then(() => {
      // A cycle that ran meanwhile (the sync of a fresh sign-in) was the first one.
      const status = engine.state.status;
      if (ref.mounted && (status === SyncEngineStatus.idle || status === SyncEngineStatus.offline)) {
        void engine.syncAll();
      }
    });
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
