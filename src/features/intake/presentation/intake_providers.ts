// The intake repository and the cached list of pending items; screens
// invalidate the list to load it again.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { futureProvider, provider } from '@/core/di';
import { IntakeRepository } from '../data/intake_repository';
import type { IntakeItem } from '../domain/intake_item';

export const intakeRepositoryProvider = provider((ref) => new IntakeRepository(ref.watch(pocketbaseServiceProvider)), {
  name: 'intakeRepositoryProvider',
  keepAlive: true,
});

/** The signed-in user's pending items; loaded again for another account, none while signed out. */
export const pendingIntakeProvider = futureProvider<IntakeItem[]>(
  async (ref) => {
    const repository = ref.watch(intakeRepositoryProvider);
    if (ref.watch(authAccountIdProvider) === null) return [];
    return repository.listPending();
  },
  { name: 'pendingIntakeProvider', keepAlive: true },
);
