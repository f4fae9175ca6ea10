/*
 * Runs the session providers against a real server with two accounts. Each test builds its own
 * service on in-memory storage and overrides the service provider with it, so the platform options
 * behind the real provider are not needed. Sign-ins and sign-outs go to the service directly, and
 * the effect is then read from the container, which learns of it through the stream of auth
 * states.
 */
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '@/platform/secure_storage/node';
import { type PocketBaseServer, startPocketBase } from '../../../scripts/lib/pocketbase.mjs';
import { ProviderContainer } from '../di';
import {
  authAccountIdProvider,
  authStateProvider,
  currentUserProvider,
  pocketbaseServiceProvider,
} from './pocketbase_providers';
import { PocketbaseService } from './pocketbase_service';

let server: PocketBaseServer;

beforeAll(async () => {
  server = await startPocketBase({ quiet: true });
  const pb = new PocketBase(server.url);
  for (const email of ['p1@example.de', 'p2@example.de']) {
    await pb.collection('users').create({ email, password: 'passwort123', passwordConfirm: 'passwort123' });
  }
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Gives a state announced by the service time to reach the container's watchers before the test
 * reads them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function service(): PocketbaseService {
  return new PocketbaseService({
    baseUrl: server.url,
    storage: new MemorySecureStore(),
    describeDevice: () => 'test',
    cancelReminders: async () => {},
    oauthBrowser: { launch: async () => null },
    oauthRedirectUrl: 'http://127.0.0.1/oauth/callback/',
    log: () => {},
  });
}

describe('session providers', () => {
  it('follow sign-in and sign-out; the account id tells its watchers only when it changes', async () => {
    const s = service();
    // Subscribed after the restore announced "signed out": the latest state still arrives.
    await s.initialized;
    const container = new ProviderContainer({ overrides: [pocketbaseServiceProvider.overrideWithValue(s)] });
    const ids: (string | null)[] = [];
    container.listen(authAccountIdProvider, (_prev, next) => ids.push(next), { fireImmediately: true });
    await settle();
    expect(container.read(authStateProvider)).toMatchObject({ status: 'data', value: { user: null, isValid: false } });
    expect(container.read(currentUserProvider)).toBeNull();

    const first = await s.signIn('p1@example.de', 'passwort123');
    await settle();
    expect(container.read(currentUserProvider)?.id).toBe(first.record.id);
    // The same account again brings a new session but the same id, so the id watcher hears nothing
    // and the list gets no entry.
    await s.signIn('p1@example.de', 'passwort123');
    await settle();
    const second = await s.signIn('p2@example.de', 'passwort123');
    await settle();
    await s.signOut();
    await settle();
    // The start and four steps leave four entries, not five, because the repeated sign-in adds
    // none.
    expect(ids).toEqual([null, first.record.id, second.record.id, null]);
    expect(container.read(currentUserProvider)).toBeNull();
    container.dispose();
  });

  it('gives no user while loading', () => {
    // Nothing is awaited here: the reads happen in the same turn, before the stream has delivered
    // a first state.
    const s = service();
    const container = new ProviderContainer({ overrides: [pocketbaseServiceProvider.overrideWithValue(s)] });
    expect(container.read(authStateProvider).status).toBe('loading');
    expect(container.read(currentUserProvider)).toBeNull();
    container.dispose();
  });
});
