// The signed-in session in the provider container. All four live as long as
// the container.

import { fileStoreProvider } from '@/platform/files';
import { PlatformNotProvidedError, platformProvider, provider, streamProvider } from '../di';
import { mirrorDatabaseProvider, mirrorOwnership } from '../mirror/local_data_owner';
import { notificationServiceProvider } from '../notifications/notification_service';
import {
  type AuthState,
  PocketbaseService,
  type PocketbaseServiceOptions,
  type UserRecord,
} from './pocketbase_service';

/** What the backend client is made of on this platform: address, storage, device label, sign-in window. */
export type BackendPlatformOptions = Omit<PocketbaseServiceOptions, 'cancelReminders' | 'localData'>;

export const backendPlatformOptionsProvider = platformProvider<BackendPlatformOptions>(
  'backendPlatformOptionsProvider',
);

/**
 * The backend client service; making it starts the session restore. A sign-out
 * cancels the reminders, and another account signing in empties the offline
 * mirror first.
 */
export const pocketbaseServiceProvider = provider<PocketbaseService>(
  (ref) => {
    const options = ref.watch(backendPlatformOptionsProvider);
    return new PocketbaseService({
      ...options,
      cancelReminders: () => ref.read(notificationServiceProvider).cancelAll(),
      // The documents folder is read once the database is there: both come
      // with the signed-in part (a platform without one has no files to clear).
      localData: mirrorOwnership(
        options.storage,
        () => ref.read(mirrorDatabaseProvider)(),
        options.log,
        () => {
          try {
            return ref.read(fileStoreProvider);
          } catch (error) {
            if (error instanceof PlatformNotProvidedError) return null;
            throw error;
          }
        },
      ),
    });
  },
  { name: 'pocketbaseServiceProvider', keepAlive: true },
);

/** Every change of the signed-in state; a new subscriber is told the latest state too. */
export const authStateProvider = streamProvider<AuthState>(
  (ref) => {
    const service = ref.watch(pocketbaseServiceProvider);
    return { subscribe: (observer) => service.authStateChanges((state) => observer.next(state)) };
  },
  { name: 'authStateProvider', keepAlive: true },
);

/** The signed-in user record; none while loading, on error and when signed out. */
export const currentUserProvider = provider<UserRecord | null>(
  (ref) => {
    const state = ref.watch(authStateProvider);
    return state.status === 'data' ? state.value.user : null;
  },
  { name: 'currentUserProvider', keepAlive: true },
);

/** The signed-in account id; its watchers are rebuilt only when the id itself changes. */
export const authAccountIdProvider = provider<string | null>(
  (ref) => ref.watch(currentUserProvider.select((user) => user?.id ?? null)),
  { name: 'authAccountIdProvider', keepAlive: true },
);
