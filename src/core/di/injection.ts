// Start-up wiring of the two process-wide objects: the backend client service
// and the database object. Start-up awaits `initializeDependencies()` once,
// before the root view is shown.

import type { PocketbaseService } from '../backend/pocketbase_service';
import { AppDatabase } from '../database/app_database';
import type { DatabaseConnection } from '../database/connection/database_connection';

/** What the platform supplies for the wiring. */
export interface DependencyEnvironment {
  /** The backend client service's process-wide instance; made on first access. */
  pocketbase: () => PocketbaseService;
  /** The configured backend base URL, for the console line. */
  backendBaseUrl: string;
  /** A new connection to the database file; nothing is opened until its first statement. */
  openConnection: () => DatabaseConnection;
  /** The process-wide notification service of the deadline reminders. */
  notifications: { initialize(): Promise<void> };
  /** Error reporting. */
  captureException: (error: unknown, options: { stackTrace?: string; hint?: string }) => Promise<void>;
  log?: (line: string) => void;
}

let environment: DependencyEnvironment | null = null;
let initialized = false;
let slot: AppDatabase | null = null;

/** Sets what the wiring is made of; the platform calls it before start-up. */
export function configureDependencies(env: DependencyEnvironment): void {
  environment = env;
}

function env(): DependencyEnvironment {
  if (!environment) throw new Error('Dependencies are not configured. Call configureDependencies() first.');
  return environment;
}

function log(line: string): void {
  (environment?.log ?? ((l: string) => console.info(l)))(line);
}

export async function initializeDependencies(): Promise<void> {
  if (initialized) {
    log('ℹ️ Dependencies already initialized, skipping');
    return;
  }
  const e = env();
  // Backend client: its first access starts the session restore, not awaited here.
  e.pocketbase();
  log(`✅ Pocketbase initialized (${e.backendBaseUrl})`);

  // Database: no statement runs here, so the file is opened at the first one.
  slot = new AppDatabase(e.openConnection());
  log('✅ Database initialized');

  try {
    await e.notifications.initialize();
  } catch (error) {
    log(`⚠️ NotificationService failed to initialize: ${String(error)}`);
    await e.captureException(error, {
      stackTrace: error instanceof Error ? error.stack : undefined,
      hint: 'Notification initialization failed',
    });
  }

  initialized = true;
  log('✅ All dependencies initialized');
}

/** The current database object. */
export function database(): AppDatabase {
  if (!slot) throw new Error('Database not initialized. Call initializeDependencies() first.');
  return slot;
}

/**
 * Puts a new database object on a new connection into the slot (the old one
 * is not closed here) and answers it. The caller then invalidates
 * `appDatabaseProvider`.
 */
export function reopenDatabase(): AppDatabase {
  slot = new AppDatabase(env().openConnection());
  return slot;
}

/** Back to the state before start-up; for tests. */
export function resetDependenciesForTests(): void {
  environment = null;
  initialized = false;
  slot = null;
}
