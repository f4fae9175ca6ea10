/*
 * Starts a backend with a small in-flight bound, fills that bound with held requests, and checks
 * how one device's sync fails and then recovers by itself. The backend, user and folder are made
 * once and shared, and the device is kept outside its test so that the teardown can close it
 * before the server stops. The remaining tests call the delay functions directly with fixed times
 * and random values.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { holdRequests } from '@/testing/slow_requests';
import { tempFolder } from '../database/testing/node_fixture';
import { busyRetryDelayMs, retryAfterMs } from './retry_policy';
import { SyncEngineStatus } from './sync_engine';

// A server past its bound on requests in flight answers 503 with
// Retry-After: the device ends the cycle without spending an attempt of any
// queued change, and comes back when the server asked, not at its usual
// back-off of 15 s and more.

const BOUND = 6;

let backend: Backend;
let user: TestUser;
let folder: ReturnType<typeof tempFolder>;
let device: Device | null = null;

beforeAll(async () => {
  backend = await startBackend({ env: { TESSALDO_SERVER_MAX_IN_FLIGHT: String(BOUND) } });
  user = await backend.newUser('Busy');
  folder = tempFolder();
});

afterAll(async () => {
  setResolvedAppLocale(localeDe);
  // Optional calls, since a setup that failed midway leaves some of these unset.
  await device?.close();
  await backend?.stop();
  folder?.cleanup();
});

it('a busy server: the cycle ends, no change spends an attempt, and the next cycle comes after Retry-After', async () => {
  device = await openDevice({ file: path.join(folder.dir, 'busy.db'), url: backend.server.url, user });
  // A constant keeps the non-null type inside the polling callback, where the outer variable's
  // narrowing is lost.
  const d = device;
  const project = await d.store.create('projects', { name: 'Voll', owner_id: user.id, status: 'active' });
  await d.store.create('buildings', { project_id: project.id, name: 'Haus' });
  const held = await holdRequests(backend.server.url, BOUND);
  try {
    setResolvedAppLocale(localeEn);
    const asked = Date.now();
    expect(await d.engine.syncAll()).toBe(false);
    expect(d.engine.state.status).toBe(SyncEngineStatus.error);
    expect(d.engine.state.errorMessage).toBe('Server temporarily unavailable. Retrying automatically.');
    expect(d.crumbs).toContain('sync: Sync cycle ended on a busy server 503');
    // The push rethrows a busy answer before its failure handler, which is where errors are
    // captured and operations marked failed.
    expect(d.reports).toHaveLength(0);
    const ops = await d.queue.getPendingOperations();
    expect(ops.map((op) => op.retryCount)).toEqual([0, 0]);
    // Released before polling, or the timer's next cycle would meet a full server again.
    held.release();
    // the engine's own timer: no sooner than the 2 s asked, long before the 15 s of a gateway failure
    await expect.poll(() => d.engine.state.status, { timeout: 12_000, interval: 50 }).toBe(SyncEngineStatus.success);
    const waited = Date.now() - asked;
    expect(waited).toBeGreaterThanOrEqual(2000);
    expect(waited).toBeLessThan(10_000);
    expect((await backend.admin.collection('buildings').getFullList()).map((b) => b.name)).toEqual(['Haus']);
  } finally {
    // Frees the requests when an assertion above threw; after a passing run this is a second
    // release.
    held.release();
  }
});

// Covers trimming, a date 5 s ahead, a past date clamped to 0, and texts matching neither form.
it.each([
  ['2', 0, 2000],
  [' 120 ', 0, 120_000],
  ['Wed, 21 Oct 2026 07:28:05 GMT', Date.parse('Wed, 21 Oct 2026 07:28:00 GMT'), 5000],
  ['Wed, 21 Oct 2026 07:28:00 GMT', Date.parse('Wed, 21 Oct 2026 07:29:00 GMT'), 0],
  ['soon', 0, null],
  ['-1', 0, null],
  [null, 0, null],
])('Retry-After %j at %i asks for %j ms', (header, now, expected) => {
  expect(retryAfterMs(header, now)).toBe(expected);
});

it('waits no less than asked and at least a second, doubles with busy cycles in a row, and spreads devices', () => {
  const none = () => 0;
  const most = () => 1;
  expect(busyRetryDelayMs(2000, 0, none)).toBe(2000);
  expect(busyRetryDelayMs(0, 0, none)).toBe(1000);
  expect(busyRetryDelayMs(2000, 3, none)).toBe(8000);
  // The exponent stops at 9: 1000 * 2^9 is 512,000, which the cap cuts to 300,000.
  expect(busyRetryDelayMs(0, 50, none)).toBe(300_000);
  expect(busyRetryDelayMs(10_000_000, 0, none)).toBe(300_000);
  expect(busyRetryDelayMs(2000, 0, most)).toBe(3000);
});
