// Providers of the database object and of what it is opened with.

import { AppDatabase } from '../database/app_database';
import type { DatabaseConnection } from '../database/connection/database_connection';
import { platformProvider } from './platform_provider';
import { provider } from './provider';

/** Makes a new connection to the database file; nothing is opened until its first statement. */
export const databaseConnectionFactoryProvider = platformProvider<() => DatabaseConnection>(
  'databaseConnectionFactoryProvider',
);

/** The database object; after `invalidate` a new one on a new connection to the same file. */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) => new AppDatabase(ref.watch(databaseConnectionFactoryProvider)()),
  { name: 'appDatabaseProvider', keepAlive: true },
);
