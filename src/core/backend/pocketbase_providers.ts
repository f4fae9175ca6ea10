// The signed-in session in the provider container. All four live as long as
// the container.

import { provider, streamProvider } from '../di';
import { type AuthState, PocketbaseService, type UserRecord } from './pocketbase_service';

/** The process-wide backend client service. */
export const pocketbaseServiceProvider = provider<PocketbaseService>(() => PocketbaseService.instance, {
  name: 'pocketbaseServiceProvider',
  keepAlive: true,
});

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
