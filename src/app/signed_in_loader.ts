// The signed-in part of the app (signed_in_shell.tsx: database, offline
// mirror, sync, the features' services) is a chunk of its own, loaded after
// the start-up code: the start state and the sign-in page come up without it.
// It is loaded once the session says signed in, or earlier when a sign-in must
// empty another account's offline data, and then stays for the life of the page.

import { startTransition, useEffect, useState } from 'react';
import { useProvider } from '@/core/di/react';
import { nextTask } from '@/shared/utils/main_thread';
import { authStateProvider } from '../core/backend/pocketbase_providers';
import { type Override, type ProviderContainer, provider } from '../core/di';
import { mirrorDatabaseProvider } from '../core/mirror/local_data_owner';
import { SentryService } from '../core/sentry';
import { consoleLine } from '../core/utils/app_logger';
import { loadMaterialSymbols } from '../shared/widgets/material_symbol';

export type SignedInShell = typeof import('./signed_in_shell');

/** Whether the signed-in flag of an auth state value is set: only a present, valid state counts. */
export function signedInOf(auth: { status: string; value?: { isValid: boolean } }): boolean {
  return auth.status === 'data' && auth.value?.isValid === true;
}

/**
 * Fetches the signed-in part, with every symbol of its pages: no page shows
 * before them. Its local database's code, a chunk of its own, is asked for
 * beside it: it is evaluated as soon as it is in, in a task of its own,
 * rather than together with the rest.
 */
export async function importSignedInShell(): Promise<SignedInShell> {
  const [, shell] = await Promise.all([
    import('../core/di/providers'),
    import('./signed_in_shell'),
    loadMaterialSymbols(),
  ]);
  return shell;
}

/** How the signed-in part is fetched. */
export const signedInShellImportProvider = provider<() => Promise<SignedInShell>>(() => importSignedInShell, {
  name: 'signedInShellImportProvider',
  keepAlive: true,
});

export class SignedInShellLoader {
  private shell: SignedInShell | null = null;
  private loading: Promise<SignedInShell> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly container: ProviderContainer,
    private readonly importShell: () => Promise<SignedInShell> = importSignedInShell,
  ) {}

  /** The loaded and attached part, or null before. */
  get loaded(): SignedInShell | null {
    return this.shell;
  }

  /**
   * Loads the part once and attaches it to the container; a failed load is
   * tried again on the next call. It is attached in the task after the one
   * that evaluated its code, and the views hear of it in the task after that:
   * evaluating the part, starting it and its first render take a task each.
   */
  load(): Promise<SignedInShell> {
    this.loading ??= this.importShell().then(
      async (shell) => {
        await nextTask();
        shell.attachSignedInShell(this.container);
        await nextTask();
        this.shell = shell;
        for (const listener of [...this.listeners]) listener();
        return shell;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The loader; it starts loading as soon as the session says signed in. */
export const signedInShellProvider = provider<SignedInShellLoader>(
  (ref) => {
    const loader = new SignedInShellLoader(ref.container, ref.read(signedInShellImportProvider));
    ref.listen(
      authStateProvider,
      (_previous, next) => {
        if (!signedInOf(next)) return;
        loader.load().catch((error: unknown) => {
          consoleLine(`❌ The signed-in part of the app could not be loaded: ${String(error)}`);
          void SentryService.captureException(error, {
            stackTrace: error instanceof Error ? error.stack : undefined,
            hint: 'Loading the signed-in part failed',
          });
        });
      },
      { fireImmediately: true },
    );
    return loader;
  },
  { name: 'signedInShellProvider', keepAlive: true },
);

/** The offline mirror's database for the sign-in's change of account: loads the signed-in part first. */
export const signedInShellOverrides: readonly Override[] = [
  mirrorDatabaseProvider.overrideWith((ref) => async () => {
    await ref.read(signedInShellProvider).load();
    const { appDatabaseProvider } = await import('../core/di/providers');
    return ref.read(appDatabaseProvider);
  }),
];

/**
 * The loaded signed-in part, or null; re-renders once it is there, as a
 * transition: the first render of the signed-in part (its services, the
 * router's start) is done in slices rather than in one long task.
 */
export function useSignedInShell(): SignedInShell | null {
  const loader = useProvider(signedInShellProvider);
  const [shell, setShell] = useState(() => loader.loaded);
  useEffect(() => {
    const update = () => {
      const loaded = loader.loaded;
      startTransition(() => setShell(loaded));
    };
    // Loaded between this component's render and its commit.
    if (loader.loaded !== shell) update();
    return loader.subscribe(update);
  }, [loader, shell]);
  return shell;
}
