// What the sync status views need of the sync engine: its state stream and
// its operations. Until the engine is wired in, `syncEngineProvider` gives a
// stand-in that never syncs: it reports "offline" while the device has no
// connection and "uninitialized" otherwise.

import { provider, type StreamSource, streamProvider } from '../../../core/di';
import { ConnectivityStatus, connectivityServiceProvider } from '../../../core/sync/connectivity_service';

export type SyncEngineStatus = 'uninitialized' | 'idle' | 'syncing' | 'success' | 'error' | 'offline' | 'paused';

export interface SyncEngineState {
  readonly status: SyncEngineStatus;
  readonly lastSyncTime: Date | null;
  readonly errorMessage: string | null;
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly conflictCount: number;
  /** 0 to 1, or null when unknown. */
  readonly progress: number | null;
}

export const initialSyncEngineState: SyncEngineState = Object.freeze({
  status: 'uninitialized',
  lastSyncTime: null,
  errorMessage: null,
  pendingCount: 0,
  failedCount: 0,
  conflictCount: 0,
  progress: null,
});

/** Why the last `syncAll` did not run; null when a cycle ran. */
export type SyncRefusal = 'notInitialized' | 'notAuthenticated' | 'offline' | 'alreadySyncing';

export interface SyncEngineHandle {
  readonly states: StreamSource<SyncEngineState>;
  /** True when a full cycle ran and succeeded. */
  syncAll(): Promise<boolean>;
  retryFailed(): Promise<void>;
  pause(): void;
  resume(): void;
  readonly lastRefusal: SyncRefusal | null;
}

/** The stand-in until the sync engine exists: follows connectivity, refuses every run. */
export class UnstartedSyncEngine implements SyncEngineHandle {
  lastRefusal: SyncRefusal | null = null;

  constructor(
    private readonly connectivity: { status: ConnectivityStatus; statusStream: StreamSource<ConnectivityStatus> },
  ) {}

  private stateFor(status: ConnectivityStatus): SyncEngineState {
    return { ...initialSyncEngineState, status: status === ConnectivityStatus.offline ? 'offline' : 'uninitialized' };
  }

  readonly states: StreamSource<SyncEngineState> = {
    subscribe: (observer) => {
      observer.next(this.stateFor(this.connectivity.status));
      return this.connectivity.statusStream.subscribe({
        next: (status) => observer.next(this.stateFor(status)),
        error: (error) => observer.error?.(error),
      });
    },
  };

  async syncAll(): Promise<boolean> {
    this.lastRefusal = this.connectivity.status === ConnectivityStatus.offline ? 'offline' : 'notInitialized';
    return false;
  }

  async retryFailed(): Promise<void> {}

  pause(): void {}

  resume(): void {}
}

export const syncEngineProvider = provider<SyncEngineHandle>(
  (ref) => new UnstartedSyncEngine(ref.watch(connectivityServiceProvider)),
  { name: 'syncEngineProvider', keepAlive: true },
);

export const syncEngineStateProvider = streamProvider<SyncEngineState>((ref) => ref.watch(syncEngineProvider).states, {
  name: 'syncEngineStateProvider',
  keepAlive: true,
});

/** Asks the connectivity service for a fresh check; the offline banner's "Try again" uses it. */
export const connectivityCheckProvider = provider<() => Promise<unknown>>(
  (ref) => {
    const service = ref.watch(connectivityServiceProvider);
    return () => service.checkConnectivity();
  },
  { name: 'connectivityCheckProvider', keepAlive: true },
);

/** "Gerade eben", "vor 5 Min.", "vor 2 Std." or the date d.M.yyyy. */
export function formatLastSync(
  last: Date,
  now: Date,
  t: { syncJustNow: string; syncMinutesAgo(n: number): string; syncHoursAgo(n: number): string },
): string {
  const diffMs = now.getTime() - last.getTime();
  const minutes = Math.trunc(diffMs / 60_000);
  if (diffMs < 60_000) return t.syncJustNow;
  if (minutes < 60) return t.syncMinutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return t.syncHoursAgo(hours);
  return `${last.getDate()}.${last.getMonth() + 1}.${last.getFullYear()}`;
}
