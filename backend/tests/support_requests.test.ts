/*
 * Signs users in against a real backend and checks who ends up as the owner of a stored support
 * request. One backend and two accounts serve the whole suite, and each test signs in again for
 * its clients. The tests depend on their order: the first group leaves requests of Anna's behind
 * and none of Bernd's, and the listing test counts on both.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, errorOf, startBackend, type TestUser } from './support/backend';

// Support requests: a signed-in user sends them in their own name only (a
// body naming another user is refused), reads only their own, and changes or
// deletes none.

let backend: Backend;
let anna: TestUser;
let bernd: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  anna = await backend.newUser('Anna');
  bernd = await backend.newUser('Bernd');
});

afterAll(async () => {
  await backend?.stop();
});

async function clientOf(user: TestUser): Promise<PocketBase> {
  const pb = backend.client();
  await pb.collection('users').authWithPassword(user.email, user.password);
  return pb;
}

const body = { category: 'bug', subject: 'Absturz', message: 'Die App stürzt beim Start ab.' };

describe('support_requests on the server', () => {
  it.each([
    ['naming the caller is taken', () => anna.id, true],
    ['naming no user is taken in the caller’s name', () => undefined, true],
    ['naming an empty user is taken in the caller’s name', () => '', true],
    ['naming another user is refused', () => bernd.id, false],
  ])('a request %s', async (_label, user, taken) => {
    const pb = await clientOf(anna);
    const named = user();
    // With undefined the field is left out of the body altogether, while an empty string is really
    // sent, so the two cases put different requests to the server.
    const request = pb.collection('support_requests').create(named === undefined ? body : { ...body, user: named });
    if (taken) {
      expect((await request).user).toBe(anna.id);
    } else {
      expect((await errorOf(request)).status).toBe(400);
      // An error status alone would not show that nothing was written, so the superuser looks for
      // rows under Bernd's id. This holds only while no earlier test has stored a request for him.
      const stored = await backend.admin
        .collection('support_requests')
        .getFullList({ filter: backend.admin.filter('user = {:u}', { u: bernd.id }) });
      expect(stored).toEqual([]);
    }
  });

  it('lists and shows a user only their own requests', async () => {
    const annaClient = await clientOf(anna);
    const berndClient = await clientOf(bernd);
    const own = await berndClient.collection('support_requests').create({ ...body, user: bernd.id });
    const annas = await annaClient.collection('support_requests').getFullList();
    // Without this the next check would pass on an empty list; the three accepted cases above
    // supply the rows.
    expect(annas.length).toBeGreaterThan(0);
    expect(annas.every((r) => r.user === anna.id)).toBe(true);
    expect((await errorOf(annaClient.collection('support_requests').getOne(own.id))).status).toBe(404);
    expect((await berndClient.collection('support_requests').getFullList()).map((r) => r.id)).toEqual([own.id]);
  });

  it('refuses changes and deletion, even by the sender', async () => {
    const pb = await clientOf(anna);
    const own = await pb.collection('support_requests').create(body);
    expect((await errorOf(pb.collection('support_requests').update(own.id, { subject: 'Anders' }))).status).toBe(403);
    expect((await errorOf(pb.collection('support_requests').delete(own.id))).status).toBe(403);
  });
});
