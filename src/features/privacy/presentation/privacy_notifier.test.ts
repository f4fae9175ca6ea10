/*
 * Checks the privacy state holder against in-memory storage and a scripted repository, without a
 * screen. `setUp` seeds the store, builds a container around the fakes and subscribes to the
 * provider, which starts the first load; tests then call `settle` before they look at the loaded
 * state. Assertions compare the holder's state, the strings in the hardened store and the static
 * `SentryService.optOut` flag. That flag and the resolved locale outlive a container, so they are
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { erasableDatabaseProvider } from '@/core/data/local_database';
import { ProviderContainer } from '@/core/di';
import { databaseConnectionFactoryProvider } from '@/core/di/providers';
import { SentryService } from '@/core/sentry/sentry_service';
import { setResolvedAppLocale } from '@/l10n';
import { localeDe, localeEn } from '@/l10n/locale';
import { secureStorageProvider } from '@/platform/secure_storage';
import { createMemorySecureStorage, MemorySecureStore } from '@/platform/secure_storage/node';
import { type PrivacyRepository, privacyRepositoryProvider } from '../data/privacy_repository';
import { type DataExport, DeletionResult, StorageStats } from '../domain/privacy_state';
import { privacyProvider } from './privacy_notifier';

afterEach(() => {
  SentryService.optOut = false;
  setResolvedAppLocale(localeDe);
});

/** A store whose reads fail while `broken` is set. */
class FlakyStore extends MemorySecureStore {
  broken = false;
  override read(key: string): Promise<string | null> {
    if (this.broken) return Promise.reject(new Error('keystore locked'));
    return super.read(key);
  }
}

/**
 * The functions can be replaced singly per test; `builds` counts how often the repository
 * provider's factory ran, which shows whether an erasure rebuilt it.
 */
interface FakeRepository {
  stats: () => Promise<StorageStats>;
  exportAllData: () => Promise<DataExport>;
  deleteAllData: () => Promise<DeletionResult>;
  builds: number;
}

function setUp(values: Record<string, string> = {}, repository: Partial<FakeRepository> = {}) {
  const storage = createMemorySecureStorage();
  const hardened = new FlakyStore();
  // Started but not awaited, as `setUp` is synchronous; the writes are issued before the container
  // exists and so before the holder's first read.
  for (const [k, v] of Object.entries(values)) void hardened.write(k, v);
  const fake: FakeRepository = {
    stats: async () => new StorageStats(2048, 3),
    exportAllData: async () => ({ filePath: 'tmp/x.json', fileCount: 3 }),
    deleteAllData: async () =>
      new DeletionResult({
        success: true,
        filesDeleted: 1,
        foldersDeleted: 0,
        errors: [],
        auditEntriesPseudonymized: 0,
        pocketbaseAccountDeleted: true,
      }),
    builds: 0,
    ...repository,
  };
  const signOuts: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue({ hardened, legacy: storage.legacy }),
      databaseConnectionFactoryProvider.overrideWithValue(() => ({ setOpenStep: () => undefined }) as never),
      pocketbaseServiceProvider.overrideWithValue({ signOut: async () => void signOuts.push('signOut') } as never),
      privacyRepositoryProvider.overrideWith((ref) => {
        // Makes the repository depend on the database: reopening the database rebuilds the
        // repository, and since the holder's `build` watches the repository, the holder is rebuilt
        // too. Without this line `builds` would stay at 1 after an erasure.
        ref.watch(erasableDatabaseProvider);
        fake.builds += 1;
        return {
          getStorageStats: () => fake.stats(),
          exportAllData: () => fake.exportAllData(),
          deleteAllData: () => fake.deleteAllData(),
          shareExport: async () => undefined,
        } as unknown as PrivacyRepository;
      }),
    ],
  });
  // Listening builds the holder at once and so queues its first load. Without it the holder would
  // first be built by a `state()` call, and a test that settles before reading would see the
  // unloaded state.
  const subscription = container.listen(privacyProvider, () => undefined);
  // Read anew at each call, because an erasure replaces the holder and a value kept from before
  // would be stale.
  const state = () => container.read(privacyProvider);
  const notifier = () => container.read(privacyProvider.notifier);
  return { container, subscription, state, notifier, hardened, fake, signOuts };
}

const settle = async () => {
  // Each zero-delay timer lets the pending microtasks run out first, so five rounds cover the two
  // store reads and the statistics call of a load. A promise that a test holds open is not waited
  // for.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('loading', () => {
  it('starts unloaded, then shows both switches on when nothing is stored', async () => {
    const { state } = setUp();
    expect(state().storageStats).toBeNull();
    await settle();
    expect(state()).toMatchObject({ isAutoBlurEnabled: true, areCrashReportsEnabled: true, errorMessage: null });
    expect(state().storageStats?.fileCount).toBe(3);
  });

  // Just the exact string 'false' switches off: 'FALSE' and '0' differ from it, so they count as
  // on, like a missing entry.
  it.each([
    ['false', false],
    ['FALSE', true],
    ['0', true],
    ['', true],
    ['true', true],
  ])('a stored %j means %s', async (stored, on) => {
    const { state } = setUp({ auto_blur_enabled: stored, crash_reports_enabled: stored });
    await settle();
    expect([state().isAutoBlurEnabled, state().areCrashReportsEnabled]).toEqual([on, on]);
  });

  it('keeps the load error on screen through retries until a load succeeds', async () => {
    let fail = true;
    const { state, notifier } = setUp(
      {},
      {
        stats: async () => {
          if (fail) throw new Error('listing failed');
          return new StorageStats(1, 1);
        },
      },
    );
    // In time although `setUp` has already run: the load is still queued, and the message is
    // looked up when it fails.
    setResolvedAppLocale(localeEn);
    await settle();
    expect(state().errorMessage).toBe('Settings could not be loaded');
    expect(state().storageStats).toBeNull();
    const retry = notifier().initialize();
    // The retry is in flight here; a load that cleared the error as it starts would fail this
    // line.
    expect(state().errorMessage).toBe('Settings could not be loaded');
    await retry;
    expect(state().errorMessage).toBe('Settings could not be loaded');
    fail = false;
    await notifier().initialize();
    expect(state().errorMessage).toBeNull();
    expect(state().storageStats?.totalBytes).toBe(1);
  });

  it('fails the load when a switch cannot be read', async () => {
    const { state, hardened, notifier } = setUp();
    await settle();
    // The switches are read before the statistics, so this rejection ends the load before the
    // repository is asked.
    hardened.broken = true;
    await notifier().initialize();
    expect(state().errorMessage).toBe('Einstellungen konnten nicht geladen werden');
  });
});

describe('switches', () => {
  it('stores the redaction switch as "true"/"false"', async () => {
    const { state, notifier, hardened } = setUp();
    await settle();
    await notifier().setAutoBlurEnabled(false);
    expect(await hardened.read('auto_blur_enabled')).toBe('false');
    expect(state().isAutoBlurEnabled).toBe(false);
    await notifier().setAutoBlurEnabled(true);
    expect(await hardened.read('auto_blur_enabled')).toBe('true');
  });

  it('stops reports at once when error reports are turned off, and lets them through again when turned on', async () => {
    const { state, notifier, hardened } = setUp();
    await settle();
    await notifier().setCrashReportsEnabled(false);
    expect(SentryService.optOut).toBe(true);
    expect(SentryService.isActive).toBe(false);
    expect(await hardened.read('crash_reports_enabled')).toBe('false');
    expect(state().areCrashReportsEnabled).toBe(false);
    await notifier().setCrashReportsEnabled(true);
    expect(SentryService.optOut).toBe(false);
    expect(await hardened.read('crash_reports_enabled')).toBe('true');
  });

  it('leaves state and opt-out flag alone when the write fails', async () => {
    const { state, notifier, hardened } = setUp();
    await settle();
    // Replaced on this one instance after the first load. The notifier writes before it touches
    // the flag or the state, so a rejected write skips both.
    hardened.write = () => Promise.reject(new Error('disk full'));
    await expect(notifier().setCrashReportsEnabled(false)).rejects.toThrow('disk full');
    expect(SentryService.optOut).toBe(false);
    expect(state().areCrashReportsEnabled).toBe(true);
  });
});

describe('actions', () => {
  it('marks the export as running and keeps its result', async () => {
    // Set when the fake export is called, which must happen before `exportData` first yields;
    // otherwise `finish` would still be the no-op and the awaited export would never end.
    let finish: (value: DataExport) => void = () => undefined;
    const { state, notifier } = setUp({}, { exportAllData: () => new Promise((r) => (finish = r)) });
    await settle();
    const running = notifier().exportData();
    expect(state().isLoading).toBe(true);
    finish({ filePath: 'tmp/e.json', fileCount: 9 });
    expect(await running).toEqual({ filePath: 'tmp/e.json', fileCount: 9 });
    expect(state().isLoading).toBe(false);
    expect(state().lastExport?.fileCount).toBe(9);
  });

  it('answers no export on failure, with the failure text and the statistics kept', async () => {
    const { state, notifier } = setUp({}, { exportAllData: () => Promise.reject(new Error('disk full')) });
    await settle();
    expect(await notifier().exportData()).toBeNull();
    expect(state()).toMatchObject({ isLoading: false, errorMessage: 'Export fehlgeschlagen' });
    expect(state().storageStats).not.toBeNull();
  });

  it('answers no erasure result when the deletions fail', async () => {
    const { state, notifier, signOuts } = setUp({}, { deleteAllData: () => Promise.reject(new Error('boom')) });
    await settle();
    expect(await notifier().deleteAllData()).toBeNull();
    expect(state().errorMessage).toBe('Löschen fehlgeschlagen');
    expect(signOuts).toEqual([]);
  });

  it('after an erasure the storage is wiped, the database reopened and the holder starts afresh', async () => {
    // Seeded off, so that finding the switch on at the end proves the old value was neither kept
    // nor read back.
    const { state, notifier, container, hardened, fake, signOuts } = setUp({ auto_blur_enabled: 'false' });
    await settle();
    const databaseBefore = container.read(erasableDatabaseProvider);
    expect(state().isAutoBlurEnabled).toBe(false);
    const result = await notifier().deleteAllData();
    expect(result?.success).toBe(true);
    expect(await hardened.readAll()).toEqual({});
    expect(signOuts).toEqual(['signOut']);
    expect(container.read(erasableDatabaseProvider)).not.toBe(databaseBefore);
    // A new repository and a new holder, from the initial state.
    expect(fake.builds).toBe(2);
    await settle();
    // The new holder knows nothing of the erasure; its result is to be had from the promise
    // returned to the caller.
    expect(state().lastDeletionResult).toBeNull();
    expect(state().isAutoBlurEnabled).toBe(true);
    expect(state().storageStats).not.toBeNull();
  });
});
