import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type Device, openDevice } from '@/testing/device';
import { BuildingRepository, FloorRepository, RoomRepository } from './structure_repositories';

// A building with floors, rooms, defects and photo records is deleted on one
// device, online and with the network cut; after the sync nothing of it is
// left on the server or in that device's mirror, nothing stays queued, and a
// second device no longer lists the building.

let backend: Backend;
let user: TestUser;
let folder: string;

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiterin');
  folder = mkdtempSync(join(tmpdir(), 'tessaldo-cascade-'));
});
afterAll(async () => {
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9])], {
  type: 'image/jpeg',
});

async function seedBuilding(projectId: string) {
  const admin = backend.admin;
  const building = await admin.collection('buildings').create({ project_id: projectId, name: 'Haus', local_id: 'u' });
  for (let f = 0; f < 2; f++) {
    const floor = await admin
      .collection('floors')
      .create({ building_id: building.id, name: `E${f}`, level: f, local_id: 'u' });
    for (let r = 0; r < 2; r++) {
      const room = await admin.collection('rooms').create({ floor_id: floor.id, name: `R${r}`, local_id: 'u' });
      const defect = await admin
        .collection('defects')
        .create({ project_id: projectId, room_id: room.id, title: 'Riss', local_id: 'u', status: 'open' });
      const form = new FormData();
      form.set('defect_id', defect.id);
      form.set('local_id', 'u');
      form.set('photo', jpeg, 'p.jpg');
      await admin.collection('defect_photos').create(form);
    }
  }
  return building.id;
}

function repositories(device: Device) {
  const floors = new FloorRepository(device.pb, device.store, () => undefined);
  const rooms = new RoomRepository(device.pb, device.store, () => undefined);
  return new BuildingRepository(device.pb, device.store, floors, rooms, () => undefined);
}

async function left(device: Device, projectId: string) {
  const count = async (c: string) => (await device.store.query(c, {})).length;
  const server = async (c: string, filter: string) =>
    (await backend.admin.collection(c).getFullList({ filter })).length;
  return {
    mirror: [
      await count('buildings'),
      await count('floors'),
      await count('rooms'),
      await count('defects'),
      await count('defect_photos'),
    ],
    server: [
      await server('buildings', `project_id = "${projectId}"`),
      await server('floors', `building_id.project_id = "${projectId}"`),
      await server('rooms', `floor_id.building_id.project_id = "${projectId}"`),
      await server('defects', `project_id = "${projectId}"`),
      await server('defect_photos', `defect_id.project_id = "${projectId}"`),
    ],
  };
}

describe.each([
  ['online', false],
  ['with the network cut', true],
])('deleting a building %s', (name, offline) => {
  it('leaves no child on the server, in the mirror or in the queue', async () => {
    const project = await backend.admin
      .collection('projects')
      .create({ name: `Kaskade ${name}`, owner_id: user.id, local_id: 'u' });
    const buildingId = await seedBuilding(project.id);
    const device = await openDevice({ file: join(folder, `a-${offline}.db`), url: backend.server.url, user });
    const other = await openDevice({ file: join(folder, `b-${offline}.db`), url: backend.server.url, user });
    try {
      expect(await other.engine.syncAll()).toBe(true);
      expect(await device.engine.syncAll()).toBe(true);
      expect((await left(device, project.id)).mirror).toEqual([1, 2, 4, 4, 4]);
      if (offline) device.monitor.set(['none']);
      // A room made on the device that was never sent goes too, without a request.
      const repos = repositories(device);
      await repos.floors.getFloorsForBuilding(buildingId);
      const floorId = (await device.store.query('floors', {}))[0]?.id as string;
      await repos.rooms.create(floorId, { name: 'Neu' });
      await repos.deleteRecord(buildingId);
      expect((await left(device, project.id)).mirror).toEqual([0, 0, 0, 0, 0]);
      if (offline) device.monitor.set(['wifi']);
      // Coming back online starts a cycle of its own; one more runs after it.
      let synced = await device.engine.syncAll();
      for (let i = 0; !synced && i < 100; i++) {
        await new Promise((r) => setTimeout(r, 50));
        synced = await device.engine.syncAll();
      }
      expect(synced).toBe(true);
      const after = await left(device, project.id);
      expect(after.server).toEqual([0, 0, 0, 0, 0]);
      expect(after.mirror).toEqual([0, 0, 0, 0, 0]);
      expect(await device.queue.getPendingCount()).toBe(0);
      // The other device's pull carries no deletions; its next read of the
      // project's buildings shows what it holds and asks the server behind
      // it, which drops the building.
      expect(await other.engine.syncAll()).toBe(true);
      await expect.poll(() => repositories(other).getBuildingsForProject(project.id)).toEqual([]);
    } finally {
      await other.close();
      await device.close();
    }
  });
});
