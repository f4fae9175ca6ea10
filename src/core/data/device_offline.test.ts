/*
 * Provokes real request failures on loopback servers and checks how isDeviceOffline judges them.
 * Three servers start before the tests: one resets a connection, one closes it unanswered, one
 * answers a single path with 404 and leaves every other request hanging. failureOf turns a failed
 * PocketBase call into a value, which the table of cases compares with the expected verdict. The
 * last test builds its errors by hand.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/lib/pocketbase.mjs';
import { isDeviceOffline } from './device_offline';

// Real transport failures of Node's fetch, as the backend client reports them.
let resetting: Server;
let resetUrl: string;
let closing: Server;
let closingUrl: string;
let slowServer: ReturnType<typeof createHttpServer>;
let slowUrl: string;

/**
 * Port 0 lets the system pick a free port. It can be read only once the server is listening, hence
 * the callback.
 */
function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

beforeAll(async () => {
  resetting = createServer((socket) => {
    // Waiting for the first data lets the request go out before the connection breaks. This server
    // ends it with a TCP reset, the next one with an ordinary close.
    socket.once('data', () => socket.resetAndDestroy());
  });
  resetUrl = `http://127.0.0.1:${await listen(resetting)}`;
  closing = createServer((socket) => {
    socket.once('data', () => socket.destroy());
  });
  closingUrl = `http://127.0.0.1:${await listen(closing)}`;
  slowServer = createHttpServer((req, res) => {
    if (req.url?.startsWith('/api/collections/gone')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"status":404,"message":"Missing.","data":{}}');
    }
    // anything else never answers
  });
  slowUrl = `http://127.0.0.1:${await listen(slowServer)}`;
});

afterAll(() => {
  resetting?.close();
  closing?.close();
  // The hanging request may still hold its connection, and close() alone would wait for it.
  slowServer?.closeAllConnections();
  slowServer?.close();
});

async function failureOf(baseUrl: string, collection = 'users', signal?: AbortSignal): Promise<unknown> {
  const pb = new PocketBase(baseUrl);
  pb.autoCancellation(false);
  try {
    await pb.collection(collection).getList(1, 1, { signal });
  } catch (error) {
    return error;
  }
  // Reached only when the call succeeded. It stands outside the try so that it rejects instead of
  // being returned as the failure.
  throw new Error('request did not fail');
}

describe('isDeviceOffline over real failures of Node', () => {
  it.each([
    ['a refused connection', async () => failureOf(`http://127.0.0.1:${await freePort()}`), true],
    ['a failed name lookup', async () => failureOf('http://no-such-host.invalid'), true],
    ['a reset connection', async () => failureOf(resetUrl), true],
    ['a connection closed without an answer', async () => failureOf(closingUrl), true],
    ['an answer 404', async () => failureOf(slowUrl, 'gone'), false],
    [
      'an aborted request',
      async () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 50);
        return failureOf(slowUrl, 'users', controller.signal);
      },
      false,
    ],
  ])('%s: %s', async (_name, make, offline) => {
    const error = await make();
    expect(error).toBeInstanceOf(ClientResponseError);
    expect(isDeviceOffline(error)).toBe(offline);
  });

  it('is false for a status-0 error with another cause and for errors that are not client errors', () => {
    expect(isDeviceOffline(new ClientResponseError(new Error('something else')))).toBe(false);
    expect(isDeviceOffline(new ClientResponseError(null))).toBe(false);
    expect(isDeviceOffline(new TypeError('Failed to fetch'))).toBe(false);
    // The same TypeError is false bare and true here, because only the cause of a
    // ClientResponseError is searched for the markers.
    expect(isDeviceOffline(new ClientResponseError(new TypeError('Failed to fetch')))).toBe(true);
    expect(isDeviceOffline(new ClientResponseError(new Error('SocketException: Connection refused')))).toBe(true);
  });
});
