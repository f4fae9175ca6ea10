/*
 * Exercises the start-up wiring from configuration through initialisation to the replacement of
 * the database object. That wiring keeps its state in module variables, so the hook after each
 * test has to undo it before the next one starts. setup() installs an environment whose parts
 * record what the wiring did: lines logged, errors reported, services made and connections
 * requested. The tests compare those records after a first call, a repeated call and failures at
 * different steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemorySecureStorage } from '../../platform/secure_storage/node';
import { PocketbaseService } from '../backend/pocketbase_service';
import { nodeConnection, tempFolder } from '../database/testing/node_fixture';
import { ProviderContainer } from './container';
import {
  configureDependencies,
  type DependencyEnvironment,
  database,
  initializeDependencies,
  reopenDatabase,
  resetDependenciesForTests,
} from './injection';
import { appDatabaseProvider } from './providers';

const folders: { cleanup: () => void }[] = [];

afterEach(async () => {
  // The close comes first because the reset empties the slot that database() reads, and the
  // connection could not be reached after that. The folder is removed last, after the connection
  // to its file is closed. In a test that never initialised, database() throws and the catch lets
  // the remaining clean-up run.
  try {
    await database().connection.close();
  } catch {
    // never initialised
  }
  resetDependenciesForTests();
  for (const f of folders.splice(0)) f.cleanup();
});

interface Setup {
  lines: string[];
  reports: { error: unknown; hint?: string; stackTrace?: string }[];
  services: PocketbaseService[];
  connections: number;
  env: DependencyEnvironment;
  dbPath: string;
}

/**
 * An override replaces a whole top-level entry of the environment, since the spread comes last and
 * is shallow. A replaced entry no longer records into the result unless the test passes the call
 * on.
 */
function setup(overrides: Partial<DependencyEnvironment> = {}): Setup {
  const folder = tempFolder();
  folders.push(folder);
  const dbPath = path.join(folder.dir, 'tessaldo.db');
  const storage = createMemorySecureStorage();
  // The record exists before its environment because the environment's closures write into it; env
  // is assigned straight afterwards.
  const s: Setup = { lines: [], reports: [], services: [], connections: 0, dbPath, env: undefined as never };
  s.env = {
    backendBaseUrl: 'http://127.0.0.1:9',
    pocketbase: () => {
      const service = new PocketbaseService({
        baseUrl: 'http://127.0.0.1:9',
        storage: storage.hardened,
        describeDevice: () => 'test',
        cancelReminders: async () => {},
        oauthBrowser: { launch: async () => null },
        oauthRedirectUrl: 'http://127.0.0.1/oauth/callback/',
        log: () => {},
      });
      s.services.push(service);
      return service;
    },
    // Counts requests for a connection, not openings of the file: the wiring asks once per
    // initialisation and once per reopenDatabase().
    openConnection: () => {
      s.connections += 1;
      return nodeConnection(dbPath, storage);
    },
    notifications: { initialize: async () => {} },
    captureException: async (error, options) => {
      s.reports.push({ error, ...options });
    },
    log: (line) => s.lines.push(line),
    ...overrides,
  };
  configureDependencies(s.env);
  return s;
}

describe('initializeDependencies', () => {
  it('makes the backend client and the database object once; a second call only says so', async () => {
    const s = setup();
    await initializeDependencies();
    expect(s.lines).toEqual([
      '✅ Pocketbase initialized (http://127.0.0.1:9)',
      '✅ Database initialized',
      '✅ All dependencies initialized',
    ]);
    expect(s.services).toHaveLength(1);
    // initializeDependencies() does not wait for the session restore, so the test does before it
    // looks at the auth state.
    await s.services[0].initialized;
    expect(s.services[0].latestAuthState).toEqual({ user: null, isValid: false });
    // Nothing was opened yet.
    expect(database().connection.isOpened).toBe(false);
    expect(fs.existsSync(s.dbPath)).toBe(false);

    s.lines.length = 0;
    await initializeDependencies();
    expect(s.lines).toEqual(['ℹ️ Dependencies already initialized, skipping']);
    expect(s.services).toHaveLength(1);
    expect(s.connections).toBe(1);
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
    await initializeDependencies();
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
    // 8192 bytes of value 7 are no database. Initialisation runs no statement and so never looks
    // at them; the exec below is the first to do so.
    fs.writeFileSync(s.dbPath, Buffer.alloc(8192, 7));
    await initializeDependencies();
    expect(s.lines.at(-1)).toBe('✅ All dependencies initialized');
    await expect(database().connection.exec('SELECT 1;')).rejects.toThrow();
  });

  it('a failure of the backend step propagates, leaves the flag unset, and a later call starts again', async () => {
    let attempts = 0;
    const s = setup();
    const make = s.env.pocketbase;
    configureDependencies({
      ...s.env,
      pocketbase: () => {
        attempts += 1;
        if (attempts === 1) throw new Error('bad base URL');
        return make();
      },
    });
    // The factory throws before the slot is filled and before the flag is set. So database() still
    // fails, and the next call runs every step instead of skipping, which takes attempts from 1 to
    // 2.
    await expect(initializeDependencies()).rejects.toThrow('bad base URL');
    expect(() => database()).toThrow('Database not initialized. Call initializeDependencies() first.');
    await initializeDependencies();
    expect(attempts).toBe(2);
    expect(s.lines.at(-1)).toBe('✅ All dependencies initialized');
  });
});

describe('database access', () => {
  it('the getter and the provider fail before the initialisation', () => {
    setup();
    expect(() => database()).toThrow('Database not initialized. Call initializeDependencies() first.');
    const container = new ProviderContainer();
    expect(() => container.read(appDatabaseProvider)).toThrow('Database not initialized');
    container.dispose();
  });

  it('after reopenDatabase the getter answers the new object, the provider once invalidated', async () => {
    setup();
    await initializeDependencies();
    const container = new ProviderContainer();
    const old = container.read(appDatabaseProvider);
    expect(old).toBe(database());
    const fresh = reopenDatabase();
    expect(fresh).not.toBe(old);
    expect(database()).toBe(fresh);
    expect(container.read(appDatabaseProvider)).toBe(old);
    container.invalidate(appDatabaseProvider);
    expect(container.read(appDatabaseProvider)).toBe(fresh);
    // The new object works on the same file.
    await fresh.connection.exec('SELECT 1;');
    // reopenDatabase() closes nothing, and the hook after the test reaches only the object now in
    // the slot, so any other one has to be closed by hand.
    await old.connection.close();
    container.dispose();
  });
});
