// The location tree below a project: buildings, their floors, their rooms.

import { type RoomType, roomTypeFromString, roomTypeLabel } from '@/core/data/enums';
import { optionalNumberOf, optionalTextOf, requiredTextOf } from '@/shared/utils/record_fields';

export class Building {
  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly name: string,
    readonly buildingNumber: string | null = null,
    readonly address: string | null = null,
    readonly description: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromPocketbase(map: Record<string, unknown>): Building {
    const what = 'Building.fromPocketbase';
    requiredTextOf(map, 'local_id', what);
    optionalTextOf(map, 'building_type', what);
    return new Building(
      requiredTextOf(map, 'id', what),
      requiredTextOf(map, 'project_id', what),
      requiredTextOf(map, 'name', what),
      optionalTextOf(map, 'building_number', what),
      optionalTextOf(map, 'address', what),
      optionalTextOf(map, 'description', what),
    );
  }

  toString(): string {
    return `Building(id: ${this.id}, name: ${this.name})`;
  }
}

export class Floor {
  constructor(
    readonly id: string,
    readonly buildingId: string,
    readonly name: string,
    /** 0 the ground floor, 1 the first upper floor, -1 the first basement. */
    readonly level: number,
    readonly description: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromPocketbase(map: Record<string, unknown>): Floor {
    const what = 'Floor.fromPocketbase';
    requiredTextOf(map, 'local_id', what);
    const level = map.level;
    return new Floor(
      requiredTextOf(map, 'id', what),
      requiredTextOf(map, 'building_id', what),
      requiredTextOf(map, 'name', what),
      typeof level === 'number' && Number.isFinite(level) ? Math.trunc(level) || 0 : 0,
      optionalTextOf(map, 'description', what),
    );
  }

  toString(): string {
    return `Floor(id: ${this.id}, name: ${this.name}, level: ${this.level})`;
  }
}

export class Room {
  constructor(
    readonly id: string,
    readonly floorId: string,
    readonly name: string,
    readonly roomNumber: string | null = null,
    readonly description: string | null = null,
    /** Square metres. */
    readonly areaSqm: number | null = null,
    readonly roomType: RoomType | null = null,
  ) {
    Object.freeze(this);
  }

  static fromPocketbase(map: Record<string, unknown>): Room {
    const what = 'Room.fromPocketbase';
    requiredTextOf(map, 'local_id', what);
    const type = optionalTextOf(map, 'room_type', what);
    return new Room(
      requiredTextOf(map, 'id', what),
      requiredTextOf(map, 'floor_id', what),
      requiredTextOf(map, 'name', what),
      optionalTextOf(map, 'room_number', what),
      optionalTextOf(map, 'description', what),
      // The server keeps a removed or never given area as 0: no area.
      optionalNumberOf(map, 'area_sqm', what) || null,
      type === null ? null : roomTypeFromString(type),
    );
  }

  toString(): string {
    return `Room(id: ${this.id}, name: ${this.name}, type: ${this.roomType ? roomTypeLabel[this.roomType] : null})`;
  }
}

/** One floor of a generated structure. */
export interface FloorSpec {
  readonly level: number;
  readonly name: string;
  readonly roomCount: number;
}

export const scaffoldLimits = Object.freeze({ minFloors: 1, maxFloors: 20, minRooms: 1, maxRooms: 50 });

/**
 * The floors of a quick creation from the lowest to the highest: an optional
 * basement, the ground floor, the upper floors up to `floors` counted with the
 * ground floor, and an optional attic. The names are German in both languages.
 */
export function floorSpecsFor(options: {
  floors: number;
  roomsPerFloor: number;
  basement: boolean;
  attic: boolean;
}): FloorSpec[] {
  const { floors, roomsPerFloor: rooms } = options;
  if (!Number.isInteger(floors) || floors < scaffoldLimits.minFloors || floors > scaffoldLimits.maxFloors) {
    throw new RangeError(`floors must be ${scaffoldLimits.minFloors} to ${scaffoldLimits.maxFloors}, not ${floors}`);
  }
  if (!Number.isInteger(rooms) || rooms < scaffoldLimits.minRooms || rooms > scaffoldLimits.maxRooms) {
    throw new RangeError(
      `rooms per floor must be ${scaffoldLimits.minRooms} to ${scaffoldLimits.maxRooms}, not ${rooms}`,
    );
  }
  const planned: FloorSpec[] = [];
  if (options.basement) planned.push({ level: -1, name: 'Untergeschoss (UG)', roomCount: rooms });
  planned.push({ level: 0, name: 'Erdgeschoss (EG)', roomCount: rooms });
  for (let n = 1; n < floors; n++) planned.push({ level: n, name: `${n}. Obergeschoss (OG ${n})`, roomCount: rooms });
  if (options.attic) planned.push({ level: floors, name: 'Dachgeschoss (DG)', roomCount: rooms });
  return planned;
}

/** A generation that stopped part-way: what it made stays, and says how much that was. */
export class ScaffoldIncompleteException extends Error {
  override readonly name = 'ScaffoldIncompleteException';
  constructor(
    readonly floorsCreated: number,
    readonly roomsCreated: number,
    override readonly cause: unknown,
  ) {
    super(`structure generation stopped after ${floorsCreated} floors and ${roomsCreated} rooms: ${String(cause)}`);
  }
}
