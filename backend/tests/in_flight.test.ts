import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HeldRequests, holdRequests } from '../../src/testing/slow_requests';
import { type Backend, startBackend } from './support/backend';

// The server's own bound on requests in flight: past it a request is
// answered 503 at once with Retry-After; under it requests are served; a
// place is given back however the request ended.

const BOUND = 8;

let backend: Backend;
let held: HeldRequests | null = null;

beforeAll(async () => {
  backend = await startBackend({ env: { TESSALDO_SERVER_MAX_IN_FLIGHT: String(BOUND) } });
});

afterEach(async () => {
  held?.release();
  held = null;
  // the server has let go of them
  await expect.poll(() => inFlight(), { timeout: 10_000 }).toBe(0);
});

afterAll(async () => {
  await backend?.stop();
});

const get = (path: string) => fetch(`${backend.server.url}${path}`);
const inFlight = async () => (await backend.admin.send<{ inFlight: number }>('/api/ts/server/in-flight', {})).inFlight;

describe('the bound on requests in flight', () => {
  it('answers a burst past the bound 503 with Retry-After, at once, and serves again when places free', async () => {
    held = await holdRequests(backend.server.url, BOUND);
    await expect.poll(() => get('/api/collections/projects/records').then((r) => r.status)).toBe(503);
    const started = performance.now();
    const burst = await Promise.all(Array.from({ length: 40 }, () => get('/api/collections/projects/records')));
    expect(burst.map((r) => r.status)).toEqual(burst.map(() => 503));
    expect(performance.now() - started).toBeLessThan(5_000);
    const answer = burst[0] as Response;
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/Retry-After/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await answer.json()).message).toMatch(/The server is busy/);
    // the health check is not turned away
    expect((await get('/api/health')).status).toBe(200);

    held.release(1);
    await expect.poll(() => get('/api/collections/projects/records').then((r) => r.status)).toBe(200);
  });

  it('serves requests under the bound, and a place comes back however the request ended', async () => {
    // answers of every kind: served, refused, not found, malformed
    for (let i = 0; i < 3 * BOUND; i++) {
      const paths = ['/api/collections/projects/records', '/api/collections/nope/records', '/api/ts/sync/changes'];
      await get(paths[i % paths.length] as string);
    }
    expect(await inFlight()).toBe(0);
    held = await holdRequests(backend.server.url, BOUND - 2);
    await expect.poll(() => inFlight()).toBe(BOUND - 2);
    const answers = await Promise.all([1, 2, 3].map(() => get('/api/collections/projects/records')));
    // with two places left, at least one of three at once is served and the others are told to wait
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses[0]).toBe(200);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
  });
});
