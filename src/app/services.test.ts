/*
 * Runs the two start-up functions against dependency containers and checks what each one creates,
 * logs and reports. `setup` builds a container whose overrides record backend clients and count
 * database connections; its `start` hands over a log and an error sink that write into the same
 * object, so a test compares plain arrays. Database files lie in temporary folders. Cleanup after
 * a test goes from the connection to the container and then to the folders, so that no file is
 * removed while its connection is still open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backendPlatformOptionsProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { PocketbaseService } from '@/core/backend/pocketbase_service';
import { nodeConnection, tempFolder } from '@/core/database/testing/node_fixture';
import { ProviderContainer } from '@/core/di';
import { appDatabaseProvider, databaseConnectionFactoryProvider } from '@/core/di/providers';
import { offlineFirstProvider, offlineStoreProvider } from '@/core/mirror/local_record_store';
import { type NotificationService, notificationServiceProvider } from '@/core/notifications/notification_service';
import { createMemorySecureStorage } from '@/platform/secure_storage/node';
import { initializeLocalData } from './local_data_services';
import { initializeServices } from './services';

/**
 * Filled as tests create things and emptied by `splice(0)`, which hands back the entries and
 * clears the list in one step, so nothing is cleaned up twice.
 */
const folders: { cleanup: () => void }[] = [];
const containers: ProviderContainer[] = [];

afterEach(async () => {
  for (const c of containers.splice(0)) {
    // The read builds the database object if the test never did, and throws where that is
    // impossible. Either way the container must still be disposed and the remaining ones handled.
    try {
      await c.read(appDatabaseProvider).connection.close();
    } catch {
      // never made
    }
    c.dispose();
  }
  for (const f of folders.splice(0)) f.cleanup();
});

interface Setup {
  lines: string[];
  reports: { error: unknown; hint?: string; stackTrace?: string }[];
  services: PocketbaseService[];
  /**
   * Counts calls of the connection factory, not opened files: a connection can exist without
   * having touched its file.
   */
  connections: number;
  container: ProviderContainer;
  dbPath: string;
  start(): Promise<void>;
}

function setup(options: { notifications?: { initialize(): Promise<void> }; beforeService?: () => void } = {}): Setup {
  const folder = tempFolder();
  folders.push(folder);
  const dbPath = path.join(folder.dir, 'tessaldo.db');
  const storage = createMemorySecureStorage();
  // The cast allows for `container` and `start`, which are assigned further down because their
  // closures refer to `s` itself.
  const s = { lines: [], reports: [], services: [], connections: 0, dbPath } as unknown as Setup;
  s.container = new ProviderContainer({
    overrides: [
      backendPlatformOptionsProvider.overrideWithValue({
        baseUrl: 'http://127.0.0.1:9',
        storage: storage.hardened,
        describeDevice: () => 'test',
        oauthBrowser: { launch: async () => null },
        oauthRedirectUrl: 'http://127.0.0.1/oauth/callback/',
        log: () => {},
      }),
      pocketbaseServiceProvider.overrideWith((ref) => {
        // Runs before the client is made, so a hook that throws makes the backend step fail with
        // no service recorded.
        options.beforeService?.();
        const service = new PocketbaseService({
          ...ref.watch(backendPlatformOptionsProvider),
          cancelReminders: async () => {},
        });
        s.services.push(service);
        return service;
      }),
      databaseConnectionFactoryProvider.overrideWithValue(() => {
        s.connections += 1;
        return nodeConnection(dbPath, storage);
      }),
      notificationServiceProvider.overrideWithValue(
        (options.notifications ?? { initialize: async () => {} }) as unknown as NotificationService,
      ),
    ],
  });
  containers.push(s.container);
  s.start = () =>
    initializeServices(s.container, {
      log: (line) => s.lines.push(line),
      captureException: async (error, o) => {
        // The options are spread beside the error, so each report is one flat record that can be
        // compared whole.
        s.reports.push({ error, ...o });
      },
    });
  return s;
}

describe('initializeServices', () => {
  it('makes the backend client once, and no database object; a second call only says so', async () => {
    const s = setup();
    await s.start();
    expect(s.lines).toEqual(['✅ Pocketbase initialized (http://127.0.0.1:9)', '✅ All dependencies initialized']);
    expect(s.services).toHaveLength(1);
    // The client reads its session asynchronously; the signed-out state is checked once that has
    // finished.
    await s.services[0].initialized;
    expect(s.services[0].latestAuthState).toEqual({ user: null, isValid: false });
    // Start-up leaves the database alone; its connection is made when `appDatabaseProvider` is
    // first read.
    expect(s.connections).toBe(0);

    // Cleared so that the next comparison sees only what the second call logs.
    s.lines.length = 0;
    await s.start();
    expect(s.lines).toEqual(['ℹ️ Dependencies already initialized, skipping']);
    expect(s.services).toHaveLength(1);
  });

  it('goes on when the notification service fails, after a warning and one report', async () => {
    const failure = new Error('no time-zone data');
    const s = setup({
      notifications: {
        initialize: async () => {
          throw failure;
        },
      },
    });
    await s.start();
    // Only the last two lines are compared; the backend's own success line comes before them.
    expect(s.lines.slice(-2)).toEqual([
      '⚠️ NotificationService failed to initialize: Error: no time-zone data',
      '✅ All dependencies initialized',
    ]);
    expect(s.reports).toEqual([
      { error: failure, hint: 'Notification initialization failed', stackTrace: failure.stack },
    ]);
  });

  it('succeeds when the database file cannot be opened; the failure shows at the first statement', async () => {
    const s = setup();
    // 8192 bytes of the value 7 are no database. Start-up passes because it opens nothing, and
    // `exec` is the first to meet the file.
    fs.writeFileSync(s.dbPath, Buffer.alloc(8192, 7));
    await s.start();
    expect(s.lines.at(-1)).toBe('✅ All dependencies initialized');
    await expect(s.container.read(appDatabaseProvider).connection.exec('SELECT 1;')).rejects.toThrow();
  });

  it('a failure of the backend step propagates and a later call starts again', async () => {
    let attempts = 0;
    const s = setup({
      beforeService: () => {
        attempts += 1;
        // Only the first attempt fails, so the second call can show that the failed start was not
        // remembered as done.
        if (attempts === 1) throw new Error('bad base URL');
      },
    });
    await expect(s.start()).rejects.toThrow('bad base URL');
    // The failure comes before the backend's success line, so nothing has been logged yet.
    expect(s.lines).toEqual([]);
    await s.start();
    expect(attempts).toBe(2);
    expect(s.lines.at(-1)).toBe('✅ All dependencies initialized');
  });
});

describe('initializeLocalData', () => {
  it('adds the local-data overrides, switches to the offline mirror and makes the database object unopened', () => {
    const folder = tempFolder();
    folders.push(folder);
    const dbPath = path.join(folder.dir, 'tessaldo.db');
    const storage = createMemorySecureStorage();
    // Starts without overrides: the connection factory arrives through `initializeLocalData`,
    // together with the switch to the mirror.
    const container = new ProviderContainer();
    containers.push(container);
    const lines: string[] = [];
    let connections = 0;
    const factory = databaseConnectionFactoryProvider.overrideWithValue(() => {
      connections += 1;
      return nodeConnection(dbPath, storage);
    });
    initializeLocalData(container, [factory], (line) => lines.push(line));
    // Compared at once: the clearing of temporary copies is put off to a microtask and cannot have
    // logged anything yet.
    expect(lines).toEqual(['✅ Database initialized']);
    expect(container.read(offlineFirstProvider)).toBe(true);
    expect(container.read(offlineStoreProvider)).not.toBeNull();
    // One connection object exists, yet it is unopened and no file has appeared at the path, since
    // both wait for the first statement.
    expect(connections).toBe(1);
    expect(container.read(appDatabaseProvider).connection.isOpened).toBe(false);
    expect(fs.existsSync(dbPath)).toBe(false);
    // The database is built now: it can no longer be given another connection.
    expect(() => initializeLocalData(container, [factory])).toThrow('built before its override was added');
  });
});

describe('database access', () => {
  it('the database provider says which platform provider is missing when none is given', () => {
    const container = new ProviderContainer();
    expect(() => container.read(appDatabaseProvider)).toThrow(
      'databaseConnectionFactoryProvider has no platform implementation',
    );
    // Disposed by hand because this container is not in the list that `afterEach` works through.
    container.dispose();
  });

  it('once invalidated, the provider answers a new object on a new connection to the same file', async () => {
    const s = setup();
    await s.start();
    const old = s.container.read(appDatabaseProvider);
    s.container.invalidate(appDatabaseProvider);
    const fresh = s.container.read(appDatabaseProvider);
    expect(fresh).not.toBe(old);
    expect(s.connections).toBe(2);
    // The new object works on the same file.
    await fresh.connection.exec('SELECT 1;');
    // `afterEach` closes only the connection the provider answers by then, which is the new one,
    // so the replaced one is closed here.
    await old.connection.close();
  });
});
