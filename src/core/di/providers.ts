// Providers of the objects that start-up wires.

import type { AppDatabase } from '../database/app_database';
import { database } from './injection';
import { provider } from './provider';

/** The database object; re-created (after `invalidate`) with whatever the slot holds then. */
export const appDatabaseProvider = provider<AppDatabase>(() => database(), {
  name: 'appDatabaseProvider',
  keepAlive: true,
});
