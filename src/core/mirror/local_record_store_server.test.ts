// The mirror against a real PocketBase: pushes and pulls through the backend
// client, with the push's answer lost on the way back.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type MirrorFixture, markSent, openMirror } from '@/testing/mirror_fixture';
import { quoteFilterText } from '../backend/filter_builder';
import type { PocketbaseService } from '../backend/pocketbase_service';
import type { SyncQueueEntity } from './sync_queue_manager';

let backend: Backend;
let user: TestUser;
let service: PocketbaseService;
let m: MirrorFixture;

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiterin');
  service = await signedInService(backend.server.url, user);
  m = openMirror();
});
afterAll(async () => {
  await m?.close();
  await backend?.stop();
});

function body(operation: SyncQueueEntity): Record<string, unknown> {
  const { _files, ...fields } = JSON.parse(operation.payload) as Record<string, unknown>;
  return fields;
}

it('confirms a create whose answer was lost by the pulled copy and pushes the edit made meanwhile', async () => {
  const created = await m.store.create('projects', { name: 'Neubau Nord', owner_id: user.id, city: 'Kassel' });
  const id = created.id as string;
  const [pushed] = await m.queue.getPendingOperations();
  const push = service.createRecord('projects', { id, ...body(pushed) });
  // While the create is under way, the record is edited on the device.
  await m.store.update('projects', id, { city: 'Fulda', description: 'Zweiter Bauabschnitt' });
  await push; // reached the server; the answer never arrives here

  // The next pull lists the record.
  const [listed] = await service.getRecords('projects', { filter: `id = ${quoteFilterText(id)}`, perPage: 50 });
  await m.store.applyServer('projects', listed);
  const afterPull = await m.store.get('projects', id);
  expect(afterPull?.base).toMatchObject({ id, name: 'Neubau Nord', city: 'Kassel' });
  expect(afterPull?.data).toMatchObject({ name: 'Neubau Nord', city: 'Fulda', description: 'Zweiter Bauabschnitt' });
  const queued = await m.queue.getPendingOperations();
  expect(queued.map((op) => [op.operation, JSON.parse(op.payload)])).toEqual([
    ['update', { city: 'Fulda', description: 'Zweiter Bauabschnitt' }],
  ]);

  // Pushing the re-queued update brings the server to the local view.
  const answer = await service.updateRecord('projects', id, body(queued[0]));
  await m.store.confirmPush(queued[0], answer);
  await m.queue.markCompleted(queued[0].id);
  const server = await service.getRecord('projects', id);
  expect(server).toMatchObject({ name: 'Neubau Nord', city: 'Fulda', description: 'Zweiter Bauabschnitt' });
  expect(await m.store.get('projects', id)).toMatchObject({ pending: false, data: { ...answer }, base: { ...answer } });
  expect(await m.queue.getPendingCount()).toBe(0);
});

it('confirms a signature listed before its push is settled by the name the server gave its image, and sends nothing again', async () => {
  const project = await service.createRecord('projects', { name: 'Halle West', owner_id: user.id });
  const acceptance = await service.createRecord('acceptances', { project_id: project.id, status: 'draft' });
  // The pad names an image by a random UUID; the server keeps it under its own spelling of that name.
  const image = `${crypto.randomUUID()}.png`;
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const created = await m.store.create(
    'signatures',
    {
      acceptance_id: acceptance.id,
      signer_role: 'contractor',
      signer_name: 'Karl Bau',
      signature_type: 'biometric',
      signed_at: '2024-03-12T10:30:00.000',
    },
    { files: [{ field: 'signature_data', filename: image, data: new Blob([png], { type: 'image/png' }) }] },
  );
  const id = created.id as string;
  const [pushed] = await m.queue.getPendingOperations();
  await service.createRecord('signatures', { id, ...body(pushed) }, await m.store.filesFor(pushed));

  // A listing of the acceptance's signatures answers before the push's answer is settled.
  const [listed] = await service.getRecords('signatures', { filter: `id = ${quoteFilterText(id)}`, perPage: 50 });
  expect(listed.signature_data).not.toBe(image);
  await m.store.applyServer('signatures', listed);
  expect(await m.queue.getPendingOperations()).toEqual([]);
  expect(await m.store.get('signatures', id)).toMatchObject({
    pending: false,
    data: { signature_data: listed.signature_data },
  });
});

it('an edit queued again by a listing that confirms a create still on its way is told as a local change, so that it goes out', async () => {
  const project = await service.createRecord('projects', { name: 'Haus Linde', owner_id: user.id });
  const created = await m.store.create('acceptances', { project_id: project.id, status: 'draft' });
  const id = created.id as string;
  const [pushed] = await m.queue.getPendingOperations();
  // The push marks the create as sent, and it reaches the server; the answer is still on its way.
  await markSent(m, pushed.id);
  await service.createRecord('acceptances', { id, ...body(pushed) });
  await m.store.update('acceptances', id, { signature_level: 'ees' });

  const changes: string[] = [];
  const stop = m.store.listen((change) => changes.push(`${change.collection}:${change.origin}`));
  const [listed] = await service.getRecords('acceptances', { filter: `id = ${quoteFilterText(id)}`, perPage: 50 });
  await m.store.applyServer('acceptances', listed);
  stop();
  const queued = await m.queue.getPendingOperations();
  expect(queued.map((op) => [op.operation, JSON.parse(op.payload)])).toEqual([['update', { signature_level: 'ees' }]]);
  // The sync pushes on local changes; a merge that queues the device's own edit again is one.
  expect(changes).toContain('acceptances:local');
});
