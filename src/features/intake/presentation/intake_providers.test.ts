/*
 * Switches a faked sign-in from one user to signed out and on to another, and checks that
 * pendingIntakeProvider follows. Each switch takes two steps, changing the plain account object
 * and then invalidating accountProvider, since nothing observes the object itself.
 */
import { describe, expect, it } from 'vitest';
import { authAccountIdProvider } from '@/core/backend/pocketbase_providers';
import { type AsyncValue, ProviderContainer, provider } from '@/core/di';
import type { IntakeRepository } from '../data/intake_repository';
import type { IntakeItem } from '../domain/intake_item';
import { intakeRepositoryProvider, pendingIntakeProvider } from './intake_providers';

// The cached list of pending items follows the signed-in account: the list of
// one user is never shown to the next on the same device.

describe('pendingIntakeProvider', () => {
  it('loads again for another account and holds nothing while signed out', async () => {
    const account = { id: 'erika' as string | null };
    const accountProvider = provider<string | null>(() => account.id);
    const repository = {
      // The id names the account at the time of the call, so a list cached for the previous user
      // would be recognised.
      listPending: async () => [{ id: `item-of-${account.id}` } as IntakeItem],
    } as unknown as IntakeRepository;
    const container = new ProviderContainer({
      overrides: [
        intakeRepositoryProvider.overrideWithValue(repository),
        authAccountIdProvider.overrideWith((ref) => ref.watch(accountProvider)),
      ],
    });
    const ids = async () => (await container.read(pendingIntakeProvider.future)).map((i) => i.id);
    // The open subscription keeps the list in use between the reads, as a screen showing it would.
    const sub = container.listen(pendingIntakeProvider, (_p: AsyncValue<IntakeItem[]> | undefined) => {});
    expect(await ids()).toEqual(['item-of-erika']);
    account.id = null;
    container.invalidate(accountProvider);
    expect(await ids()).toEqual([]);
    account.id = 'max';
    container.invalidate(accountProvider);
    expect(await ids()).toEqual(['item-of-max']);
    sub.close();
  });
});
