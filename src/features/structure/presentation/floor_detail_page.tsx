// The screen of one floor: its name and level and its rooms with number and
// area. A user who may change rooms of an unlocked project adds, edits and
// deletes them; tapping a room opens its actions, not another screen.

import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { projectCanProvider } from '@/features/members/ui';
import { projectLockedProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { StructureScreenTexts } from '@/l10n/sections/structure_screen';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { FormUtils } from '@/shared/utils/form_utils';
import { AddFab } from '@/shared/widgets/add_fab';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { WindowRows } from '@/shared/widgets/window_rows';
import type { Room } from '../domain/structure';
import { NotFoundScreen, PageAppBar } from './building_detail_page';
import { StructureRow } from './buildings_list';
import { RoomFormSheet } from './structure_form_sheets';
import { floorsProvider, roomsProvider } from './structure_notifiers';
import {
  CrossFade,
  EditDeleteActions,
  formatArea,
  guardedStructureDelete,
  ListErrorBody,
  ListLoadingBody,
} from './structure_widgets';

/** "Nr. 1.01 · 24.5 m²": the number when not empty, the area when above 0. */
export function roomSubtitle(room: Room, s: StructureScreenTexts): string {
  const parts: string[] = [];
  // Null and the empty string are both falsy, so neither leaves a bare prefix behind.
  if (room.roomNumber) parts.push(s.numberPrefix + room.roomNumber);
  if (room.areaSqm !== null && room.areaSqm > 0) parts.push(`${formatArea(room.areaSqm)} m²`);
  // With no parts this gives an empty string, which RoomRows tests to keep a dangling comma out of
  // the row's label.
  return parts.join(' · ');
}

/**
 * The rooms, rendered only while on screen; the page itself scrolls. The rooms
 * on the first screen come in one commit, those below it a few per frame.
 */
function RoomRows({
  rooms,
  readOnly,
  s,
  onActions,
}: {
  rooms: readonly Room[];
  readOnly: boolean;
  s: StructureScreenTexts;
  onActions: (room: Room) => void;
}) {
  // The estimate and the gap decide how many rows the first commit holds: at 66 + 10 = 76 px each,
  // a 768 px window takes 10 full rows and a cut one, so 11. The overscan of 8 then brings it to
  // 19, added in batches of 4. The page's test pins 11 and 19, so a change to these numbers has to
  // be made there too.
  return (
    <Box sx={{ p: '16px', pb: '96px' }}>
      <WindowRows
        items={rooms}
        estimateSize={66}
        overscan={8}
        gap={10}
        mountBatch={4}
        render={(room) => {
          // Used twice, as the visible second line and inside the label, so both state the same
          // number and area.
          const subtitle = roomSubtitle(room, s);
          return (
            <StructureRow
              testId="room-row"
              icon="meeting_room"
              name={room.name}
              subtitle={subtitle}
              label={subtitle ? `${room.name}, ${subtitle}` : room.name}
              actionsLabel={s.roomActions}
              onActions={readOnly ? undefined : () => onActions(room)}
            />
          );
        }}
      />
    </Box>
  );
}

/**
 * One value for all overlays, so at most one is open at a time. Choosing edit in the actions
 * replaces that sheet by the form and carries the same room object over.
 */
type Sheet = { kind: 'add' } | { kind: 'edit'; room: Room } | { kind: 'actions'; room: Room } | null;

/**
 * Takes the floor from the building's floor list and the rooms from a provider of their own, then
 * picks one of four bodies: error, loading, empty or list. Changes go through the rooms notifier,
 * and the page shows them when the provider's items change.
 */
export function FloorDetailPage() {
  // The defaults keep the ids plain strings for the provider keys below when a parameter is
  // absent.
  const { projectId = '', buildingId = '', floorId = '' } = useParams();
  const s = structureScreenTexts(useL10n());
  const container = useContainer();
  const view = useViewContext();
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const floorsHolder = floorsProvider(buildingId);
  const roomsHolder = roomsProvider(floorId);
  // Null can mean that the floors are still loading or that this floor does not exist; the loading
  // flag below tells the two apart.
  const floor = useProvider(floorsHolder.select((st) => st.items.find((f) => f.id === floorId) ?? null));
  const floorsLoading = useProvider(floorsHolder.select((st) => st.isLoading));
  const rooms = useProvider(roomsHolder.select((st) => st.items));
  const roomsLoading = useProvider(roomsHolder.select((st) => st.isLoading));
  const roomsError = useProvider(roomsHolder.select((st) => st.errorMessage));
  const locked = useProvider(projectLockedProvider(projectId));
  const mayWrite = useProvider(projectCanProvider([projectId, Permission.roomWrite] as const));
  // Withholds the add button, the row actions and the button of the empty state.
  const readOnly = locked || !mayWrite;
  const [sheet, setSheet] = useState<Sheet>(null);
  // Reads the notifier when a handler runs, not during rendering.
  const notifier = () => container.read(roomsHolder.notifier);
  const parent = `/projects/${projectId}/buildings/${buildingId}`;

  // Has to stay below the hooks, which must run in the same order on each render. While the floors
  // load, the page goes on with a general title and no level.
  if (!floor && !floorsLoading) return <NotFoundScreen title={s.floorTitle} text={s.floorNotFound} parent={parent} />;

  const confirmDelete = async (room: Room) => {
    // Loads the project's defects first and asks for confirmation only if none stands in the way.
    // The result is null when the check or the user stopped the deletion.
    const deleted = await guardedStructureDelete({
      container,
      view,
      projectId,
      kind: 'room',
      texts: s,
      confirm: { title: s.deleteRoomTitle, message: s.deleteRoomMessage(room.name) },
      remove: () => notifier().deleteRoom(room.id),
    });
    // The check, the dialog and the deletion all take time, so the user may have left the screen
    // before the message is due.
    if (deleted && view.mounted) FormUtils.showSuccessSnackBar(view, s.roomDeleted);
  };

  // Names the current body for CrossFade and also decides whether pulling down refreshes, which is
  // on for the list and the error.
  let viewName: string;
  let body: ReactNode;
  // Tested first, so an error replaces the list even when rooms are already loaded.
  if (roomsError) {
    viewName = 'error';
    body = (
      <ListErrorBody
        message={roomsError}
        onRetry={() => {
          // Clearing comes first because the error branch wins over the others: the old message
          // goes away and the new load can show its own state.
          notifier().clearError();
          void notifier().loadRooms();
        }}
      />
    );
  } else if (roomsLoading && rooms.length === 0) {
    // Reached only without rooms; a reload with rooms present keeps the list on screen instead of
    // flashing the loading view.
    viewName = 'loading';
    body = <ListLoadingBody label={s.loading} />;
  } else if (rooms.length === 0) {
    // Reached only when nothing is loading and no error is set, so the page does not call a floor
    // empty too early.
    viewName = 'empty';
    body = (
      <EmptyState
        icon="meeting_room"
        title={s.noRoomsTitle}
        message={s.noRoomsMessage}
        action={
          readOnly ? undefined : (
            <TsPrimaryCta label={s.addFirstRoom} icon="add" onPress={() => setSheet({ kind: 'add' })} />
          )
        }
      />
    );
  } else {
    viewName = 'list';
    body = (
      <RoomRows rooms={rooms} readOnly={readOnly} s={s} onActions={(room) => setSheet({ kind: 'actions', room })} />
    );
  }

  // The room form serves both adding and editing: a null room means a new one. On creation
  // clearedFields is dropped, as a new room has no stored value to clear, while an update passes
  // it on.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageAppBar
        parent={parent}
        title={floor?.name ?? s.floorTitle}
        subtitle={floor ? `${s.levelPrefix}${floor.level}` : null}
      />
      <Box component="main" sx={{ maxWidth, mx: 'auto' }}>
        <PullToRefresh enabled={viewName === 'list' || viewName === 'error'} onRefresh={() => notifier().loadRooms()}>
          <CrossFade view={viewName}>{body}</CrossFade>
        </PullToRefresh>
      </Box>
      {!readOnly && <AddFab label={s.addRoom} onClick={() => setSheet({ kind: 'add' })} lift={72} />}
      {sheet?.kind === 'actions' && (
        <EditDeleteActions
          label={sheet.room.name}
          s={s}
          onClose={() => setSheet(null)}
          onEdit={() => setSheet({ kind: 'edit', room: sheet.room })}
          onDelete={() => void confirmDelete(sheet.room)}
        />
      )}
      {(sheet?.kind === 'add' || sheet?.kind === 'edit') && (
        <RoomFormSheet
          room={sheet.kind === 'edit' ? sheet.room : null}
          onClose={() => setSheet(null)}
          onSubmit={({ clearedFields, ...values }) =>
            sheet.kind === 'edit'
              ? notifier().updateRoom(sheet.room.id, { ...values, clearedFields })
              : notifier().createRoom(values)
          }
        />
      )}
    </Box>
  );
}
