/*
 * Checks which origins the backend accepts when it is started with a single allowed one. Preflight
 * requests are sent by hand with `fetch`, which lets each test choose the Origin header, and the
 * answers are judged by their CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './support/backend';

// The app signs in from its own origin with two device headers.
const APP_ORIGIN = 'http://localhost:4173';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ origins: [APP_ORIGIN] });
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Asks for what a browser would ask before the sign-in: a POST with a JSON body and the two device
 * headers.
 */
const preflight = (origin: string) =>
  fetch(`${backend.server.url}/api/collections/users/auth-with-password`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-device-id,x-device-label',
    },
  });

describe('CORS', () => {
  it('allows the device headers from the app origin', async () => {
    const r = await preflight(APP_ORIGIN);
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Header names are case-insensitive and the list may have spaces around its commas, so it is
    // normalised before comparing. Further allowed headers do not fail the test.
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['x-device-id', 'x-device-label', 'content-type']));
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('answers the sign-in itself with the app origin', async () => {
    const user = await backend.user('cors');
    const r = await fetch(`${backend.server.url}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: {
        Origin: APP_ORIGIN,
        'Content-Type': 'application/json',
        'X-Device-Id': 'device-1',
        'X-Device-Label': 'Pixel 8',
      },
      body: JSON.stringify({ identity: user.email, password: 'wrong-password' }),
    });
    expect(r.status).toBe(400);
    expect(r.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('does not allow another origin', async () => {
    const r = await preflight('https://elsewhere.example');
    // Without this header a browser blocks the request, whatever status the preflight has, so the
    // status is left unchecked.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});
