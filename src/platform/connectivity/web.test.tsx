/*
 * Runs the browser's connectivity monitor against a real HTTP server on the loopback address, so
 * that requests, headers and bodies take their normal path. The tests steer two inputs: `mode`
 * decides how the server answers, and `setOnline` what the browser's flag says. Both outlive a
 * test, as does the request counter, so each test sets what it depends on before it acts. Changing
 * the flag fires nothing by itself; a test that wants the monitor to hear of it dispatches the
 * window event afterwards.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kindFromConnectionType, WebConnectivityMonitor } from './web';

// A local server plays the backend (JSON health answer) and a captive portal
// (an HTML page with status 200).
let server: Server;
let base = '';
let mode: 'backend' | 'portal' | 'down' = 'backend';
/**
 * Counts requests that reached the health route, including those that 'down' then cuts off; the
 * test that relies on it resets it first.
 */
let healthRequests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/api/health') healthRequests += 1;
    if (mode === 'down') {
      // Dropping the connection without an answer makes the fetch reject, which the monitor must
      // treat as no connection rather than pass on as an error.
      req.socket.destroy();
      return;
    }
    // A portal answers each path, the health route too, with status 200 and HTML. The status alone
    // therefore looks like success, and only the content type gives it away.
    if (mode === 'portal' || req.url !== '/api/health') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>Log in to the hotspot</html>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"message":"API is healthy.","code":200,"data":{}}');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Lets the event loop run the given number of rounds (timers, I/O, promises). */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setTimeout(r, 0));
}

/** Waits, without a clock, until the condition holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean): Promise<void> {
  // Each round yields to the event loop, so timers and responses can make progress between two
  // looks at the condition.
  while (!condition()) await turns(1);
}

function setOnline(value: boolean) {
  // Defines the flag on the navigator object itself, shadowing the inherited getter. It has to
  // stay configurable, or the next call could not redefine it.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

describe('WebConnectivityMonitor', () => {
  // A function, because `base` is still empty while this body runs and because each test needs a
  // monitor without remembered answers. The 20 ms pause replaces the default of 30 seconds, which
  // the portal test would otherwise have to sit through.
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
    // The kind is 'other' because the environment names no connection type; the health answer only
    // decides between that kind and 'none'.
    expect(await monitor().checkConnectivity()).toEqual(['other']);
    mode = 'portal';
    expect(await monitor().checkConnectivity()).toEqual(['none']);
    mode = 'down';
    expect(await monitor().checkConnectivity()).toEqual(['none']);
    mode = 'backend';
    setOnline(false);
    expect(await monitor().checkConnectivity()).toEqual(['none']);
  });

  it('reads the health answer to its end instead of cancelling it, and takes only JSON that parses', async () => {
    setOnline(true);
    const reads: string[] = [];
    const answer = (body: string) => () => {
      const bytes = new TextEncoder().encode(body);
      const stream = new ReadableStream<Uint8Array>({
        // The body is delivered in one pull and then closed, so a full read logs exactly one
        // 'read', while giving up early would log 'cancelled'.
        pull(controller) {
          reads.push('read');
          controller.enqueue(bytes);
          controller.close();
        },
        cancel() {
          reads.push('cancelled');
        },
      });
      return Promise.resolve(new Response(stream, { headers: { 'content-type': 'application/json' } }));
    };
    const withFetch = (fetch: () => Promise<Response>) =>
      new WebConnectivityMonitor({ backendUrl: base, fetch: fetch as unknown as typeof globalThis.fetch });
    expect(await withFetch(answer('{"code":200}')).checkConnectivity()).toEqual(['other']);
    expect(reads).toEqual(['read']);
    // The header still claims JSON here, so the content type check passes and it is the failing
    // parse that turns the answer into 'none'.
    expect(await withFetch(answer('<html>')).checkConnectivity()).toEqual(['none']);
  });

  it('a subscription right after a check starts from its answer and asks the backend no second time', async () => {
    setOnline(true);
    mode = 'backend';
    const m = monitor();
    healthRequests = 0;
    expect(await m.checkConnectivity()).toEqual(['other']);
    const seen: string[][] = [];
    const stop = m.onConnectivityChanged((kinds) => seen.push(kinds));
    // Leaves time for a second request that should not come; waiting on a condition cannot show
    // that something stays absent.
    await turns(10);
    expect(healthRequests).toBe(1);
    // A change is still noticed: the browser's event asks again.
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    await until(() => seen.length >= 1);
    expect(seen).toEqual([['none']]);
    stop();
  });

  it('a subscription after a check that answered online tells offline when the browser went offline before it listened', async () => {
    setOnline(true);
    mode = 'backend';
    const m = monitor();
    expect(await m.checkConnectivity()).toEqual(['other']);
    // The network goes before anyone listens: its event is gone unheard.
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    const seen: string[][] = [];
    const stop = m.onConnectivityChanged((kinds) => seen.push(kinds));
    // The earlier answer ['other'] becomes the baseline, the flag already says offline, and so the
    // subscription checks at once. The result ['none'] differs from the baseline and is reported
    // without a further event.
    await until(() => seen.length >= 1);
    expect(seen).toEqual([['none']]);
    stop();
  });

  it('reports changes on the browser events and notices a portal login by asking again', async () => {
    setOnline(true);
    mode = 'portal';
    const seen: string[][] = [];
    const m = monitor();
    // Each finished check is counted, so the test moves on when the monitor
    // has asked, not after a guessed pause.
    let checks = 0;
    // The subscription calls `checkConnectivity` through the instance, so replacing it there
    // counts the monitor's own checks as well. The original has to be bound, since it would lose
    // its `this` when called bare.
    const check = m.checkConnectivity.bind(m);
    m.checkConnectivity = async () => {
      const kinds = await check();
      checks += 1;
      return kinds;
    };
    const stop = m.onConnectivityChanged((kinds) => seen.push(kinds));
    // The first answer is the portal's: no change to report yet.
    await until(() => checks >= 1);
    expect(seen).toEqual([]);
    mode = 'backend';
    // No event is sent here: only the repeated confirmation can find the change. Rounds that still
    // met the portal gave ['none'] again and reported nothing.
    await until(() => seen.length >= 1);
    expect(seen).toEqual([['other']]);
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    await until(() => seen.length >= 2);
    expect(seen).toEqual([['other'], ['none']]);
    const before = checks;
    window.dispatchEvent(new Event('offline'));
    await until(() => checks > before);
    // The counter rises before the monitor compares the lists, so a wrong repeat of ['none'] could
    // still arrive after it; these rounds give it the chance to show.
    await turns(5);
    expect(seen).toHaveLength(2);
    stop();
  });
});
