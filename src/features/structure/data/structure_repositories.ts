// The repositories of `buildings`, `floors` and `rooms`: reads of a parent's
// children (every page), creates and updates with their bodies, and the
// generation of a building's floors and rooms one write after the other.

import { quoteFilterText } from '@/core/backend/filter_builder';
import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { BaseRepository, type RecordMap, type RepositoryStore } from '@/core/data/base_repository';
import type { RoomType } from '@/core/data/enums';
import { roomTypeServerValue } from '@/core/data/enums';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { structureTexts } from '@/l10n/sections/structure';
import { Building, Floor, type FloorSpec, Room, ScaffoldIncompleteException } from '../domain/structure';

/** Below a record of the location tree: the collection and parent field of each level. */
const childLevels: Record<string, readonly { collection: string; parent: string }[]> = {
  buildings: [
    { collection: 'floors', parent: 'building_id' },
    { collection: 'rooms', parent: 'floor_id' },
    { collection: 'defects', parent: 'room_id' },
    { collection: 'defect_photos', parent: 'defect_id' },
  ],
  floors: [
    { collection: 'rooms', parent: 'floor_id' },
    { collection: 'defects', parent: 'room_id' },
    { collection: 'defect_photos', parent: 'defect_id' },
  ],
  rooms: [
    { collection: 'defects', parent: 'room_id' },
    { collection: 'defect_photos', parent: 'defect_id' },
  ],
};

function anyOf(field: string, ids: readonly string[]): string {
  return ids.map((id) => `${field} = ${quoteFilterText(id)}`).join(' || ');
}

/**
 * Deletes the mirrored descendants of a record of the location tree, deepest
 * first. The server deletes them with their parent, but on the device they
 * would stay behind as orphans, a pull in between would bring them back, and
 * the pending ones (made offline, never sent) would be pushed against a parent
 * that no longer exists. Through the mirror's delete an unsent create is
 * cancelled and a confirmed record gets its own delete, so the server ends
 * the same whichever request arrives first.
 */
export async function deleteMirroredDescendants(
  store: RepositoryStore,
  collection: string,
  id: string,
): Promise<number> {
  const found: { collection: string; ids: string[] }[] = [];
  let parents = [id];
  for (const level of childLevels[collection] ?? []) {
    if (parents.length === 0) break;
    const children: string[] = [];
    // Small groups keep each filter short.
    for (let i = 0; i < parents.length; i += 50) {
      const rows = await store.query(level.collection, { filter: anyOf(level.parent, parents.slice(i, i + 50)) });
      for (const row of rows) if (typeof row.id === 'string') children.push(row.id);
    }
    found.push({ collection: level.collection, ids: children });
    parents = children;
  }
  let deleted = 0;
  for (const level of found.reverse()) {
    for (const child of level.ids) {
      await store.delete(level.collection, child);
      deleted += 1;
    }
  }
  return deleted;
}

/** A repository of the location tree: a delete takes the record's mirrored descendants with it. */
abstract class LocationTreeRepository<T> extends BaseRepository<T> {
  override async deleteRecord(id: string): Promise<void> {
    const store = this.offline;
    if (store) await deleteMirroredDescendants(store, this.collection, id);
    await super.deleteRecord(id);
  }
}

/** Sets "" for each cleared field that the table names; other names are ignored. */
function applyCleared(body: RecordMap, cleared: Iterable<string> | undefined, keys: Record<string, string>): RecordMap {
  for (const field of cleared ?? []) {
    const key = keys[field];
    if (key) body[key] = '';
  }
  return body;
}

export class FloorRepository extends LocationTreeRepository<Floor> {
  get collection(): string {
    return 'floors';
  }
  get repositoryName(): string {
    return 'FloorRepository';
  }
  fromPocketbase(record: RecordMap): Floor {
    return Floor.fromPocketbase(record);
  }

  /** Every floor of the building, lowest level first. */
  getFloorsForBuilding(buildingId: string): Promise<Floor[]> {
    const filter = this.createFilter().equals('building_id', buildingId).build();
    return this.getAllPages(filter, 'level', 100);
  }

  create(input: { buildingId: string; level: number; name: string; description?: string | null }): Promise<Floor> {
    return this.createRecord(
      this.buildBody({
        building_id: input.buildingId,
        name: input.name,
        level: input.level,
        description: input.description,
        local_id: crypto.randomUUID(),
      }),
    );
  }

  /** The level is always sent. */
  update(
    id: string,
    input: { name: string; level: number; description?: string | null; clearedFields?: Iterable<string> },
  ): Promise<Floor> {
    const body = applyCleared(
      { name: input.name, level: input.level, description: input.description },
      input.clearedFields,
      {
        description: 'description',
      },
    );
    return this.updateRecord(id, this.buildBody(body));
  }
}

export interface RoomInput {
  readonly name?: string | null;
  readonly roomNumber?: string | null;
  readonly roomType?: RoomType | null;
  readonly areaSqm?: number | null;
  readonly description?: string | null;
}

export class RoomRepository extends LocationTreeRepository<Room> {
  get collection(): string {
    return 'rooms';
  }
  get repositoryName(): string {
    return 'RoomRepository';
  }
  fromPocketbase(record: RecordMap): Room {
    return Room.fromPocketbase(record);
  }

  /** Every room of the floor, by name. */
  getRoomsForFloor(floorId: string): Promise<Room[]> {
    const filter = this.createFilter().equals('floor_id', floorId).build();
    return this.getAllPages(filter, 'name', 100);
  }

  create(floorId: string, input: RoomInput & { name: string }): Promise<Room> {
    return this.createRecord(
      this.buildBody({
        floor_id: floorId,
        name: input.name,
        room_number: input.roomNumber,
        room_type: input.roomType ? roomTypeServerValue[input.roomType] : null,
        area_sqm: input.areaSqm,
        description: input.description,
        local_id: crypto.randomUUID(),
      }),
    );
  }

  /** The type can be replaced, not removed; a cleared area is removed (the server keeps it as 0). */
  update(id: string, input: RoomInput & { clearedFields?: Iterable<string> }): Promise<Room> {
    const cleared = new Set(input.clearedFields ?? []);
    const body = applyCleared(
      {
        name: input.name,
        room_number: input.roomNumber,
        room_type: input.roomType ? roomTypeServerValue[input.roomType] : null,
        area_sqm: input.areaSqm,
        description: input.description,
      },
      cleared,
      { roomNumber: 'room_number', description: 'description' },
    );
    const sent = this.buildBody(body);
    if (cleared.has('areaSqm')) sent.area_sqm = null;
    return this.updateRecord(id, sent);
  }
}

export interface BuildingInput {
  readonly name?: string | null;
  readonly buildingNumber?: string | null;
  readonly address?: string | null;
  readonly description?: string | null;
}

export class BuildingRepository extends LocationTreeRepository<Building> {
  constructor(
    pocketbase: ConstructorParameters<typeof BaseRepository>[0],
    localStore: ConstructorParameters<typeof BaseRepository>[1],
    readonly floors: FloorRepository,
    readonly rooms: RoomRepository,
    log?: (line: string) => void,
  ) {
    super(pocketbase, localStore, log);
  }

  get collection(): string {
    return 'buildings';
  }
  get repositoryName(): string {
    return 'BuildingRepository';
  }
  fromPocketbase(record: RecordMap): Building {
    return Building.fromPocketbase(record);
  }

  getBuildingsForProject(projectId: string): Promise<Building[]> {
    this.logDebug(`Fetching for project ${projectId}`);
    const filter = this.createFilter().equals('project_id', projectId).build();
    return this.getAllPages(filter, 'name', 100);
  }

  create(input: BuildingInput & { projectId: string; name: string }): Promise<Building> {
    return this.createRecord(
      this.buildBody({
        project_id: input.projectId,
        name: input.name,
        building_number: input.buildingNumber,
        address: input.address,
        description: input.description,
        local_id: crypto.randomUUID(),
      }),
    );
  }

  update(id: string, input: BuildingInput & { clearedFields?: Iterable<string> }): Promise<Building> {
    const body = applyCleared(
      {
        name: input.name,
        building_number: input.buildingNumber,
        address: input.address,
        description: input.description,
      },
      input.clearedFields,
      { buildingNumber: 'building_number', address: 'address', description: 'description' },
    );
    return this.updateRecord(id, this.buildBody(body));
  }

  /**
   * Creates the floors and their rooms strictly one write after the other:
   * each floor, then its rooms "Raum 1" … (by the app's language), numbered
   * 1 …, of type other. The first failure ends the run; what was made stays,
   * and the failure says how much that was.
   */
  async bulkScaffold(buildingId: string, planned: readonly FloorSpec[]): Promise<void> {
    const roomWord = structureTexts().roomEntity;
    let floors = 0;
    let rooms = 0;
    try {
      // A run again after a failed one continues it: a planned floor that is
      // there already (same level and name) is kept, and so are its rooms of
      // the planned numbers; only what is missing is made.
      const existing = await this.floors.getFloorsForBuilding(buildingId);
      for (const floorPlan of planned) {
        let floor = existing.find((f) => f.level === floorPlan.level && f.name === floorPlan.name);
        const numbers = new Set<string>();
        if (floor) {
          for (const room of await this.rooms.getRoomsForFloor(floor.id))
            if (room.roomNumber) numbers.add(room.roomNumber);
        } else {
          floor = await this.floors.create({ buildingId, level: floorPlan.level, name: floorPlan.name });
          floors += 1;
        }
        for (let n = 1; n <= floorPlan.roomCount; n++) {
          if (numbers.has(String(n))) continue;
          await this.rooms.create(floor.id, { name: `${roomWord} ${n}`, roomNumber: String(n), roomType: 'other' });
          rooms += 1;
        }
      }
    } catch (error) {
      throw new ScaffoldIncompleteException(floors, rooms, error);
    }
  }
}

export const floorRepositoryProvider = provider<FloorRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new FloorRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'floorRepositoryProvider', keepAlive: true },
);

export const roomRepositoryProvider = provider<RoomRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new RoomRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'roomRepositoryProvider', keepAlive: true },
);

export const buildingRepositoryProvider = provider<BuildingRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new BuildingRepository(
      ref.watch(pocketbaseServiceProvider),
      ref.watch(offlineStoreProvider),
      ref.watch(floorRepositoryProvider),
      ref.watch(roomRepositoryProvider),
    );
  },
  { name: 'buildingRepositoryProvider', keepAlive: true },
);
