/*
 * Checks when the signed-in part is imported and attached, using import functions that count or
 * record their calls. The first test drives a SignedInShellLoader directly, the second lets auth
 * states trigger it through signedInShellProvider, and the third reaches it through the database
 * override in signedInShellOverrides. Attaching adds overrides to the same container, so a
 * provider read afterwards shows whether the part has joined it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authStateProvider } from '@/core/backend/pocketbase_providers';
import type { AuthState, UserRecord } from '@/core/backend/pocketbase_service';
import type { AppDatabase } from '@/core/database/app_database';
import { ProviderContainer, provider } from '@/core/di';
import { appDatabaseProvider } from '@/core/di/providers';
import { mirrorDatabaseProvider } from '@/core/mirror/local_data_owner';
import {
  type SignedInShell,
  SignedInShellLoader,
  signedInShellImportProvider,
  signedInShellOverrides,
  signedInShellProvider,
} from './signed_in_loader';

const containers: ProviderContainer[] = [];
// splice(0) empties the list while handing out its containers, so none is disposed again after the
// next test.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

const portProvider = provider<string>(() => 'unanswered', { name: 'portProvider', keepAlive: true });

/** A stand-in for the signed-in part: it overrides one port when attached. */
function fakeShell(attached: ProviderContainer[]): SignedInShell {
  return {
    attachSignedInShell: (container: ProviderContainer) => {
      // Changes what portProvider answers from 'unanswered' to 'answered', which makes the
      // attachment visible to a plain read.
      container.addOverrides([portProvider.overrideWithValue('answered')]);
      attached.push(container);
    },
  } as unknown as SignedInShell;
}

describe('SignedInShellLoader', () => {
  it('loads and attaches the part once, tells its listeners, and tries a failed load again', async () => {
    const container = new ProviderContainer();
    containers.push(container);
    const attached: ProviderContainer[] = [];
    let imports = 0;
    const loader = new SignedInShellLoader(container, async () => {
      imports += 1;
      // Only the first import fails. The loader then clears its pending promise, so the next
      // load() imports again instead of repeating the rejection.
      if (imports === 1) throw new Error('chunk missing');
      return fakeShell(attached);
    });
    let told = 0;
    loader.subscribe(() => {
      told += 1;
    });
    await expect(loader.load()).rejects.toThrow('chunk missing');
    expect(loader.loaded).toBeNull();
    // The second call arrives while the first is pending and gets the same promise, so the total
    // is two imports: the failed one and this one.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loader.loaded).toBe(a);
    expect(imports).toBe(2);
    expect(attached).toEqual([container]);
    // The failed load told nobody; listeners run only after the part is attached and stored.
    expect(told).toBe(1);
    expect(container.read(portProvider)).toBe('answered');
    await loader.load();
    expect(imports).toBe(2);
  });

  it('is started by the session: not while it is read or signed out, at once when signed in', async () => {
    let emit: (state: AuthState) => void = () => {};
    let imports = 0;
    const attached: ProviderContainer[] = [];
    const container = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWith(() => ({
          subscribe: (observer) => {
            // Keeps the observer so that the test decides when a state arrives; until then the
            // auth state holds no data and counts as not signed in.
            emit = (state) => observer.next(state);
            return () => {};
          },
        })),
        signedInShellImportProvider.overrideWithValue(async () => {
          imports += 1;
          return fakeShell(attached);
        }),
      ],
    });
    containers.push(container);
    const loader = container.read(signedInShellProvider);
    // One microtask is enough for this check, because load() calls the import function
    // synchronously and a wrong start would already be counted.
    await Promise.resolve();
    expect(imports).toBe(0);
    emit({ user: null, isValid: false });
    await Promise.resolve();
    expect(imports).toBe(0);
    emit({ user: { id: 'u1' } as UserRecord, isValid: true });
    // Attaching and storing the part each wait for a task of their own after the import, so loaded
    // is polled rather than read at once.
    await expect.poll(() => loader.loaded).not.toBeNull();
    expect(imports).toBe(1);
    expect(attached).toEqual([container]);
    // Signing out and in again keeps the part that is there.
    emit({ user: null, isValid: false });
    // Calls load() again for another user, which returns the promise kept from the first load.
    emit({ user: { id: 'u2' } as UserRecord, isValid: true });
    await Promise.resolve();
    expect(imports).toBe(1);
  });

  it("loads the part before the mirror's database is answered to a change of account", async () => {
    const order: string[] = [];
    const database = { name: 'db' };
    // The auth state never emits here, so only the call for the mirror's database can start the
    // load.
    const container = new ProviderContainer({
      overrides: [
        ...signedInShellOverrides,
        authStateProvider.overrideWith(() => ({ subscribe: () => () => {} })),
        signedInShellImportProvider.overrideWithValue(async () => {
          order.push('import');
          return {
            attachSignedInShell: (c: ProviderContainer) => {
              order.push('attach');
              c.addOverrides([appDatabaseProvider.overrideWithValue(database as unknown as AppDatabase)]);
            },
          } as unknown as SignedInShell;
        }),
      ],
    });
    containers.push(container);
    // The provider answers with a function; calling it awaits the load and then reads
    // appDatabaseProvider. The result is this database only if the override added while attaching
    // was in place before that read.
    expect(await container.read(mirrorDatabaseProvider)()).toBe(database);
    expect(order).toEqual(['import', 'attach']);
  });
});
