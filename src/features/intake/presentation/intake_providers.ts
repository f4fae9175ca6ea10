// The intake repository and the cached list of pending items; screens
// invalidate the list to load it again.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { futureProvider, provider } from '../../../core/di';
import { IntakeRepository } from '../data/intake_repository';
import type { IntakeItem } from '../domain/intake_item';

export const intakeRepositoryProvider = provider((ref) => new IntakeRepository(ref.watch(pocketbaseServiceProvider)), {
  name: 'intakeRepositoryProvider',
  keepAlive: true,
});

export const pendingIntakeProvider = futureProvider<IntakeItem[]>(
  (ref) => ref.watch(intakeRepositoryProvider).listPending(),
  { name: 'pendingIntakeProvider', keepAlive: true },
);
