/*
 * Checks the users collection against a real PocketBase server: sign-up, password sign-in,
 * password and name length, and who may read a record. One server serves the whole file and keeps
 * its records from test to test, so each case registers an e-mail address of its own. Sign-in
 * state lives in the client, so each test makes new ones.
 */
import PocketBase, { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PocketBaseServer, startPocketBase } from '../../scripts/lib/pocketbase.mjs';
import { userNameMaxLength } from '../../src/shared/constants/server_limits';

let server: PocketBaseServer;

beforeAll(async () => {
  server = await startPocketBase({ quiet: true });
});
afterAll(async () => {
  // If the start failed, server is still undefined here; the optional call keeps a second error
  // from joining the first.
  await server?.stop();
});

function client() {
  const pb = new PocketBase(server.url);
  // By default the SDK cancels a pending request when a similar one starts on the same client.
  pb.autoCancellation(false);
  return pb;
}

describe('users auth collection', () => {
  it('signs up freely and signs in with e-mail and password without verification', async () => {
    const pb = client();
    const created = await pb
      .collection('users')
      .create({ email: 'anna@example.de', password: 'geheim123', passwordConfirm: 'geheim123', name: 'Anna' });
    expect(created.name).toBe('Anna');
    expect(created.verified).toBe(false);
    // The account is still unverified, so success here proves that verification is not required.
    const auth = await pb.collection('users').authWithPassword('anna@example.de', 'geheim123');
    expect(auth.record.id).toBe(created.id);
    expect(pb.authStore.isValid).toBe(true);
  });

  it.each([
    ['7 characters', '1234567', false],
    ['8 characters', '12345678', true],
  ])('password of %s accepted: %s', async (_label, password, ok) => {
    const email = `pw${password.length}@example.de`;
    const attempt = client().collection('users').create({ email, password, passwordConfirm: password });
    // PocketBase lists field errors under data.data, so this also proves the password caused the
    // refusal.
    if (ok) await expect(attempt).resolves.toMatchObject({ id: expect.any(String) });
    else await expect(attempt).rejects.toMatchObject({ status: 400, data: { data: { password: expect.anything() } } });
  });

  it('lets a user see only their own record', async () => {
    const a = client();
    const b = client();
    await a.collection('users').create({ email: 'a@example.de', password: 'passwort1', passwordConfirm: 'passwort1' });
    await b.collection('users').create({ email: 'b@example.de', password: 'passwort2', passwordConfirm: 'passwort2' });
    const authA = await a.collection('users').authWithPassword('a@example.de', 'passwort1');
    const authB = await b.collection('users').authWithPassword('b@example.de', 'passwort2');
    const listed = await a.collection('users').getFullList();
    expect(listed.map((u) => u.id)).toEqual([authA.record.id]);
    // The catch turns the rejection into a value; a record returned by mistake would fail the
    // instance check.
    const err = await a
      .collection('users')
      .getOne(authB.record.id)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientResponseError);
    expect((err as ClientResponseError).status).toBe(404);
  });

  // The registration form checks the same limit before it sends.
  it.each([
    ['at the limit', 'a'.repeat(userNameMaxLength), true],
    ['at the limit in emoji', '😀'.repeat(userNameMaxLength), true],
    ['one over', 'a'.repeat(userNameMaxLength + 1), false],
    ['one over in emoji', '😀'.repeat(userNameMaxLength + 1), false],
  ])('a name %s is accepted: %s', async (label, name, ok) => {
    const email = `name-${label.replace(/\W/g, '')}@example.de`;
    const attempt = client()
      .collection('users')
      .create({ email, password: 'geheim123', passwordConfirm: 'geheim123', name });
    // Each emoji takes two UTF-16 units, so the emoji case at the limit passes only if characters
    // are counted.
    if (ok) await expect(attempt).resolves.toMatchObject({ name });
    else await expect(attempt).rejects.toMatchObject({ status: 400, data: { data: { name: expect.anything() } } });
  });
});
