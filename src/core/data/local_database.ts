// What the account erasure does to the device's database and secure storage,
// for features that may not reach the database itself: empty every table,
// close the connection, wipe both secure-storage tiers, and replace the
// database object by a fresh one on a new connection.

import type { SecureStorage } from '@/platform/secure_storage';
import { secureWipeAll } from '../database/key_manager';
import { provider } from '../di';
import { appDatabaseProvider } from '../di/providers';

export interface ErasableDatabase {
  /** Empties every table; the schema stays. */
  wipeAllRows(): Promise<void>;
  /** Closes the connection; the object answers no statement afterwards. */
  close(): Promise<void>;
}

/** The current database object, as far as the erasure needs it; follows every reopen. */
export const erasableDatabaseProvider = provider<ErasableDatabase>((ref) => ref.watch(appDatabaseProvider), {
  name: 'erasableDatabaseProvider',
  keepAlive: true,
});

/**
 * Replaces the database object: the next reader gets a new one on a new
 * connection, and every provider that watches it is rebuilt over it.
 */
export function reopenDatabase(container: { invalidate(target: typeof appDatabaseProvider): void }): void {
  container.invalidate(appDatabaseProvider);
}

/** The wipe of both secure-storage tiers; fails with the tiers that could not be emptied. */
export function secureStorageWipe(storage: SecureStorage): () => Promise<void> {
  return secureWipeAll(storage);
}
