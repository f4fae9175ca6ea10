import type { SecureStorage } from '@/platform/secure_storage';
import { UnsupportedPlatformError } from '../exceptions';
import { type CipherPlatform, cipherLibraries, currentPlatform } from './cipher_library';
import { type DatabaseConnection, databaseFileName, openConnection } from './database_connection';
import type { DatabaseOwnership } from './database_ownership';
import type { DatabaseDriver, LogSink } from './driver';
import { profileLock } from './profile_lock';

/** Starts a worker; `onExit` is called when the worker ends on its own (Node: its thread exits). */
export type WorkerStarter = (onExit?: () => void) => DatabaseDriver;

export interface PlatformConnectionOptions {
  storage: SecureStorage;
  /** The worker starters the build ships; the platform picks one of them. */
  workers: Partial<Record<CipherPlatform, WorkerStarter>>;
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
 *
 * The file has one owner at a time, taken before the key is looked up: in
 * the browser the tab's lock, in Node the profile's lock file (given back
 * when the connection closes or its worker thread ends).
 */
export function openPlatformConnection(options: PlatformConnectionOptions): DatabaseConnection {
  const platform = options.platform ?? currentPlatform();
  const start = Object.hasOwn(cipherLibraries, platform) ? options.workers[platform as CipherPlatform] : undefined;
  const databasePath = options.databasePath ?? databaseFileName;
  const ownership = platform === 'web' ? options.ownership : undefined;
  const lock = platform === 'node' ? profileLock(databasePath) : undefined;
  return openConnection({
    storage: options.storage,
    databasePath,
    log: options.log,
    startWorker: () => {
      if (!start) throw new UnsupportedPlatformError(platform);
      return start(lock ? () => lock.release() : undefined);
    },
    acquireOwnership: ownership ? () => ownership.acquire() : lock ? () => lock.acquire() : undefined,
    releaseOwnership: lock ? () => lock.release() : undefined,
  });
}
