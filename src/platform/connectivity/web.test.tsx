import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kindFromConnectionType, WebConnectivityMonitor } from './web';

// A local server plays the backend (JSON health answer) and a captive portal
// (an HTML page with status 200).
let server: Server;
let base = '';
let mode: 'backend' | 'portal' | 'down' = 'backend';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (mode === 'portal' || req.url !== '/api/health') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>Log in to the hotspot</html>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"message":"API is healthy.","code":200,"data":{}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function setOnline(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

describe('WebConnectivityMonitor', () => {
  const monitor = () => new WebConnectivityMonitor({ backendUrl: base, fetch: globalThis.fetch, reprobeMs: 20 });

  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'bluetooth'],
    ['none', 'none'],
    [undefined, 'other'],
    ['unknown', 'other'],
  ])('maps the connection type %s to %s', (type, kind) => {
    expect(kindFromConnectionType(type)).toBe(kind);
  });

  it('is online only when the browser says so and the backend health route answers', async () => {
    setOnline(true);
    mode = 'backend';
    expect(await monitor().checkConnectivity()).toEqual(['other']);
    mode = 'portal';
    expect(await monitor().checkConnectivity()).toEqual(['none']);
    mode = 'down';
    expect(await monitor().checkConnectivity()).toEqual(['none']);
    mode = 'backend';
    setOnline(false);
    expect(await monitor().checkConnectivity()).toEqual(['none']);
  });

  it('reports changes on the browser events and notices a portal login by asking again', async () => {
    setOnline(true);
    mode = 'portal';
    const seen: string[][] = [];
    const m = monitor();
    const stop = m.onConnectivityChanged((kinds) => seen.push(kinds));
    await new Promise((r) => setTimeout(r, 10));
    mode = 'backend';
    await expect.poll(() => seen).toEqual([['other']]);
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    await expect.poll(() => seen).toEqual([['other'], ['none']]);
    window.dispatchEvent(new Event('offline'));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toHaveLength(2);
    stop();
  });
});
