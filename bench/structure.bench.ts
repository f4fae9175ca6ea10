// Location tree benchmark over the offline mirror: a project of 20 buildings
// × 20 floors × 30 rooms (12,000 rooms). Loading one floor's rooms and one
// building's floors through their state holders against a bare mirror query
// of the same records, and a quick creation of 20 floors × 30 rooms with the
// network cut against the same number of bare LocalRecordStore.create calls.
// Budget: at most 1.5 times each. Rounds of both alternate in one run.
//
//   npx tsx bench/structure.bench.ts
import { quoteFilterText } from '../src/core/backend/filter_builder';
import { ProviderContainer } from '../src/core/di';
import {
  BuildingRepository,
  buildingRepositoryProvider,
  FloorRepository,
  floorRepositoryProvider,
  RoomRepository,
  roomRepositoryProvider,
} from '../src/features/structure/data/structure_repositories';
import { floorSpecsFor } from '../src/features/structure/domain/structure';
import { floorsProvider, roomsProvider } from '../src/features/structure/presentation/structure_notifiers';
import { openOfflineMirror, quiet } from './support/offline_mirror';

const BUILDINGS = 20;
const FLOORS = 20;
const ROOMS = 30;
const ROUNDS = 30;
const BUDGET = 1.5;

/**
 * All three repositories are built on this one mirror's store, the same store the bare queries and
 * creates call directly, so both sides of a ratio work on the same records.
 */
const mirror = openOfflineMirror();
const { store, offlineBackend } = mirror;
const floors = new FloorRepository(offlineBackend, store, quiet);
const rooms = new RoomRepository(offlineBackend, store, quiet);
const buildings = new BuildingRepository(offlineBackend, store, floors, rooms, quiet);
/**
 * The overrides make the state holders resolve to the repositories above, so a holder's load goes
 * through the seeded store.
 */
const container = new ProviderContainer({
  overrides: [
    floorRepositoryProvider.overrideWithValue(floors),
    roomRepositoryProvider.overrideWithValue(rooms),
    buildingRepositoryProvider.overrideWithValue(buildings),
  ],
});

/**
 * Pads the number so that prefix and digits make 15 characters: `id('f', 137)` gives `f` followed
 * by 137 padded to 14 digits. Numbers of different length therefore sort in numeric order.
 */
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(15 - prefix.length, '0')}`;
const now = '2026-01-01 00:00:00.000Z';
/**
 * The shared fields are spread last, so they win over anything of the same name in `fields`.
 */
const row = (fields: Record<string, unknown>) => ({ ...fields, local_id: 'u', created: now, updated: now });

async function seed(): Promise<void> {
  // Both counters run on across parents instead of restarting, which keeps the ids unique:
  // building 6's floor 17 is 6 × 20 + 17 = floor 137, and its rooms are 4110 to 4139.
  let floorNo = 0;
  let roomNo = 0;
  for (let b = 0; b < BUILDINGS; b++) {
    await store.applyServer('buildings', row({ id: id('b', b), project_id: 'prj000000000001', name: `Haus ${b}` }));
    for (let f = 0; f < FLOORS; f++) {
      const fid = id('f', floorNo++);
      await store.applyServer('floors', row({ id: fid, building_id: id('b', b), name: `Etage ${f}`, level: f }));
      for (let r = 0; r < ROOMS; r++) {
        await store.applyServer(
          'rooms',
          row({ id: id('r', roomNo++), floor_id: fid, name: `Raum ${r}`, room_type: 'Sonstiges' }),
        );
      }
    }
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function compare(
  label: string,
  viaHolder: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<boolean> {
  // Three unmeasured passes of both sides keep first-call costs out of the sums.
  for (let i = 0; i < 3; i++) {
    await viaHolder();
    await bare();
  }
  let tHolder = 0;
  let tBare = 0;
  // Both sides run in every round, so a slow spell of the machine weighs on both. The sums cover
  // equally many runs, so their ratio equals the ratio of the means.
  for (let i = 0; i < ROUNDS; i++) {
    tHolder += await timed(viaHolder);
    tBare += await timed(bare);
  }
  const ratio = tHolder / tBare;
  console.log(
    `${label}: state holder ${(tHolder / ROUNDS).toFixed(2)} ms, bare ${(tBare / ROUNDS).toFixed(2)} ms — ratio ${ratio.toFixed(2)} (budget ${BUDGET})`,
  );
  return ratio <= BUDGET;
}

try {
  const seedTime = await timed(seed);
  console.log(`seeded ${BUILDINGS * FLOORS * ROOMS} rooms in ${(seedTime / 1000).toFixed(1)} s`);
  // Both picks must lie within the seeded ranges (floors 0 to 399, buildings 0 to 19), or the
  // queries would time empty results. They are independent: floor 137 belongs to building 6, not
  // 7.
  const floorId = id('f', 137);
  const buildingId = id('b', 7);
  // The notifiers are obtained once, before any timing, so only their load calls are measured.
  const roomsHolder = container.read(roomsProvider(floorId).notifier);
  const floorsHolder = container.read(floorsProvider(buildingId).notifier);
  const roomFilter = `floor_id = ${quoteFilterText(floorId)}`;
  const floorFilter = `building_id = ${quoteFilterText(buildingId)}`;
  let ok = await compare(
    `rooms of one floor (${ROOMS})`,
    () => roomsHolder.loadRooms(),
    () => store.query('rooms', { filter: roomFilter, sort: 'name' }),
  );
  // The comparison stands before `&& ok` so that it runs and prints even when the rooms were over
  // budget.
  ok =
    (await compare(
      `floors of one building (${FLOORS})`,
      () => floorsHolder.loadFloors(),
      () => store.query('floors', { filter: floorFilter, sort: 'level' }),
    )) && ok;

  // Quick creation with the network cut: 20 floors × 30 rooms, one write after the other.
  const planned = floorSpecsFor({ floors: 20, roomsPerFloor: 30, basement: false, attic: false });
  // Each planned floor costs one write for itself and one per room: 20 floors give 20 × 31 = 620.
  // `ROOMS` has to equal the `roomsPerFloor` given above for the count to hold.
  const writes = planned.length * (1 + ROOMS);
  let tGen = 0;
  let tBare = 0;
  for (let i = 0; i < 3; i++) {
    // Every round fills a new building, created outside the timed part and under another project
    // id than the seeded tree.
    const target = await buildings.create({ projectId: 'prj000000000002', name: `Neu ${i}` });
    tGen += await timed(() => buildings.bulkScaffold(target.id, planned));
    tBare += await timed(async () => {
      // Repeats the mix of one floor to 30 rooms: n = 0, 31, 62 and so on go to `floors`, the rest
      // to `rooms`. The 31 is 1 + `ROOMS` and has to change with it.
      for (let n = 0; n < writes; n++)
        await store.create(n % 31 === 0 ? 'floors' : 'rooms', { name: `x${n}`, local_id: 'u' });
    });
  }
  const ratio = tGen / tBare;
  console.log(
    `quick creation (${writes} writes): generation ${(tGen / 3).toFixed(0)} ms, bare creates ${(tBare / 3).toFixed(0)} ms — ratio ${ratio.toFixed(2)} (budget ${BUDGET})`,
  );
  ok = ratio <= BUDGET && ok;
  console.log(ok ? '✅ within budget' : '❌ over budget');
} finally {
  // Runs after a failure too, and drops the state holders before the store beneath them closes.
  container.dispose();
  await mirror.close();
}
