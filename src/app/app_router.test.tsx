/*
 * Feeds the router provider with hand-made auth states and checks when the same router object
 * survives and when another replaces it. `world` overrides the auth source so that its observer is
 * kept, and a test announces each state through `emit`. Each container is recorded for disposal
 * after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authStateProvider } from '@/core/backend/pocketbase_providers';
import type { AuthState, UserRecord } from '@/core/backend/pocketbase_service';
import { ProviderContainer } from '@/core/di';
import { LaunchLink } from '@/core/router/app_redirect';
import { appRouterProvider, launchLinkProvider } from './app_router';

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
});

const user = (name: string) => ({ id: 'u1', name }) as unknown as UserRecord;

function world(launch: string) {
  // Does nothing until the auth source is subscribed, so a state emitted before that would be
  // lost.
  let emit: (state: AuthState) => void = () => {};
  const container = new ProviderContainer({
    overrides: [
      authStateProvider.overrideWith(() => ({
        subscribe: (observer) => {
          emit = (state) => observer.next(state);
          return () => {};
        },
      })),
      launchLinkProvider.overrideWithValue(new LaunchLink(launch)),
    ],
  });
  containers.push(container);
  container.listen(appRouterProvider, () => {});
  // Wrapped in a closure because `emit` is reassigned on subscription; returning the variable
  // itself would fix whichever function it held at that moment.
  return { container, emit: (state: AuthState) => emit(state) };
}

describe('appRouterProvider', () => {
  it('keeps the router and its page when the session is announced again, signed in as before', async () => {
    const { container, emit } = world('/deadlines');
    emit({ user: user('Ada'), isValid: true });
    await expect.poll(() => container.read(appRouterProvider).state.location.pathname).toBe('/deadlines');
    const router = container.read(appRouterProvider);
    // The session refreshed once the connection is back: a new state of the same kind.
    emit({ user: user('Ada B.'), isValid: true });
    await Promise.resolve();
    expect(container.read(appRouterProvider)).toBe(router);
    expect(router.state.location.pathname).toBe('/deadlines');
  });

  it('builds a new router on the sign-in page when the session ends', async () => {
    const { container, emit } = world('/deadlines');
    emit({ user: user('Ada'), isValid: true });
    const first = container.read(appRouterProvider);
    emit({ user: null, isValid: false });
    const second = container.read(appRouterProvider);
    expect(second).not.toBe(first);
    // The new router begins its first navigation in a later task, so its address is polled until
    // the redirect has settled.
    await expect.poll(() => second.state.location.pathname).toBe('/login');
  });
});
