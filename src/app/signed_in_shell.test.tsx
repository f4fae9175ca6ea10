/*
 * Covers the two React sides of the signed-in part: the order in which SignedInServices starts its
 * background services, and how useSignedInShell tells views that the part is there. Providers are
 * overridden to record their start or to stay silent, so no real sync, photo work or session takes
 * part. The first test uses the first-page signal as the dividing line between early and later
 * services; the second compares a view mounted before the load with one mounted after it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { authAccountIdProvider, authStateProvider } from '@/core/backend/pocketbase_providers';
import type { AppDatabase } from '@/core/database/app_database';
import { type AnyProvider, ProviderContainer } from '@/core/di';
import { appDatabaseProvider } from '@/core/di/providers';
import { ProviderScope } from '@/core/di/react';
import { initSyncEngineProvider } from '@/core/sync/sync_engine';
import { photoCleanupServiceProvider } from '@/features/defects/data/photo_cleanup';
import { photoBlurResumeProvider } from '@/features/defects/data/photo_service';
import { photoHydrationHookProvider } from '@/features/defects/data/photo_sync_hook';
import { timestampRetryProvider } from '@/features/timestamps/data/timestamp_retry';
import { localeDe } from '@/l10n';
import { LocalizationScope } from '@/l10n/localization_scope';
import { firstPageSignalProvider } from './app_router';
import {
  type SignedInShell,
  signedInShellImportProvider,
  signedInShellProvider,
  useSignedInShell,
} from './signed_in_loader';
import { SignedInServices } from './signed_in_shell';

afterEach(cleanup);

/** A database whose connection is still opening: the notices show nothing. */
const openingDatabase = {
  connection: {
    state: { status: 'opening' },
    // Returns an unsubscribe function that does nothing, as the connection never changes state in
    // this test.
    subscribe: () => () => {},
    storageFull: false,
    subscribeStorage: () => () => {},
  },
} as unknown as AppDatabase;

describe('SignedInServices', () => {
  it('starts the photo hook, the blur resume and the sync engine in this order, the later services only once the first page is shown', async () => {
    const started: string[] = [];
    // Replaces a service with one that only notes its name when created, so the list shows the
    // order of creation. The casts let one helper serve providers of different value types.
    const service = (of: AnyProvider, name: string) =>
      (of as typeof photoHydrationHookProvider).overrideWith((() => {
        started.push(name);
        return {};
      }) as never);
    // With the account fixed at null, the account listener has no sign-in to answer and never asks
    // the sync engine for a full sync.
    const container = new ProviderContainer({
      overrides: [
        service(photoHydrationHookProvider, 'photo hook'),
        service(photoBlurResumeProvider, 'blur resume'),
        service(initSyncEngineProvider, 'sync engine'),
        service(photoCleanupServiceProvider, 'photo cleanup'),
        service(timestampRetryProvider, 'time-stamp retry'),
        appDatabaseProvider.overrideWithValue(openingDatabase),
        authAccountIdProvider.overrideWithValue(null),
      ],
    });
    render(
      <ProviderScope container={container}>
        <LocalizationScope locale={localeDe}>
          <SignedInServices />
        </LocalizationScope>
      </ProviderScope>,
    );
    // The later services are chained on zero-delay timers, so 20 ms would be ample for them to
    // appear if they did not wait for the signal.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(started).toEqual(['photo hook', 'blur resume', 'sync engine']);
    await act(async () => {
      // Releases the later services: one timer raises their count to 1, the next to 2, and a third
      // finds 3 above the length of the list and stops.
      container.read(firstPageSignalProvider).markShown();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The first three names appear once, so the renders that add the later services do not create
    // the early ones again.
    expect(started).toEqual(['photo hook', 'blur resume', 'sync engine', 'photo cleanup', 'time-stamp retry']);
    container.dispose();
  });
});

/** Says whether the signed-in part has reached it. */
function Shows({ name }: { name: string }) {
  const shell = useSignedInShell();
  // One template string gives one text node, which getByText can match as a whole.
  return <span>{`${name}: ${shell ? 'loaded' : 'waiting'}`}</span>;
}

describe('useSignedInShell', () => {
  it('shows the part once it is loaded, and at once in a view mounted after that', async () => {
    const container = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWith(() => ({ subscribe: () => () => {} })),
        signedInShellImportProvider.overrideWithValue(
          async () => ({ attachSignedInShell: () => undefined }) as unknown as SignedInShell,
        ),
      ],
    });
    // Keyed by name, so a rerender with a longer list keeps the mounted first view and mounts only
    // the second one anew.
    const view = (names: string[]) => (
      <ProviderScope container={container}>
        {names.map((name) => (
          <Shows key={name} name={name} />
        ))}
      </ProviderScope>
    );
    const { rerender } = render(view(['first']));
    expect(screen.getByText('first: waiting')).toBeTruthy();
    // The session never emits, so this call is what starts the load. Its promise resolves after
    // the listeners were told, so the mounted view has its update queued by then.
    await act(() => container.read(signedInShellProvider).load());
    // The hook sets its state in a transition, which may render later than an urgent update, so
    // the text is awaited.
    expect(await screen.findByText('first: loaded')).toBeTruthy();
    rerender(view(['first', 'second']));
    // Read without waiting: a view mounted now takes loader.loaded as its initial state and skips
    // the waiting text.
    expect(screen.getByText('second: loaded')).toBeTruthy();
    container.dispose();
  });
});
