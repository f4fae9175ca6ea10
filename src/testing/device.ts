// One simulated device for tests: its own encrypted database with mirror and
// queue, its own signed-in backend client service, a connectivity monitor
// driven by hand, and a sync engine over them.

import type { PocketbaseService } from '../core/backend/pocketbase_service';
import { AppDatabase } from '../core/database/app_database';
import { databaseKeyStorageKey } from '../core/database/key_manager';
import { memorySecureStorage } from '../core/database/testing/memory_secure_storage';
import { nodeConnection } from '../core/database/testing/node_fixture';
import { LocalRecordStore } from '../core/mirror/local_record_store';
import { SyncQueueManager } from '../core/mirror/sync_queue_manager';
import { ConnectivityService } from '../core/sync/connectivity_service';
import { SyncEngine, type SyncEngineOptions } from '../core/sync/sync_engine';
import type { Clock } from '../core/utils/clock';
import { ManualConnectivityMonitor } from '../platform/connectivity/node';
import { signedInService, type TestUser } from './backend_fixture';

const deviceKey = '0badc0de'.repeat(8);

export interface Device {
  readonly file: string;
  database: AppDatabase;
  queue: SyncQueueManager;
  store: LocalRecordStore;
  monitor: ManualConnectivityMonitor;
  connectivity: ConnectivityService;
  pb: PocketbaseService;
  engine: SyncEngine;
  lines: string[];
  reports: { error: unknown; hint?: string; extras?: Record<string, unknown> }[];
  crumbs: string[];
  /** Ends the device without a clean shutdown: the database worker is terminated. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  file: string;
  url: string;
  user: TestUser;
  /** A signed-in service to reuse (a restarted device keeps its session). */
  pb?: PocketbaseService;
  engineOptions?: SyncEngineOptions;
  initialize?: boolean;
  /**
   * The device's own clock, for its queue, mirror, sync engine and (unless a
   * service is given, which then should have been made with the same clock)
   * its session; the system clock unless given.
   */
  clock?: Clock;
}

export async function openDevice(options: DeviceOptions): Promise<Device> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const storage = memorySecureStorage();
  storage.hardened.values.set(databaseKeyStorageKey, deviceKey);
  const connection = nodeConnection(options.file, storage, lines);
  const database = new AppDatabase(connection, log);
  const queue = new SyncQueueManager(database, undefined, log, options.clock);
  const store = new LocalRecordStore(database, queue, log);
  const monitor = new ManualConnectivityMonitor(['wifi']);
  const connectivity = new ConnectivityService(monitor, log);
  const pb = options.pb ?? (await signedInService(options.url, options.user, undefined, options.clock));
  const reports: Device['reports'] = [];
  const crumbs: string[] = [];
  const engine = new SyncEngine(connectivity, database, pb, queue, store, {
    log,
    captureException: async (error, o) => {
      reports.push({ error, hint: o.hint, extras: o.extras });
    },
    breadcrumb: (category, message) => crumbs.push(`${category}: ${message}`),
    clock: options.clock,
    ...options.engineOptions,
  });
  if (options.initialize !== false) await engine.initialize();
  return {
    file: options.file,
    database,
    queue,
    store,
    monitor,
    connectivity,
    pb,
    engine,
    lines,
    reports,
    crumbs,
    async kill() {
      engine.dispose();
      connectivity.dispose();
      if (!connection.isOpened) return;
      // Straight to the thread, past the orderly close: requests in flight never return.
      const driver = (await connection.ready()) as unknown as { endpoint: { terminate(): Promise<void> } };
      await driver.endpoint.terminate();
    },
    async close() {
      engine.dispose();
      // a cycle started by a trigger ends before the database goes
      for (let i = 0; i < 200 && engine.state.status === 'syncing'; i++) await new Promise((r) => setTimeout(r, 25));
      connectivity.dispose();
      await database.close();
    },
  };
}
