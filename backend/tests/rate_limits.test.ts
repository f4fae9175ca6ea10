import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend, statusOf } from './support/backend';

// Password guessing meets the server's rate limit, while a user who signs in
// again and again and works on is never limited. A server of its own: the
// burst leaves this client address limited for sign-ins for a while.

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

describe('rate limits', () => {
  it('answers a burst of wrong passwords with 429, and leaves other requests alone', async () => {
    const email = 'ziel@example.de';
    const password = 'richtig-123';
    await backend.admin.collection('users').create({ email, password, passwordConfirm: password });
    const session = backend.client();
    await session.collection('users').authWithPassword(email, password);
    const signIn = (secret: string) => backend.client().collection('users').authWithPassword(email, secret);

    // Signing in again and again, as a busy day at the office would.
    for (let i = 0; i < 20; i += 1) expect(await statusOf(signIn(password))).toBe(200);

    const statuses: number[] = [];
    for (let round = 0; round < 8; round += 1) {
      statuses.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, i) => statusOf(signIn(`falsch-${round}-${i}`))))),
      );
    }
    expect(new Set(statuses)).toEqual(new Set([400, 429]));
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(20);
    // The right password is limited too until the window has passed.
    expect(await statusOf(signIn(password))).toBe(429);

    // The signed-in session keeps working.
    const projects = await session.collection('projects').getList(1, 50);
    expect(projects.items).toEqual([]);
    expect(await statusOf(session.collection('users').authRefresh())).toBe(200);
  });
});
