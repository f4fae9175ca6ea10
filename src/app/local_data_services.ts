// Start-up of the local data, once the signed-in part of the app is loaded:
// the platform's database and files and the features' overrides join the
// container, the repositories switch to the offline mirror, and the database
// object is made (nothing is opened until its first statement).

import { type Override, PlatformNotProvidedError, type ProviderContainer } from '@/core/di';
import { appDatabaseProvider } from '@/core/di/providers';
import { offlineFirstProvider } from '@/core/mirror/local_record_store';
import { consoleLine } from '@/core/utils/app_logger';
import { fileStoreProvider } from '@/platform/files';
import { clearTemporaryCopies } from '@/shared/services/temporary_copies';

export function initializeLocalData(
  container: ProviderContainer,
  overrides: readonly Override[],
  log: (line: string) => void = consoleLine,
): void {
  // From here on the repositories of the mirrored collections read and write
  // through the offline mirror, which the sync engine exchanges with the backend.
  container.addOverrides([...overrides, offlineFirstProvider.overrideWithValue(true)]);
  container.read(appDatabaseProvider);
  log('✅ Database initialized');
  // Temporary copies of exports that a closed app left behind.
  void Promise.resolve()
    .then(() => clearTemporaryCopies(container.read(fileStoreProvider)))
    .catch((error: unknown) => {
      if (error instanceof PlatformNotProvidedError) return;
      log(`⚠️ Temporary copies could not be deleted: ${error instanceof Error ? error.message : String(error)}`);
    });
}
