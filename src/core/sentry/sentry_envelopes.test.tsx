/*
 * Checks what really goes over the wire when `SentryService` reports. Each request to the envelope
 * path is parsed into the shared `received` array, and the tests read that array rather than
 * spying on the SDK. The array is not cleared between tests, so each one notes its length first,
 * acts, flushes and looks only at what came after. SDK state carries over too: the page address
 * and user set in one test still hold in the later ones, and the SDK is started once for them all.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Sentry from '@sentry/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SentryService } from './sentry_service';

// The real SDK sends to a local receiver that speaks the envelope protocol:
// newline-delimited JSON of an envelope header, then item header and item
// payload pairs.

interface EnvelopeItem {
  header: { type: string; [key: string]: unknown };
  payload: Record<string, unknown>;
}
interface Envelope {
  /**
   * Kept unparsed so a test can search headers and payloads alike for text that must not appear.
   */
  raw: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/**
 * Exactly 15 lower-case letters and digits; one character more or less and `redactIds` would leave
 * it alone.
 */
const id = 'abc123def456ghi';
const received: Envelope[] = [];
/**
 * Read when a request ends, so a change affects envelopes from then on; other paths get 200
 * regardless.
 */
let responseStatus = 200;
let server: Server;
let port = 0;

function parseEnvelope(raw: string): Envelope {
  const lines = raw.split('\n').filter((l) => l.trim() !== '');
  const items: EnvelopeItem[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    items.push({ header: JSON.parse(lines[i]), payload: JSON.parse(lines[i + 1]) });
  }
  return { raw, header: JSON.parse(lines[0]), items };
}

/**
 * `from` is an index into `received`, normally its length before the action under test.
 */
function itemsOfType(type: string, from = 0): EnvelopeItem[] {
  return received.slice(from).flatMap((e) => e.items.filter((i) => i.header.type === type));
}

async function waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Probed before the deadline is checked, so it runs at least once. Only undefined means "not
    // yet"; null or false would end the wait as a result.
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('nothing arrived in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** An error reaching the page's global error event, as an uncaught one does. */
function uncaught(error: Error) {
  window.dispatchEvent(new ErrorEvent('error', { error, message: error.message, filename: 'http://localhost/app.js' }));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // Quiet console; the SDK still records console lines as breadcrumbs.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      if (req.url?.startsWith('/api/1/envelope/')) received.push(parseEnvelope(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(req.url?.startsWith('/api/1/envelope/') ? responseStatus : 200, {
        'access-control-allow-origin': '*',
        'content-type': 'application/json',
      });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the DSN
  // below needs it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;

  // Both flags must be off before `init`: `configure` reads them and leaves the DSN empty
  // otherwise, and the SDK would not start.
  SentryService.optOut = false;
  SentryService.testLab = false;
  const started = await SentryService.init({
    dsn: `http://public@127.0.0.1:${port}/1`,
    tracesSampleRate: '0.1',
    profilesSampleRate: '0.1',
    testLab: false,
  });
  expect(started).toBe(true);
});

afterAll(async () => {
  // The SDK closes first, so that pending envelopes still find the receiver running.
  await Sentry.close(2000);
  await new Promise((r) => server.close(r));
});

describe('reports sent by the SDK', () => {
  it('starts with the environment, sample rates and breadcrumb limit set', () => {
    const options = Sentry.getClient()?.getOptions();
    expect(options?.environment).toBe('production');
    expect(options?.tracesSampleRate).toBe(0.1);
    expect((options as Sentry.BrowserOptions).profileSessionSampleRate).toBe(0.1);
    expect(options?.maxBreadcrumbs).toBe(150);
    expect(SentryService.isBugReportAvailable).toBe(true);
  });

  it('an error arrives without the user, with ids replaced and URLs without queries', async () => {
    const before = received.length;
    // Puts an id in the path and private text in the query, which the event's request URL then has
    // to lose.
    window.history.pushState({}, '', `/projects/${id}/defects?projectName=Haus%20Meier&token=s3cret`);
    Sentry.setUser({ id: 'user-1', email: 'meier@example.test' });
    SentryService.breadcrumb('sync', `Pushed defect ${id}`);
    SentryService.navigatorObserver.didNavigate('/projects/:projectId/defects', '/projects');
    // In the encoded filter the id follows `%22`, making the word `22abc123def456ghi`: 17
    // characters, which the id pattern misses. Cutting the query is what removes it.
    await fetch(
      `http://127.0.0.1:${port}/api/collections/defects/records?filter=project_id%3D%22${id}%22&token=s3cret`,
    );

    await SentryService.captureException(new Error(`Load of ${id} failed at https://pb.test/api?token=s3cret`), {
      hint: 'Defect load failed',
      extras: { project_id: id, ids: [id, 7] },
    });
    await Sentry.flush(3000);

    const event = await waitFor(() => itemsOfType('event', before)[0]?.payload);
    const raw = received
      .slice(before)
      .map((e) => e.raw)
      .join('\n');
    expect(raw).not.toContain(id);
    expect(raw).not.toContain('s3cret');
    expect(raw).not.toContain('meier@example.test');
    expect(raw).not.toContain('Haus');

    expect(event.user).toBeUndefined();
    expect(event.environment).toBe('production');
    const envelope = received.slice(before).find((e) => e.items.some((i) => i.header.type === 'event'));
    expect((envelope?.header.trace as { environment?: string } | undefined)?.environment).toBe('production');
    const exception = (event.exception as { values: { value: string }[] }).values[0];
    expect(exception.value).toBe('Load of <id> failed at https://pb.test/api');
    const request = event.request as { url: string; query_string?: unknown };
    expect(request.url).toMatch(/\/projects\/<id>\/defects$/);
    expect(request.query_string).toBeUndefined();
    // The number 7 passes through `redactValue` unchanged; only texts are rewritten.
    expect((event.contexts as Record<string, unknown>).extras).toEqual({ project_id: '<id>', ids: ['<id>', 7] });

    const crumbs = event.breadcrumbs as { category?: string; message?: string; data?: Record<string, unknown> }[];
    expect(crumbs).toContainEqual(
      expect.objectContaining({ category: 'sync', message: 'Pushed defect <id>', level: 'info' }),
    );
    expect(crumbs).toContainEqual(
      expect.objectContaining({
        category: 'navigation',
        data: { to: '/projects/:projectId/defects', from: '/projects' },
      }),
    );
    const fetchCrumb = crumbs.find((c) => c.category === 'fetch');
    expect(fetchCrumb?.data?.url).toBe(`http://127.0.0.1:${port}/api/collections/defects/records`);
  });

  it('keeps at most 150 breadcrumbs', async () => {
    const before = received.length;
    // Steps 0 to 199 exceed the limit of 150 by 50, so the oldest drop out: step 0 is gone, step
    // 199 remains.
    for (let i = 0; i < 200; i++) SentryService.breadcrumb('sync', `step ${i}`);
    await SentryService.captureException(new Error('after many steps'));
    await Sentry.flush(3000);
    const event = await waitFor(() => itemsOfType('event', before)[0]?.payload);
    const crumbs = event.breadcrumbs as { message?: string }[];
    expect(crumbs).toHaveLength(150);
    const messages = crumbs.map((c) => c.message);
    expect(messages).toContain('step 199');
    expect(messages).not.toContain('step 0');
  });

  it('delivers feedback without name or e-mail, and says so only when delivered', async () => {
    const before = received.length;
    expect(await SentryService.sendFeedback('Der Knopf reagiert nicht')).toBe(true);
    const feedback = await waitFor(() => itemsOfType('feedback', before)[0]?.payload);
    const context = (feedback.contexts as { feedback: Record<string, unknown> }).feedback;
    expect(context.message).toBe('Der Knopf reagiert nicht');
    expect(context.name).toBeUndefined();
    expect(context.contact_email).toBeUndefined();
    // The page address still has the query pushed by the first test.
    expect(String(context.url)).not.toContain('?');
    expect(feedback.user).toBeUndefined();

    // A refused envelope makes the SDK's `sendFeedback` reject, which the service turns into
    // false.
    responseStatus = 500;
    try {
      expect(await SentryService.sendFeedback('Noch ein Fehler')).toBe(false);
    } finally {
      // Restored even if the expectation fails, as later tests use the same receiver.
      responseStatus = 200;
    }
    expect(await SentryService.sendFeedback('   ')).toBe(false);
  });

  it('sends nothing at all once consent is withdrawn at run time, and again once it is given', async () => {
    // The SDK keeps running; the flag is read again at each call, in the hooks and in the
    // transport.
    SentryService.optOut = true;
    expect(SentryService.isBugReportAvailable).toBe(false);
    const before = received.length;

    await SentryService.captureException(new Error('app report while opted out'));
    await SentryService.captureMessage('Project.contract_type did not persist', { extras: { project_id: id } });
    SentryService.breadcrumb('network', 'Device offline, request not sent');
    // What the SDK catches by itself: a direct capture and an uncaught error.
    Sentry.captureException(new Error('direct SDK capture while opted out'));
    uncaught(new Error('uncaught while opted out'));
    Sentry.captureFeedback({ message: 'feedback while opted out' });
    expect(await SentryService.sendFeedback('feedback while opted out')).toBe(false);
    await Sentry.flush(3000);
    // Leaves time for anything sent late to arrive before the check for emptiness.
    await sleep(1500);
    // Compares whole envelopes, so a session or client report would fail this as well as an event.
    expect(received.slice(before)).toEqual([]);

    SentryService.optOut = false;
    // Nothing arrived while opted out, so `before` still marks the right place and index 0 below
    // is this message.
    await SentryService.captureMessage('Project.contract_type did not persist', {
      extras: { project_id: id, sent: 'vobB', read_back: '' },
    });
    await Sentry.flush(3000);
    const message = await waitFor(() => itemsOfType('event', before)[0]?.payload);
    expect(message.level).toBe('warning');
    expect(message.message).toBe('Project.contract_type did not persist');
    expect(message.extra).toEqual({ project_id: '<id>', sent: 'vobB', read_back: '' });
    // Breadcrumbs left while reporting was off never go out later.
    const crumbs = (message.breadcrumbs ?? []) as { message?: string }[];
    // `breadcrumb` returned early while opted out, so the text was dropped, not queued.
    expect(crumbs.map((c) => c.message)).not.toContain('Device offline, request not sent');

    // The same uncaught-error path as above does report once consent is back.
    uncaught(new Error(`uncaught ${id}`));
    await Sentry.flush(3000);
    // The earlier message event also lies after `before`, so this one is found by its text, not by
    // position.
    const reported = await waitFor(() =>
      itemsOfType('event', before).find((i) => JSON.stringify(i.payload.exception ?? '').includes('uncaught <id>')),
    );
    // The user set in the first test was never cleared, so `scrubEvent` has to remove it here too.
    expect(reported.payload.user).toBeUndefined();
  });
});
