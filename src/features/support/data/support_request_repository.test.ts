/*
 * Runs the repository against a started backend, from a domain draft through send to the stored
 * record. One server and one user serve both tests, and each test asks for its own signed-in
 * service. What was stored is read back through the admin client, so the checks don't depend on
 * the repository under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendFailureOf } from '@/core/backend/ts_routes';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { onboardingSessionRequestOf } from '../domain/support_request';
import { SupportRequestRepository } from './support_request_repository';

// The repository against the real server: the request goes in the signed-in
// user's name, with the fields as the sheets built them.

let backend: Backend;
let anna: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  anna = await backend.newUser('Anna');
});

afterAll(async () => {
  // If the start failed, backend is still undefined; without the optional call, stopping would
  // throw a second error here.
  await backend?.stop();
});

describe('SupportRequestRepository', () => {
  it('sends the request with the signed-in user, stored as sent', async () => {
    const repository = new SupportRequestRepository(await signedInService(backend.server.url, anna), () => {});
    const draft = onboardingSessionRequestOf(' Di 14:00 ', ' anna@example.de ', '');
    if (!draft) throw new Error('draft expected');
    const sent = await repository.send(draft);
    const stored = await backend.admin.collection('support_requests').getOne(sent.id);
    expect(stored).toMatchObject({
      user: anna.id,
      category: 'onboarding',
      subject: 'Onboarding-Session: Di 14:00',
      message: 'Wunschtermin: Di 14:00 Kontakt: anna@example.de ',
    });
  });

  it('signed out: the request goes with an empty user and the server refuses it', async () => {
    const service = await signedInService(backend.server.url, anna);
    service.client.authStore.clear();
    const repository = new SupportRequestRepository(service, () => {});
    const failure = backendFailureOf(
      await repository.send({ category: 'question', subject: 'Frage', message: 'Eine Frage zur App.' }).catch((e) => e),
    );
    expect(failure?.status).toBe(400);
    // The filter looks for requests without a user, so the one stored for anna by the first test
    // does not count.
    expect(await backend.admin.collection('support_requests').getFullList({ filter: 'user = ""' })).toEqual([]);
  });
});
