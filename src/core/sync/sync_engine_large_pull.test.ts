/*
 * Seeds 20,450 buildings through the admin client, then lets a device make its first pull through
 * a proxy. The proxy policy counts the snapshot requests and, at the third, starts deleting the
 * fifty buildings with the lowest ids while that request is held back. Afterwards the device's
 * mirror is compared with what the server still holds.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import { type Device, openDevice } from '@/testing/device';
import { tempFolder } from '../database/testing/node_fixture';
import { SyncEngineStatus } from './sync_engine';

// A first pull of a project larger than four snapshot pages, while the
// server deletes records the pull has already passed: it pages by key to the
// end, so nothing that still exists is skipped.

const COUNT = 20_450;

let backend: Backend;
let proxy: ChaosProxy;
let user: TestUser;
let folder: ReturnType<typeof tempFolder>;
let device: Device | null = null;
let project: string;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
  user = await backend.newUser('Large pull');
  folder = tempFolder();
  await backend.admin.settings.update({ batch: { enabled: true, maxRequests: 1000, timeout: 60 } });
  project = (await backend.admin.collection('projects').create({ name: 'Groß', owner_id: user.id })).id;
  // Chunks of 1,000 match the maxRequests set above: 21 batches, the last one holding the
  // remaining 450 records.
  for (let start = 0; start < COUNT; start += 1000) {
    const batch = backend.admin.createBatch();
    for (let i = start; i < Math.min(COUNT, start + 1000); i++) {
      batch.collection('buildings').create({ project_id: project, name: `B${i}` });
    }
    await batch.send();
  }
  // Seeding twenty thousand records takes minutes on a loaded machine.
}, 600_000);

afterAll(async () => {
  // Optional calls, because a failed setup can leave some of these unset.
  await device?.close();
  await proxy?.close();
  await backend?.stop();
  folder?.cleanup();
});

it('pulls more than forty pages to the end, without losing records to deletions behind it', async () => {
  const feed = '/api/ts/sync/snapshot';
  const earliest = await backend.admin
    .collection('buildings')
    .getList(1, 50, { filter: `project_id = "${project}"`, sort: 'id' });
  // Counts snapshot requests: 20,451 rows at 5,000 a page give 4 + 1 = 5.
  let pages = 0;
  let deleting: Promise<unknown> | null = null;
  proxy.policy = (req) => {
    if (req.method !== 'GET' || !req.path.startsWith(feed)) return { kind: 'pass' };
    pages += 1;
    if (pages !== 3) return { kind: 'pass' };
    deleting = Promise.all(earliest.items.map((b) => backend.admin.collection('buildings').delete(b.id)));
    return { kind: 'delay', ms: 1500 };
  };
  device = await openDevice({ file: path.join(folder.dir, 'large.db'), url: proxy.url, user });
  expect(await device.engine.syncAll()).toBe(true);
  // The server list read below is exact only once all fifty deletions are through.
  await deleting;
  expect(device.engine.state.status).toBe(SyncEngineStatus.success);
  // the project and its buildings, 5,000 rows a page
  expect(pages).toBe(Math.floor((COUNT + 1) / 5000) + 1);

  const remaining = await backend.admin.collection('buildings').getFullList({ fields: 'id', batch: 1000 });
  expect(remaining).toHaveLength(COUNT - 50);
  const mirrored = new Set((await device.store.query('buildings')).map((b) => b.id));
  // Checked in one direction: the mirror may still hold deleted buildings, but must not lack a
  // remaining one.
  expect(remaining.filter((b) => !mirrored.has(b.id))).toEqual([]);
  const meta = (await device.database.db.select().from(device.database.tables.syncMetadata)).find(
    (m) => m.entityType === 'buildings',
  );
  expect(meta?.lastStatus).toBe('success');
  // COUNT, not COUNT - 50: the deleted buildings had been pulled before they went.
  expect(meta?.totalSynced).toBe(COUNT);
});
