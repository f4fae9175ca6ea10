/*
 * Runs the real list notifiers and location providers in a container whose repositories and audit
 * service are mocks, and checks what a screen would read from them. world builds that setup; a
 * test listens to the providers it needs, which starts their loads, lets the event loop turn with
 * settle, and then reads state or looks at the recorded calls. Listening has to come before
 * settling, as the loads begin only once a provider is in use. The expected texts are German
 * except where a test switches the locale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { auditServiceProvider } from '@/core/audit/audit_service';
import { ProviderContainer } from '@/core/di';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import {
  type BuildingRepository,
  buildingRepositoryProvider,
  type FloorRepository,
  floorRepositoryProvider,
  type RoomRepository,
  roomRepositoryProvider,
} from '../data/structure_repositories';
import { Building, Floor, Room, ScaffoldIncompleteException } from '../domain/structure';
import { buildingsProvider, floorsProvider, locationPathProvider, roomsProvider } from './structure_notifiers';

/**
 * A zero timeout fires after the pending microtasks, so the loads queued by build and their mock
 * promises have moved on by then. Data that needs a parent list first can take more than one turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default the project has no buildings, a generation succeeds and a building id resolves to
 * project p1; each option replaces one of these.
 */
function world(
  options: { buildings?: Building[]; scaffold?: () => Promise<void>; buildingById?: () => Promise<Building> } = {},
) {
  const buildings = {
    getBuildingsForProject: vi.fn(async () => options.buildings ?? []),
    bulkScaffold: vi.fn(options.scaffold ?? (async () => undefined)),
    getById: vi.fn(options.buildingById ?? (async () => new Building('b1', 'p1', 'Haus'))),
    deleteRecord: vi.fn(async () => undefined),
    // Hands back an unsubscribe function that does nothing and never reports a change, so the
    // reloads counted in the tests come from the notifiers themselves.
    watchChanges: () => () => undefined,
  };
  // Only b1 has a floor and only f1 has a room, so the tree has a single branch: b1, f1, r1.
  const floors = {
    getFloorsForBuilding: vi.fn(async (id: string) => (id === 'b1' ? [new Floor('f1', 'b1', 'EG', 0)] : [])),
    create: vi.fn(async (input: { name: string; level: number }) => new Floor('f-new', 'b1', input.name, input.level)),
    getById: vi.fn(async () => new Floor('f1', 'b1', 'EG', 0)),
    watchChanges: () => () => undefined,
  };
  const rooms = {
    getRoomsForFloor: vi.fn(async (id: string) => (id === 'f1' ? [new Room('r1', 'f1', 'Küche')] : [])),
    watchChanges: () => () => undefined,
  };
  const audit = { logCreated: vi.fn(async () => undefined), logUpdated: vi.fn(async () => undefined) };
  const container = new ProviderContainer({
    overrides: [
      buildingRepositoryProvider.overrideWithValue(buildings as unknown as BuildingRepository),
      floorRepositoryProvider.overrideWithValue(floors as unknown as FloorRepository),
      roomRepositoryProvider.overrideWithValue(rooms as unknown as RoomRepository),
      auditServiceProvider.overrideWithValue(audit as never),
    ],
  });
  return { container, buildings, floors, audit };
}

// One test switches to English; without this reset the tests after it would read English texts.
afterEach(() => setResolvedAppLocale(localeDe));

describe('location path', () => {
  it('loads, then names building, floor and room, or tells it is unknown', async () => {
    const { container } = world({ buildings: [new Building('b1', 'p1', 'Haus A')] });
    const kitchen = { projectId: 'p1', roomId: 'r1' };
    const missing = { projectId: 'p1', roomId: 'nowhere' };
    container.listen(locationPathProvider(kitchen), () => {});
    // What the kitchen's path was whenever the missing room's path changed.
    const seen: string[] = [];
    container.listen(locationPathProvider(missing), (_previous, next) =>
      seen.push(`${next} / ${container.read(locationPathProvider(kitchen))}`),
    );
    expect(container.read(locationPathProvider(kitchen))).toBe('Lade Ort...');
    expect(container.read(locationPathProvider(missing))).toBe('Lade Ort...');
    // Buildings, floors and rooms load one after the other, each level needing the ids of the one
    // above, so a single turn may not be enough.
    for (let i = 0; i < 6; i++) await settle();
    expect(container.read(locationPathProvider(kitchen))).toBe('Haus A, EG, Küche');
    // Unknown only once the rooms, which would have named it, have been read.
    expect(seen).toEqual(['Unbekannter Ort / Haus A, EG, Küche']);
  });

  it('is loading until the project list of buildings has been read, then unknown without buildings', async () => {
    setResolvedAppLocale(localeEn);
    // With no buildings there is no floor or room list to wait for, so one turn is enough to reach
    // the final answer.
    const { container } = world();
    const where = locationPathProvider({ projectId: 'p1', roomId: 'r1' });
    container.listen(where, () => {});
    expect(container.read(where)).toBe('Loading location…');
    await settle();
    expect(container.read(where)).toBe('Unknown location');
  });
});

describe('structure holders', () => {
  it('a generation that stops part-way says how much it made and refreshes the floors', async () => {
    const { container, floors } = world({
      scaffold: async () => Promise.reject(new ScaffoldIncompleteException(2, 7, new Error('503'))),
    });
    container.listen(buildingsProvider('p1'), () => {});
    container.listen(floorsProvider('b1'), () => {});
    await settle();
    const ok = await container
      .read(buildingsProvider('p1').notifier)
      .bulkScaffoldBuilding('b1', [{ level: 0, name: 'EG', roomCount: 5 }]);
    expect(ok).toBe(false);
    expect(container.read(buildingsProvider('p1')).errorMessage).toBe(
      'Gebäude-Struktur konnte nicht erstellt werden. 2 Etagen und 7 Räume wurden angelegt und bleiben erhalten.',
    );
    // Reading the invalidated provider builds it again, and the turn after it lets the second
    // fetch run. The first fetch came from the listen above.
    container.read(floorsProvider('b1'));
    await settle();
    expect(floors.getFloorsForBuilding).toHaveBeenCalledTimes(2);
  });

  it('a floor whose project cannot be resolved is still added; only the audit entry is missing', async () => {
    const { container, audit } = world({ buildingById: async () => Promise.reject(new Error('offline')) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    container.listen(floorsProvider('b1'), () => {});
    await settle();
    expect(await container.read(floorsProvider('b1').notifier).createFloor({ name: 'OG', level: 1 })).toBe(true);
    // The created floor stands before the loaded one, which pins that new items go to the front of
    // the list.
    expect(container.read(floorsProvider('b1')).items.map((f) => f.id)).toEqual(['f-new', 'f1']);
    // The audit runs on after createFloor has answered. These turns let the failed project lookup
    // finish, so the missing entry is not just a late one.
    await settle();
    await settle();
    expect(audit.logCreated).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('after a generation the floors of the building load anew', async () => {
    const { container, floors } = world();
    container.listen(buildingsProvider('p1'), () => {});
    container.listen(floorsProvider('b1'), () => {});
    container.listen(roomsProvider('f1'), () => {});
    await settle();
    expect(floors.getFloorsForBuilding).toHaveBeenCalledTimes(1);
    await container.read(buildingsProvider('p1').notifier).bulkScaffoldBuilding('b1', []);
    container.read(floorsProvider('b1'));
    await settle();
    expect(floors.getFloorsForBuilding).toHaveBeenCalledTimes(2);
  });
});
