/*
 * Renders the floor page under its real route with providers that hold a fixed floor and 30 fixed
 * rooms, and checks how many rows are mounted at first and after the list has filled up. The two
 * notifier subclasses replace the loading, so the page starts with its data present. The numbers
 * checked depend on the row size, gap and overscan set in the page and on the height of the test
 * window.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { Role } from '@/core/permissions/permission_matrix';
import { ListState, type NoFilters } from '@/core/state/list_state';
import { currentProjectRoleProvider } from '@/features/members/presentation/membership_providers';
import { projectLockedProvider } from '@/features/projects/ui';
import { renderRoutes } from '@/testing/screen_harness';
import { Floor, Room } from '../domain/structure';
import { FloorDetailPage } from './floor_detail_page';
import { FloorsNotifier, floorsProvider, RoomsNotifier, roomsProvider } from './structure_notifiers';

afterEach(cleanup);

class FixedFloors extends FloorsNotifier {
  constructor() {
    super('b1');
  }
  override build() {
    // The id has to equal the floorId in the route, because the page looks the floor up by it and
    // otherwise shows its not-found screen.
    const floor = Floor.fromPocketbase({ id: 'f1', building_id: 'b1', local_id: 'lf1', name: 'EG', level: 0 });
    return new ListState<Floor, NoFilters>([floor], false, null, null, true);
  }
}

class FixedRooms extends RoomsNotifier {
  constructor(private readonly rooms: Room[]) {
    super('f1');
  }
  override build() {
    return new ListState<Room, NoFilters>(this.rooms, false, null, null, true);
  }
  /**
   * Does nothing, so a reload cannot replace the fixed list.
   */
  override async loadRooms() {}
}

describe('a floor with many rooms', () => {
  it("mounts the first screen's rooms at once, then the rooms below it, never saying the floor is empty meanwhile", async () => {
    const rooms = Array.from({ length: 30 }, (_, i) =>
      Room.fromPocketbase({
        id: `r${i}`,
        floor_id: 'f1',
        local_id: `lr${i}`,
        name: `Raum ${String(i).padStart(2, '0')}`,
      }),
    );
    // Lock and role are fixed as well, since the page reads both the project lock and a write
    // permission.
    const container = new ProviderContainer({
      overrides: [
        floorsProvider('b1').overrideWith(() => new FixedFloors()),
        roomsProvider('f1').overrideWith(() => new FixedRooms(rooms)),
        projectLockedProvider('p1').overrideWithValue(false),
        currentProjectRoleProvider('p1').overrideWithValue(Role.owner),
      ],
    });
    renderRoutes(
      [{ path: '/projects/:projectId/buildings/:buildingId/floors/:floorId', element: <FloorDetailPage /> }],
      {
        container,
        initialEntries: ['/projects/p1/buildings/b1/floors/f1'],
      },
    );
    const first = (await screen.findAllByTestId('room-row')).length;
    expect(screen.queryByText('Keine Räume erfasst')).toBeNull();
    // The window of 768 px holds 11 rooms of the estimated 66 px and their gaps.
    expect(first).toBe(11);
    // The rooms below the screen follow, in order, from the first room on.
    await waitFor(() => expect(screen.getAllByTestId('room-row').length).toBe(19));
    // 19 is the 11 rows on screen plus the overscan of 8; the other 11 of the 30 rooms stay
    // unmounted.
    const rows = screen.getAllByTestId('room-row');
    expect(rows[0].textContent).toContain('Raum 00');
    expect(rows[18].textContent).toContain('Raum 18');
    expect(screen.queryByText('Keine Räume erfasst')).toBeNull();
  });
});
