import type { SecureStorage } from '../../../platform/secure_storage';
import { UnsupportedPlatformError } from '../exceptions';
import { type CipherPlatform, cipherLibraries, currentPlatform } from './cipher_library';
import { type DatabaseConnection, databaseFileName, openConnection } from './database_connection';
import type { DatabaseOwnership } from './database_ownership';
import type { DatabaseDriver, LogSink } from './driver';

export interface PlatformConnectionOptions {
  storage: SecureStorage;
  /** The worker starters the build ships; the platform picks one of them. */
  workers: Partial<Record<CipherPlatform, () => DatabaseDriver>>;
  /** The platform name; by default the one this code runs on. */
  platform?: string;
  databasePath?: string;
  log?: LogSink;
  /** Browser: the tab's lock, taken before the worker starts. */
  ownership?: DatabaseOwnership;
}

/**
 * The database connection for this platform: the browser's worker (files in
 * OPFS) or the Node worker thread (files on disk). Any other platform, or one
 * whose worker this build lacks, is refused when the first statement opens
 * the connection: there is no fallback to a plain SQLite.
 */
export function openPlatformConnection(options: PlatformConnectionOptions): DatabaseConnection {
  const platform = options.platform ?? currentPlatform();
  const start = Object.hasOwn(cipherLibraries, platform) ? options.workers[platform as CipherPlatform] : undefined;
  const ownership = platform === 'web' ? options.ownership : undefined;
  return openConnection({
    storage: options.storage,
    databasePath: options.databasePath ?? databaseFileName,
    log: options.log,
    startWorker: () => {
      if (!start) throw new UnsupportedPlatformError(platform);
      return start();
    },
    acquireOwnership: ownership ? () => ownership.acquire() : undefined,
  });
}
