/*
 * Checks how structure records are parsed and floor plans expanded, then runs the repositories
 * against a real backend. The parsing cases are pure; the later ones share one backend, one user
 * and one project, and each makes its own building so that counts and filters stay separate.
 * Repositories talk through a proxy that logs requests and can fail a chosen one, while seeding
 * and final checks use the backend's admin client. Any failure policy put on the proxy therefore
 * has to be taken off again before the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { type ChaosProxy, startChaosProxy } from '@/testing/chaos_proxy';
import { backendOrMirror, storeFor } from '@/testing/mirror_fixture';
import { Floor, floorSpecsFor, Room, ScaffoldIncompleteException } from '../domain/structure';
import { BuildingRepository, FloorRepository, RoomRepository } from './structure_repositories';

describe('structure records', () => {
  const floor = (level: unknown) =>
    Floor.fromPocketbase({ id: 'f', building_id: 'b', name: 'EG', local_id: 'u', level });
  // Fractions are cut toward zero, so -1.5 gives -1 and not -2. A text is not parsed as a number:
  // '3' reads 0, the same as a missing level.
  it.each([
    [2.7, 2],
    [-1, -1],
    [-1.5, -1],
    ['3', 0],
    [null, 0],
    [undefined, 0],
  ])('floor level %j reads %j', (level, expected) => {
    expect(floor(level).level).toBe(expected);
  });

  const room = (type: unknown) =>
    Room.fromPocketbase({ id: 'r', floor_id: 'f', name: 'Bad', local_id: 'u', room_type: type, area_sqm: 12 });
  // Both the German label and the internal key are accepted. An empty text counts as a type,
  // other, while null stays null, so "no type" and "other" remain distinct.
  it.each([
    ['', 'other'],
    ['Bad', 'bathroom'],
    ['bathroom', 'bathroom'],
    ['Büro', 'office'],
    ['Sonstiges', 'other'],
    [null, null],
  ])('room type %j reads %j', (type, expected) => {
    expect(room(type).roomType).toBe(expected);
  });

  // Each pattern names the offending field, so a record refused for some other reason would not
  // pass.
  it('refuses records without the required texts or with values of the wrong kind', () => {
    expect(() => Room.fromPocketbase({ id: 'r', name: 'x', local_id: 'u' })).toThrow(/floor_id/);
    expect(() => room(7)).toThrow(/room_type/);
    expect(() => Room.fromPocketbase({ id: 'r', floor_id: 'f', name: 'x', local_id: 'u', area_sqm: '12' })).toThrow(
      /area_sqm/,
    );
  });

  // The floor count covers only the ground floor and those above it. With floors 1, a basement and
  // an attic there are three entries: -1, 0 and 1, the attic taking the level right after the last
  // full floor.
  it.each([
    [
      { floors: 3, roomsPerFloor: 5, basement: false, attic: false },
      [
        [0, 'Erdgeschoss (EG)'],
        [1, '1. Obergeschoss (OG 1)'],
        [2, '2. Obergeschoss (OG 2)'],
      ],
    ],
    [
      { floors: 1, roomsPerFloor: 2, basement: true, attic: true },
      [
        [-1, 'Untergeschoss (UG)'],
        [0, 'Erdgeschoss (EG)'],
        [1, 'Dachgeschoss (DG)'],
      ],
    ],
  ])('quick creation %j', (options, expected) => {
    const planned = floorSpecsFor(options);
    expect(planned.map((s) => [s.level, s.name])).toEqual(expected);
    expect(planned.every((s) => s.roomCount === options.roomsPerFloor)).toBe(true);
  });

  // Just below the range, just above it, and a fraction within it.
  it.each([0, 21, 2.5])('refuses %j floors', (floors) => {
    expect(() => floorSpecsFor({ floors, roomsPerFloor: 5, basement: false, attic: false })).toThrow(RangeError);
  });
});

let backend: Backend;
let proxy: ChaosProxy;
let user: TestUser;
let projectId: string;

// The order matters: the proxy needs the backend's address, and the project needs the user's id as
// its owner.
beforeAll(async () => {
  backend = await startBackend();
  proxy = await startChaosProxy(backend.server.url);
  user = await backend.newUser('Bauleiter');
  projectId = (
    await backend.admin
      .collection('projects')
      .create({ name: 'Struktur', owner_id: user.id, local_id: crypto.randomUUID() })
  ).id;
});
// The optional calls keep a failed setup from being followed by a second error here, since either
// variable may still be unset.
afterAll(async () => {
  await proxy?.close();
  await backend?.stop();
});

/**
 * The service signs in through the proxy, so every request these repositories send to the server
 * can be logged or failed there. The caller must run cleanup when done.
 */
async function repositories(mirrored: boolean) {
  const pb = await signedInService(proxy.url, user);
  const { store, close: cleanup } = storeFor(mirrored);
  const floors = new FloorRepository(pb, store, () => undefined);
  const rooms = new RoomRepository(pb, store, () => undefined);
  return { floors, rooms, buildings: new BuildingRepository(pb, store, floors, rooms, () => undefined), cleanup };
}

describe.each(backendOrMirror)('large structures through the %s', (_, mirrored) => {
  it('reads all 60 floors of a building and all 120 rooms of a floor', async () => {
    const building = await backend.admin
      .collection('buildings')
      .create({ project_id: projectId, name: `Haus ${mirrored}`, local_id: 'u' });
    const floorIds: string[] = [];
    // Levels -5 to 54, which makes 60 floors and includes negative values in the sort.
    for (let level = -5; level < 55; level++) {
      const f = await backend.admin
        .collection('floors')
        .create({ building_id: building.id, name: `E${level}`, level, local_id: 'u' });
      floorIds.push(f.id);
    }
    // The repository asks for 100 records per page, so 120 rooms need a second one. Padding the
    // numbers to three digits makes the order by name match the order of creation.
    for (let i = 0; i < 120; i++) {
      await backend.admin
        .collection('rooms')
        .create({ floor_id: floorIds[0], name: `R${String(i).padStart(3, '0')}`, local_id: 'u' });
    }
    const { floors, rooms, cleanup } = await repositories(mirrored);
    const read = await floors.getFloorsForBuilding(building.id);
    expect(read.map((f) => f.level)).toEqual(Array.from({ length: 60 }, (_, i) => i - 5));
    const roomList = await rooms.getRoomsForFloor(floorIds[0] as string);
    expect(roomList).toHaveLength(120);
    expect(roomList[0]?.name).toBe('R000');
    await cleanup();
  });
});

describe.each(backendOrMirror)('a room area through the %s', (_, mirrored) => {
  it('is removed when cleared, and the other fields stay', async () => {
    const building = await backend.admin
      .collection('buildings')
      .create({ project_id: projectId, name: `Fläche ${mirrored}`, local_id: 'u' });
    const floor = await backend.admin
      .collection('floors')
      .create({ building_id: building.id, name: 'EG', level: 0, local_id: 'u' });
    const { rooms, cleanup } = await repositories(mirrored);
    const room = await rooms.create(floor.id, { name: 'Küche', roomNumber: '1.01', areaSqm: 12.5 });
    expect(room.areaSqm).toBe(12.5);
    // The room number is left out of this update and must survive it; only the area is named as
    // cleared.
    const updated = await rooms.update(room.id, { name: 'Küche', clearedFields: ['areaSqm'] });
    expect([updated.areaSqm, updated.roomNumber]).toEqual([null, '1.01']);
    // Reading the list again shows that the stored record lost its area, not just the object the
    // update returned.
    expect((await rooms.getRoomsForFloor(floor.id)).map((r) => r.areaSqm)).toEqual([null]);
    await cleanup();
  });
});

describe('structure generation', () => {
  it('writes floor, its rooms, next floor … one after the other', async () => {
    const { buildings, cleanup } = await repositories(false);
    const building = await buildings.create({ projectId, name: 'Scaffold' });
    // Drops the requests made so far, among them the POST that created the building, which would
    // otherwise head the list of writes.
    proxy.requests.length = 0;
    await buildings.bulkScaffold(building.id, [
      { level: 0, name: 'EG', roomCount: 3 },
      { level: 1, name: 'OG', roomCount: 3 },
    ]);
    // Reads are filtered out. In a path like /api/collections/floors/records the collection is the
    // fourth piece, after the empty one before the leading slash.
    const writes = proxy.requests.filter((r) => r.method === 'POST').map((r) => r.path.split('/')[3]);
    expect(writes).toEqual(['floors', 'rooms', 'rooms', 'rooms', 'floors', 'rooms', 'rooms', 'rooms']);
    const rooms = await backend.admin
      .collection('rooms')
      .getFullList({ filter: `floor_id.building_id = "${building.id}"`, sort: 'room_number' });
    // Both floors number their rooms from 1, so sorting by number across the building interleaves
    // them: 1, 1, 2, 2, 3, 3.
    expect(rooms.map((r) => r.name).slice(0, 3)).toEqual(['Raum 1', 'Raum 1', 'Raum 2']);
    expect(new Set(rooms.map((r) => r.room_type))).toEqual(new Set(['Sonstiges']));
    await cleanup();
  });

  it('stops at the first failure, keeps what it made and says how much', async () => {
    const { buildings, cleanup } = await repositories(false);
    const building = await buildings.create({ projectId, name: 'Halb' });
    let posts = 0;
    // The counter moves only on POST, because the method is tested first; reads do not shift the
    // failing position. The policy is set after the building is created, so counting starts with
    // the first floor.
    proxy.policy = (r) => (r.method === 'POST' && ++posts === 7 ? { kind: 'status', status: 503 } : { kind: 'pass' });
    try {
      // Turning the rejection into a value lets its counts be inspected; a run that succeeded
      // would yield undefined and fail the type check.
      const error = await buildings
        .bulkScaffold(building.id, [
          { level: 0, name: 'EG', roomCount: 2 },
          { level: 1, name: 'OG 1', roomCount: 2 },
          { level: 2, name: 'OG 2', roomCount: 2 },
        ])
        .catch((e) => e);
      expect(error).toBeInstanceOf(ScaffoldIncompleteException);
      // The seventh write is the third floor: two floors with their rooms stay.
      expect([error.floorsCreated, error.roomsCreated]).toEqual([2, 4]);
    } finally {
      proxy.policy = null;
    }
    const floors = await backend.admin.collection('floors').getFullList({ filter: `building_id = "${building.id}"` });
    expect(floors).toHaveLength(2);
    await cleanup();
  });

  // Each floor takes three writes, itself and two rooms. Write 7 is the third floor, so the first
  // two are complete; write 5 is the first room of OG 1, which leaves that floor in place but
  // empty.
  it.each([
    ['between two floors', 7],
    ['inside a floor', 5],
  ])('run again after a failure %s, it continues and duplicates nothing', async (_, failing) => {
    const { buildings, cleanup } = await repositories(false);
    const building = await buildings.create({ projectId, name: `Nochmal ${failing}` });
    const plan = [
      { level: 0, name: 'EG', roomCount: 2 },
      { level: 1, name: 'OG 1', roomCount: 2 },
      { level: 2, name: 'OG 2', roomCount: 2 },
    ];
    let posts = 0;
    proxy.policy = (r) =>
      r.method === 'POST' && ++posts === failing ? { kind: 'status', status: 503 } : { kind: 'pass' };
    try {
      await expect(buildings.bulkScaffold(building.id, plan)).rejects.toBeInstanceOf(ScaffoldIncompleteException);
    } finally {
      proxy.policy = null;
    }
    await buildings.bulkScaffold(building.id, plan);
    // A third run on the finished structure makes nothing.
    await buildings.bulkScaffold(building.id, plan);
    const floors = await backend.admin
      .collection('floors')
      .getFullList({ filter: `building_id = "${building.id}"`, sort: 'level' });
    expect(floors.map((f) => f.name)).toEqual(['EG', 'OG 1', 'OG 2']);
    const rooms = await backend.admin
      .collection('rooms')
      .getFullList({ filter: `floor_id.building_id = "${building.id}"`, sort: 'floor_id.level,room_number' });
    // Sorted by level and then number, each floor must show exactly 1 and 2; a room made twice
    // would appear as a repeated number.
    expect(rooms.map((r) => r.room_number)).toEqual(['1', '2', '1', '2', '1', '2']);
    await cleanup();
  });
});
