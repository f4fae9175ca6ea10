// The screen of one building: its name, number and address, and its floors
// with their room counts, each opening the floor's screen. A user who may
// change floors of an unlocked project adds, edits and deletes them here.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { useBack } from '@/core/router/back_navigation';
import { projectCanProvider } from '@/features/members/ui';
import { projectLockedProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { StructureScreenTexts } from '@/l10n/sections/structure_screen';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { AddFab } from '@/shared/widgets/add_fab';
import { BackButton } from '@/shared/widgets/back_button';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { Tooltip } from '@/shared/widgets/tooltip';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import type { Building, Floor } from '../domain/structure';
import { StructureRow } from './buildings_list';
import { BuildingFormSheet, FloorFormSheet } from './structure_form_sheets';
import { buildingsProvider, floorsProvider, roomsProvider } from './structure_notifiers';
import {
  CrossFade,
  EditDeleteActions,
  guardedStructureDelete,
  ListErrorBody,
  ListLoadingBody,
} from './structure_widgets';

/** "Nr. A · Hauptstraße 5": the number and the address where they are not empty; none without both. */
export function buildingSubtitle(building: Building, s: StructureScreenTexts): string | null {
  // Collecting the present parts before joining keeps the dot strictly between two values. With
  // number "A" and no address the result is the prefix followed by "A", with no dangling
  // separator.
  const parts: string[] = [];
  // The truthiness test skips an empty string as well as null, and the address below is treated
  // the same way. Nothing is inserted between prefix and number, so the prefix text must bring its
  // own spacing.
  if (building.buildingNumber) parts.push(s.buildingNumberPrefix + building.buildingNumber);
  if (building.address) parts.push(building.address);
  // A building with neither value yields null, for which PageAppBar leaves the second line out
  // altogether.
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Sticky top bar used by both the building page and NotFoundScreen. The title box has `minWidth:
 * 0` so that it can shrink below its text width: a long name is then cut on one line instead of
 * pushing the actions off the bar.
 */
export function PageAppBar({
  title,
  subtitle,
  actions,
  parent,
}: {
  title: string;
  /**
   * Null, undefined and an empty string all suppress the line, so callers can pass the result of
   * buildingSubtitle unchanged.
   */
  subtitle?: string | null;
  actions?: ReactNode;
  /** Where back leads when there is no page before. */
  parent: string;
}) {
  const back = useBack(parent);
  const t = useL10n();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <BackButton label={t.navBack} onClick={back} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '8px' }}>
          <Typography component="h1" variant="titleLarge" noWrap>
            {title}
          </Typography>
          {subtitle && (
            <Typography variant="bodySmall" noWrap component="p" sx={{ opacity: 0.9 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Brings its own app bar and full-height background, so a caller returns it in place of its whole
 * layout rather than inside it. The parent path gives someone who arrived by a stale link a way
 * out.
 */
export function NotFoundScreen({ title, text, parent }: { title: string; text: string; parent: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageAppBar title={title} parent={parent} />
      <Box component="main" sx={{ display: 'grid', placeItems: 'center', py: '64px', px: '16px' }}>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Subscribes to the rooms of its own floor, which lets a changed room count redraw this row
 * without the page having to know any counts.
 */
const FloorRow = memo(function FloorRow({
  floor,
  readOnly,
  s,
  onOpen,
  onActions,
}: {
  floor: Floor;
  readOnly: boolean;
  s: StructureScreenTexts;
  onOpen: (floor: Floor) => void;
  onActions: (floor: Floor) => void;
}) {
  // The selector reduces the room state to its length. A renamed room leaves that number equal, so
  // this row does not depend on anything else the state holds. The count covers the items held at
  // the moment.
  const roomCount = useProvider(roomsProvider(floor.id).select((st) => st.items.length));
  return (
    <StructureRow
      testId="floor-row"
      badge={String(floor.level)}
      name={floor.name}
      subtitle={`${roomCount}${s.roomsSuffix}`}
      label={s.floorRowLabel(floor.level, floor.name, roomCount)}
      actionsLabel={s.floorActions}
      onOpen={() => onOpen(floor)}
      onActions={readOnly ? undefined : () => onActions(floor)}
    />
  );
});

/**
 * One value describes the open sheet, so two can't be open at once, and null means none. The
 * record travels with the kind: it is the one captured when the sheet was opened, not a live
 * reading from the provider.
 */
type Sheet =
  | { kind: 'addFloor' }
  | { kind: 'editFloor'; floor: Floor }
  | { kind: 'floorActions'; floor: Floor }
  | { kind: 'editBuilding'; building: Building }
  | null;

export function BuildingDetailPage() {
  // The defaults turn possibly undefined route parameters into plain strings, which the provider
  // keys and the paths below require.
  const { projectId = '', buildingId = '' } = useParams();
  const s = structureScreenTexts(useL10n());
  const container = useContainer();
  const view = useViewContext();
  const navigate = useNavigate();
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const buildings = buildingsProvider(projectId);
  const floorsHolder = floorsProvider(buildingId);
  // The building is looked up in the project's list instead of being requested by itself. An id
  // that exists under another project is therefore treated as not found here.
  const building = useProvider(buildings.select((st) => st.items.find((b) => b.id === buildingId) ?? null));
  const buildingsLoading = useProvider(buildings.select((st) => st.isLoading));
  const floors = useProvider(floorsHolder.select((st) => st.items));
  const floorsLoading = useProvider(floorsHolder.select((st) => st.isLoading));
  const floorsError = useProvider(floorsHolder.select((st) => st.errorMessage));
  const locked = useProvider(projectLockedProvider(projectId));
  // `as const` keeps the argument a fixed pair of project and permission; without it the type
  // would widen to an array of unknown length.
  const mayWriteFloors = useProvider(projectCanProvider([projectId, Permission.floorWrite] as const));
  const mayWriteBuildings = useProvider(projectCanProvider([projectId, Permission.buildingWrite] as const));
  // Either reason suffices: a lock overrides the permission, and a missing permission applies in
  // an unlocked project too. This flag is about floors; editing the building additionally asks for
  // mayWriteBuildings.
  const readOnly = locked || !mayWriteFloors;
  const [sheet, setSheet] = useState<Sheet>(null);
  // Kept as a function so that the notifier is read when an action runs, not while rendering.
  const floorsNotifier = () => container.read(floorsHolder.notifier);

  // Must stay below the hooks above, because React needs the same hooks in the same order on each
  // render. The loading check avoids a false "not found" while the list is still arriving; in that
  // time the page renders with a generic title. A reload that still holds the building does not
  // trigger this either.
  if (!building && !buildingsLoading)
    return <NotFoundScreen title={s.buildingTitle} text={s.buildingNotFound} parent={`/projects/${projectId}`} />;

  const openFloor = (floor: Floor) => navigate(`/projects/${projectId}/buildings/${buildingId}/floors/${floor.id}`);
  // Hands the question's texts and the removal to the shared delete helper. The floor's name is
  // put into the message so the user sees which one is meant.
  const confirmDelete = async (floor: Floor) => {
    await guardedStructureDelete({
      container,
      view,
      projectId,
      kind: 'floor',
      texts: s,
      confirm: { title: s.deleteFloorTitle, message: s.deleteFloorMessage(floor.name) },
      // Passed as a function, so preparing the call deletes nothing; the helper decides whether
      // and when it runs.
      remove: () => floorsNotifier().deleteFloor(floor.id),
    });
  };

  // Both variables are set together in each branch below. The name tells CrossFade which view is
  // showing and also decides whether pulling down refreshes, so a new branch needs a name of its
  // own.
  let viewName: string;
  let body: ReactNode;
  // The order of the tests matters. An error wins even over floors already held, and loading
  // counts only while there are none, so a refresh of three floors keeps those three on screen
  // instead of swapping them for a spinner.
  if (floorsError) {
    viewName = 'error';
    body = (
      <ListErrorBody
        message={floorsError}
        onRetry={() => {
          // Cleared before loading because a message that stays set keeps this branch selected,
          // whatever floors have arrived.
          floorsNotifier().clearError();
          void floorsNotifier().loadFloors();
        }}
      />
    );
  } else if (floorsLoading && floors.length === 0) {
    viewName = 'loading';
    body = <ListLoadingBody label={s.loading} />;
  } else if (floors.length === 0) {
    // Reached without an error, without floors and with no load running. A read-only user gets the
    // message but no button to add the first floor.
    viewName = 'empty';
    body = (
      <EmptyState
        icon="layers"
        title={s.noFloorsTitle}
        message={s.noFloorsMessage}
        action={
          readOnly ? undefined : (
            <TsPrimaryCta label={s.addFirstFloor} icon="add" onPress={() => setSheet({ kind: 'addFloor' })} />
          )
        }
      />
    );
  } else {
    viewName = 'list';
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '16px', pb: '96px' }}>
        {floors.map((floor) => (
          <FloorRow
            key={floor.id}
            floor={floor}
            readOnly={readOnly}
            s={s}
            onOpen={openFloor}
            onActions={(f) => setSheet({ kind: 'floorActions', floor: f })}
          />
        ))}
      </Box>
    );
  }

  // The edit button needs the building itself, an unlocked project and both write permissions.
  // Pulling to refresh is off in the loading and empty views. Choosing edit in the actions sheet
  // replaces the sheet value, which swaps one sheet for the other. FloorFormSheet serves both
  // cases: a null floor means a new one, and the submit handler picks update or create by the same
  // kind.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageAppBar
        parent={`/projects/${projectId}`}
        title={building?.name ?? s.buildingTitle}
        subtitle={building ? buildingSubtitle(building, s) : null}
        actions={
          building && !readOnly && mayWriteBuildings ? (
            <Tooltip title={s.editBuilding}>
              <IconButton
                color="inherit"
                aria-label={s.editBuilding}
                onClick={() => setSheet({ kind: 'editBuilding', building })}
              >
                <MaterialSymbol name="edit" />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      />
      <Box component="main" sx={{ maxWidth, mx: 'auto' }}>
        <PullToRefresh
          enabled={viewName === 'list' || viewName === 'error'}
          onRefresh={() => floorsNotifier().loadFloors()}
        >
          <CrossFade view={viewName}>{body}</CrossFade>
        </PullToRefresh>
      </Box>
      {!readOnly && <AddFab label={s.addFloor} onClick={() => setSheet({ kind: 'addFloor' })} lift={72} />}
      {sheet?.kind === 'floorActions' && (
        <EditDeleteActions
          label={sheet.floor.name}
          s={s}
          onClose={() => setSheet(null)}
          onEdit={() => setSheet({ kind: 'editFloor', floor: sheet.floor })}
          onDelete={() => void confirmDelete(sheet.floor)}
        />
      )}
      {(sheet?.kind === 'addFloor' || sheet?.kind === 'editFloor') && (
        <FloorFormSheet
          floor={sheet.kind === 'editFloor' ? sheet.floor : null}
          onClose={() => setSheet(null)}
          onSubmit={(values) =>
            sheet.kind === 'editFloor'
              ? floorsNotifier().updateFloor(sheet.floor.id, values)
              : floorsNotifier().createFloor({
                  name: values.name,
                  level: values.level,
                  description: values.description,
                })
          }
        />
      )}
      {sheet?.kind === 'editBuilding' && (
        <BuildingFormSheet
          building={sheet.building}
          onClose={() => setSheet(null)}
          onSubmit={(values) => container.read(buildings.notifier).updateBuilding(sheet.building.id, values)}
        />
      )}
    </Box>
  );
}
