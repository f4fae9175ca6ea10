// Which account the offline mirror on this device belongs to. The mirror
// never passes from one account to another: when a different account signs
// in, the local data is cleared first. A session that ends (sign-out, or a
// token the server refused) leaves the data and the owner as they are, so
// unsent local work goes out once the same account signs in again.

import { consoleLine } from '@/core/utils/app_logger';
import type { FileStore } from '@/platform/files';
import type { SecureStore } from '@/platform/secure_storage';
import type { LocalDataOwner } from '../backend/pocketbase_service';
import type { AppDatabase } from '../database/app_database';
import { provider } from '../di';

export const localDataOwnerKey = 'local_data_owner_v1';

export type ClaimOutcome = 'same' | 'first' | 'switched';

export class LocalDataOwnership implements LocalDataOwner {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SecureStore,
    /** Empties every table of the offline mirror in one transaction. */
    private readonly clearLocalData: () => Promise<void>,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  /** The account id that owns the local data, or null when none has yet. */
  owner(): Promise<string | null> {
    return this.storage.read(localDataOwnerKey);
  }

  /**
   * Makes the local data belong to the account. Another owner's data is
   * cleared before the new owner is written; a failed clear leaves the old
   * owner in place and fails the claim.
   */
  claim(accountId: string): Promise<void> {
    return this.claimWithOutcome(accountId).then(() => undefined);
  }

  claimWithOutcome(accountId: string): Promise<ClaimOutcome> {
    const run = this.queue.then(async (): Promise<ClaimOutcome> => {
      const owner = await this.owner();
      if (owner === accountId) return 'same';
      if (owner !== null) {
        await this.clearLocalData();
        this.log('🔄 LocalRecordStore: Local data of the previous account cleared');
      }
      await this.storage.write(localDataOwnerKey, accountId);
      return owner === null ? 'first' : 'switched';
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  release(): Promise<void> {
    const run = this.queue.then(async () => {
      await this.clearLocalData();
      await this.storage.delete(localDataOwnerKey);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * The ownership of the offline mirror in the database: an account change
 * empties the mirror and its sync bookkeeping (records, files, write queue,
 * sync metadata, conflict log) and the account's files in the documents
 * folder (photos, signatures, protocols, temporary copies), and leaves the
 * tables that exist only on this device, such as the audit entries and
 * addenda, as they are.
 */
export function mirrorOwnership(
  storage: SecureStore,
  database: () => AppDatabase | Promise<AppDatabase>,
  log?: (line: string) => void,
  files?: () => FileStore | null,
): LocalDataOwnership {
  // The mirror's code is loaded only when an account change has to empty it:
  // the sign-in page comes up without the database code.
  const clearMirror = async () => {
    const db = await database();
    const [{ LocalRecordStore }, { SyncQueueManager }, { clearAccountFiles }] = await Promise.all([
      import('./local_record_store'),
      import('./sync_queue_manager'),
      import('./account_files'),
    ]);
    await new LocalRecordStore(db, new SyncQueueManager(db, undefined, log), log).clearAll();
    // The files go after the records that name them: a clear cut short
    // leaves files without records, never records without their files. The
    // uploads still queued went with the write queue; their bytes were in it.
    const documents = files?.();
    if (documents) await clearAccountFiles(documents);
  };
  return new LocalDataOwnership(storage, clearMirror, log);
}

/**
 * The database the offline mirror lives in, for the code that runs before the
 * database code is loaded (the sign-in's change of account): answers it once
 * that code is there. The app fills it with its own loading step.
 */
export const mirrorDatabaseProvider = provider<() => Promise<AppDatabase>>(
  (ref) => async () => {
    const { appDatabaseProvider } = await import('../di/providers');
    return ref.read(appDatabaseProvider);
  },
  { name: 'mirrorDatabaseProvider', keepAlive: true },
);
