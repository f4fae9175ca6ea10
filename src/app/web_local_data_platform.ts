// The browser's facilities for the local data, as overrides of their
// providers: the database worker (OPFS behind the cipher VFS, owned by one tab
// at a time) and the documents folder. They join the container with the
// signed-in part of the app.

import { openWebConnection } from '@/core/database/connection/browser_driver';
import type { Override } from '@/core/di';
import { databaseConnectionFactoryProvider } from '@/core/di/providers';
import { fileStoreProvider } from '@/platform/files';
import { OpfsFileStore } from '@/platform/files/web';
import { secureStorageProvider } from '@/platform/secure_storage';

export function webLocalDataOverrides(): Override[] {
  return [
    databaseConnectionFactoryProvider.overrideWith((ref) => {
      const storage = ref.watch(secureStorageProvider);
      return () => openWebConnection(storage);
    }),
    fileStoreProvider.overrideWith(() => new OpfsFileStore()),
  ];
}
