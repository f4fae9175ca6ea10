// The state holders of the location tree, one per parent: buildings of a
// project, floors of a building, rooms of a floor; and the readable place of a
// room.

import { auditServiceProvider, logAuditBestEffort } from '@/core/audit/audit_service';
import { consoleLine } from '@/core/backend/pocketbase_service';
import { family, notifierProvider, provider } from '@/core/di';
import { ListNotifier } from '@/core/state/list_notifier';
import { type ListFilters, ListState, type NoFilters } from '@/core/state/list_state';
import { scaffoldProgressTexts, structureTexts } from '@/l10n/sections/structure';
import {
  type BuildingInput,
  type BuildingRepository,
  buildingRepositoryProvider,
  type FloorRepository,
  floorRepositoryProvider,
  type RoomInput,
  type RoomRepository,
  roomRepositoryProvider,
} from '../data/structure_repositories';
import { type Building, type Floor, type FloorSpec, type Room, ScaffoldIncompleteException } from '../domain/structure';

/** The buildings list has a filters object without fields. */
export class BuildingFilters implements ListFilters {}

function byId<T extends { id: string }>(id: string): (item: T) => boolean {
  return (item) => item.id === id;
}

/**
 * Drops undefined and null but keeps other falsy values: [['roomNumber', null], ['areaSqm', 0]]
 * gives { areaSqm: 0 }. The audit changes therefore list only those optional fields that carry a
 * value.
 */
function given(entries: [string, unknown][]): Record<string, unknown> {
  return Object.fromEntries(entries.filter(([, v]) => v !== undefined && v !== null));
}

/**
 * Holds the buildings of one project. Changes go to the repository first and touch the list only
 * after it has answered, so a failed request does not alter the items. The methods that change a
 * record answer with a boolean; the error text is kept in the state.
 */
export class BuildingsNotifier extends ListNotifier<Building, BuildingFilters> {
  /**
   * Set in build, not in the constructor, hence the "!". A rebuild takes the repository that is
   * provided at that time.
   */
  private repository!: BuildingRepository;

  constructor(readonly projectId: string) {
    super();
  }

  build(): ListState<Building, BuildingFilters> {
    this.repository = this.ref.watch(buildingRepositoryProvider);
    const repository = this.repository;
    this.refreshOnChanges(repository, () => repository.getBuildingsForProject(this.projectId));
    // The load is put off to a microtask so that it writes to the state only after build has
    // returned the initial one.
    queueMicrotask(() => void this.loadBuildings());
    return ListState.initial<Building, BuildingFilters>(new BuildingFilters());
  }

  async loadBuildings(): Promise<void> {
    await this.executeAsync({
      errorMessage: structureTexts().buildingsLoadFailed,
      operation: () => this.repository.getBuildingsForProject(this.projectId),
      onSuccess: this.handleItemsLoaded,
    });
  }

  /**
   * Adds the building the repository returned, not the typed input, to the list. The audit entry
   * is written on the side: its outcome does not enter the result, which is true whenever
   * executeAsync gives something other than null.
   */
  async createBuilding(input: BuildingInput & { name: string }): Promise<boolean> {
    // Read once before the request, so the error text and the entity name in the audit entry stay
    // in one language if the locale changes meanwhile.
    const texts = structureTexts();
    const created = await this.executeAsync({
      errorMessage: texts.buildingCreateFailed,
      // projectId comes last in the object, so it wins over one contained in input.
      operation: () => this.repository.create({ ...input, projectId: this.projectId }),
      onSuccess: (building) => {
        this.handleItemAdded(building);
        const audit = this.ref.read(auditServiceProvider);
        logAuditBestEffort(() => audit.logCreated(this.projectId, texts.buildingEntity, building.name));
      },
    });
    return created !== null;
  }

  /**
   * clearedFields travels to the repository inside input, because a null value alone cannot say
   * whether a field was emptied or had been empty all along.
   */
  async updateBuilding(
    id: string,
    input: BuildingInput & { name: string; clearedFields?: Iterable<string> },
  ): Promise<boolean> {
    const texts = structureTexts();
    const updated = await this.executeAsync({
      errorMessage: texts.buildingUpdateFailed,
      operation: () => this.repository.update(id, input),
      onSuccess: (building) => {
        this.handleItemUpdated(byId(id), () => building);
        // name is listed even if it did not change, the optional fields only when they have a
        // value. With address null and description "x" the entry holds name and description.
        const changes = {
          name: input.name,
          ...given([
            ['buildingNumber', input.buildingNumber],
            ['address', input.address],
            ['description', input.description],
          ]),
        };
        const audit = this.ref.read(auditServiceProvider);
        logAuditBestEffort(() => audit.logUpdated(this.projectId, changes, texts.buildingEntity, building.name));
      },
    });
    return updated !== null;
  }

  deleteBuilding(id: string): Promise<boolean> {
    return this.executeAsyncVoid({
      errorMessage: structureTexts().buildingDeleteFailed,
      operation: () => this.repository.deleteRecord(id),
      onSuccess: () => this.handleItemRemoved(byId(id)),
    });
  }

  /**
   * Generates the building's floors and rooms. A run that stops part-way
   * keeps what it made, stores a message that says how much that was, and
   * still refreshes the building's floors so that the made part shows.
   */
  async bulkScaffoldBuilding(buildingId: string, planned: readonly FloorSpec[]): Promise<boolean> {
    const texts = structureTexts();
    // executeAsyncVoid reports a failure only as false, so onError keeps the exception here for
    // its two counts.
    let partial: ScaffoldIncompleteException | null = null;
    const ok = await this.executeAsyncVoid({
      errorMessage: texts.scaffoldFailed,
      operation: () => this.repository.bulkScaffold(buildingId, planned),
      onSuccess: () => this.afterScaffold(buildingId),
      onError: (error) => {
        if (error instanceof ScaffoldIncompleteException) partial = error;
      },
    });
    // The compiler does not follow the assignment inside the callback and still takes partial to
    // be null; the cast gives back the declared type.
    const stopped = partial as ScaffoldIncompleteException | null;
    // isMounted is asked because the notifier may have been disposed during the request. With
    // counts 0 and 0 nothing was made, so the general failure text stays and the floors are not
    // invalidated.
    if (!ok && stopped && this.isMounted && stopped.floorsCreated + stopped.roomsCreated > 0) {
      const made = scaffoldProgressTexts()
        .made.replace('{floors}', String(stopped.floorsCreated))
        .replace('{rooms}', String(stopped.roomsCreated));
      // Must come after executeAsyncVoid has finished, since it replaces the message stored there.
      // With counts 2 and 7 the text is the general failure, a full stop, then the sentence naming
      // 2 floors and 7 rooms.
      this.setError(`${texts.scaffoldFailed}. ${made}`);
      // The buildings themselves did not change; the floors made so far show on the next read.
      this.ref.invalidate(floorsProvider(buildingId));
    }
    return ok;
  }

  /**
   * The building list is read again at once, while the floors are only invalidated, since that
   * state belongs to another notifier.
   */
  private afterScaffold(buildingId: string): void {
    void this.loadBuildings();
    this.ref.invalidate(floorsProvider(buildingId));
  }
}

/**
 * Holds the floors of one building. It works as the building holder does, except that it knows
 * only the building id, so an audit entry needs an extra lookup for the project.
 */
export class FloorsNotifier extends ListNotifier<Floor, NoFilters> {
  private repository!: FloorRepository;
  private buildings!: BuildingRepository;

  constructor(readonly buildingId: string) {
    super();
  }

  build(): ListState<Floor, NoFilters> {
    this.repository = this.ref.watch(floorRepositoryProvider);
    this.buildings = this.ref.watch(buildingRepositoryProvider);
    const repository = this.repository;
    this.refreshOnChanges(repository, () => repository.getFloorsForBuilding(this.buildingId));
    queueMicrotask(() => void this.loadFloors());
    return ListState.initial<Floor>();
  }

  async loadFloors(): Promise<void> {
    await this.executeAsync({
      errorMessage: structureTexts().floorsLoadFailed,
      operation: () => this.repository.getFloorsForBuilding(this.buildingId),
      onSuccess: this.handleItemsLoaded,
    });
  }

  /**
   * Finds the project through the building and then calls write. The lookup happens inside the
   * best-effort callback, so callers do not wait for it, and a failed lookup cannot turn a saved
   * floor into an error.
   */
  private audit(write: (projectId: string) => Promise<void>): void {
    const buildings = this.buildings;
    const buildingId = this.buildingId;
    logAuditBestEffort(async () => {
      let projectId: string;
      try {
        projectId = (await buildings.getById(buildingId)).projectId;
      } catch (error) {
        consoleLine(`⚠️ FloorsNotifier: could not resolve projectId for audit: ${String(error)}`);
        // Without a project id there is nothing to file the entry under, so write is skipped.
        return;
      }
      await write(projectId);
    });
  }

  async createFloor(input: { name: string; level: number; description?: string | null }): Promise<boolean> {
    const texts = structureTexts();
    const created = await this.executeAsync({
      errorMessage: texts.floorCreateFailed,
      operation: () => this.repository.create({ ...input, buildingId: this.buildingId }),
      onSuccess: (floor) => {
        this.handleItemAdded(floor);
        // The audit service is fetched before the project lookup starts, so the callback needs
        // only this captured value and not the notifier's ref once the lookup ends.
        const audit = this.ref.read(auditServiceProvider);
        this.audit((projectId) => audit.logCreated(projectId, texts.floorEntity, floor.name));
      },
    });
    return created !== null;
  }

  async updateFloor(
    id: string,
    input: { name: string; level: number; description?: string | null; clearedFields?: Iterable<string> },
  ): Promise<boolean> {
    const texts = structureTexts();
    const updated = await this.executeAsync({
      errorMessage: texts.floorUpdateFailed,
      operation: () => this.repository.update(id, input),
      onSuccess: (floor) => {
        this.handleItemUpdated(byId(id), () => floor);
        const changes = { name: input.name, level: input.level, ...given([['description', input.description]]) };
        const audit = this.ref.read(auditServiceProvider);
        this.audit((projectId) => audit.logUpdated(projectId, changes, texts.floorEntity, floor.name));
      },
    });
    return updated !== null;
  }

  deleteFloor(id: string): Promise<boolean> {
    return this.executeAsyncVoid({
      errorMessage: structureTexts().floorDeleteFailed,
      operation: () => this.repository.deleteRecord(id),
      onSuccess: () => this.handleItemRemoved(byId(id)),
    });
  }
}

/**
 * Holds the rooms of one floor. It is two steps away from the project, so the floor and building
 * repositories are here just for the audit lookup.
 */
export class RoomsNotifier extends ListNotifier<Room, NoFilters> {
  private repository!: RoomRepository;
  private floors!: FloorRepository;
  private buildings!: BuildingRepository;

  constructor(readonly floorId: string) {
    super();
  }

  build(): ListState<Room, NoFilters> {
    this.repository = this.ref.watch(roomRepositoryProvider);
    this.floors = this.ref.watch(floorRepositoryProvider);
    this.buildings = this.ref.watch(buildingRepositoryProvider);
    const repository = this.repository;
    this.refreshOnChanges(repository, () => repository.getRoomsForFloor(this.floorId));
    queueMicrotask(() => void this.loadRooms());
    return ListState.initial<Room>();
  }

  async loadRooms(): Promise<void> {
    await this.executeAsync({
      errorMessage: structureTexts().roomsLoadFailed,
      operation: () => this.repository.getRoomsForFloor(this.floorId),
      onSuccess: this.handleItemsLoaded,
    });
  }

  /**
   * Goes from floor to building to project, one request after the other, since each needs the id
   * from the one before. If either fails, the entry is dropped with a console line and the room
   * change stands.
   */
  private audit(write: (projectId: string) => Promise<void>): void {
    const { floors, buildings, floorId } = this;
    logAuditBestEffort(async () => {
      let projectId: string;
      try {
        const floor = await floors.getById(floorId);
        projectId = (await buildings.getById(floor.buildingId)).projectId;
      } catch (error) {
        consoleLine(`⚠️ RoomsNotifier: could not resolve projectId for audit: ${String(error)}`);
        return;
      }
      await write(projectId);
    });
  }

  async createRoom(input: RoomInput & { name: string }): Promise<boolean> {
    const texts = structureTexts();
    const created = await this.executeAsync({
      errorMessage: texts.roomCreateFailed,
      operation: () => this.repository.create(this.floorId, input),
      onSuccess: (room) => {
        this.handleItemAdded(room);
        const audit = this.ref.read(auditServiceProvider);
        this.audit((projectId) => audit.logCreated(projectId, texts.roomEntity, room.name));
      },
    });
    return created !== null;
  }

  async updateRoom(
    id: string,
    input: RoomInput & { name: string; clearedFields?: Iterable<string> },
  ): Promise<boolean> {
    const texts = structureTexts();
    const updated = await this.executeAsync({
      errorMessage: texts.roomUpdateFailed,
      operation: () => this.repository.update(id, input),
      onSuccess: (room) => {
        this.handleItemUpdated(byId(id), () => room);
        const changes = {
          name: input.name,
          ...given([
            ['roomNumber', input.roomNumber],
            ['roomType', input.roomType],
            ['areaSqm', input.areaSqm],
            ['description', input.description],
          ]),
        };
        const audit = this.ref.read(auditServiceProvider);
        this.audit((projectId) => audit.logUpdated(projectId, changes, texts.roomEntity, room.name));
      },
    });
    return updated !== null;
  }

  deleteRoom(id: string): Promise<boolean> {
    return this.executeAsyncVoid({
      errorMessage: structureTexts().roomDeleteFailed,
      operation: () => this.repository.deleteRecord(id),
      onSuccess: () => this.handleItemRemoved(byId(id)),
    });
  }
}

/**
 * One notifier per project id, so the readers of that id share one list and one error state.
 */
export const buildingsProvider = family(
  (projectId: string) =>
    notifierProvider(() => new BuildingsNotifier(projectId), { name: 'buildingsProvider', keepAlive: true }),
  { name: 'buildingsProvider' },
);

export const floorsProvider = family(
  (buildingId: string) =>
    notifierProvider(() => new FloorsNotifier(buildingId), { name: 'floorsProvider', keepAlive: true }),
  { name: 'floorsProvider' },
);

export const roomsProvider = family(
  (floorId: string) => notifierProvider(() => new RoomsNotifier(floorId), { name: 'roomsProvider', keepAlive: true }),
  { name: 'roomsProvider' },
);

/**
 * The three levels come together or not at all, so readers need no checks for single parts.
 */
export interface RoomPlace {
  readonly building: Building;
  readonly floor: Floor;
  readonly room: Room;
}

/**
 * The building, floor and room of a room id; null once every list has been
 * read without finding it, undefined while one that may hold it is still loading.
 */
export const roomPlaceProvider = family(
  (arg: { projectId: string; roomId: string }) =>
    provider<RoomPlace | null | undefined>(
      (ref) => {
        // Unknown only once every list has been read: a list still loading may hold the room.
        const buildingList = ref.watch(buildingsProvider(arg.projectId));
        // An empty project is complete as soon as its building list is loaded: the loop does not
        // run and the result is null.
        let complete = buildingList.loaded;
        for (const building of buildingList.items) {
          // Watching also starts the load of a list not yet in use, so the search walks down the
          // tree as lists arrive and runs again when one of them changes.
          const floors = ref.watch(floorsProvider(building.id));
          // The watch stands on its own line because &&= skips its right side once complete is
          // false; a watch placed there would then not run, and that list would not be loaded.
          complete &&= floors.loaded;
          for (const floor of floors.items) {
            const rooms = ref.watch(roomsProvider(floor.id));
            complete &&= rooms.loaded;
            const room = rooms.items.find((r) => r.id === arg.roomId);
            // A hit is returned at once, even while other lists are loading; complete matters only
            // when nothing was found.
            if (room) return { building, floor, room };
          }
        }
        // With two buildings, the first read to the end without a hit and the second still loading
        // its floors, this gives undefined. If the second then turns out to have no floors, it
        // gives null.
        return complete ? null : undefined;
      },
      { name: 'roomPlaceProvider' },
    ),
  { name: 'roomPlaceProvider' },
);

/** "Building, Floor, Room" of a room of the project, as the lists load. */
export const locationPathProvider = family(
  (arg: { projectId: string; roomId: string }) =>
    provider<string>(
      (ref) => {
        const texts = structureTexts();
        const place = ref.watch(roomPlaceProvider(arg));
        // The strict comparison keeps loading apart from unknown; == would treat undefined and
        // null alike.
        if (place === undefined) return texts.locationLoading;
        if (place === null) return texts.locationUnknown;
        return `${place.building.name}, ${place.floor.name}, ${place.room.name}`;
      },
      { name: 'locationPathProvider' },
    ),
  { name: 'locationPathProvider' },
);
