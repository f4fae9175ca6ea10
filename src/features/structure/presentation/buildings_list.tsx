// The buildings section of a project's screen: the buildings with their floor
// counts, each opening its own screen, and for a user who may change the
// structure of an unlocked project the add, edit, delete and quick creation.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { memo, type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { projectCanProvider } from '@/features/members/ui';
import { projectLockedProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { StructureScreenTexts } from '@/l10n/sections/structure_screen';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { visuallyHidden } from '@/shared/widgets/live_region';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { ellipsis, useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import type { Building } from '../domain/structure';
import { BulkScaffoldSheet } from './bulk_scaffold_sheet';
import { BuildingFormSheet } from './structure_form_sheets';
import { buildingsProvider, floorsProvider } from './structure_notifiers';
import { ActionsSheet, dangerText, guardedStructureDelete } from './structure_widgets';

/** "Nr. A · 3 Etagen": the number when there is one, then the floor count. */
export function buildingRowSubtitle(building: Building, floorCount: number, s: StructureScreenTexts): string {
  // The floor count is added unconditionally, so unlike buildingSubtitle this never comes out
  // empty. Number "A" with 3 floors gives two parts and one dot; without a number the count stands
  // alone.
  const parts: string[] = [];
  // Null and an empty string are both skipped, so the line never starts with a bare prefix.
  if (building.buildingNumber) parts.push(s.numberPrefix + building.buildingNumber);
  // A count of 0 is shown as 0, not left out.
  parts.push(`${floorCount}${s.floorsSuffix}`);
  return parts.join(' · ');
}

/** A tappable bordered row of an actions sheet, with an optional second line. */
export function ActionTile({
  icon,
  iconColor,
  label,
  secondLine,
  color,
  onTap,
}: {
  icon: string;
  /**
   * Colours the icon alone; the label keeps its own tint.
   */
  iconColor?: string;
  label: string;
  secondLine?: string;
  color?: string;
  /**
   * The tile does nothing beyond calling this. Closing the surrounding sheet, or replacing it with
   * another, is up to the handler.
   */
  onTap: () => void;
}) {
  const c = useScheme();
  // One tint serves the label and, unless iconColor is given, the icon too. The delete tile passes
  // `color` and gets both in the danger colour; quick creation passes iconColor, so its icon is
  // coloured while the label stays in the normal text colour.
  const tint = color ?? c.onSurface;
  return (
    // Named by its visible texts: the label, then the second line.
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        minHeight: 48,
        px: '14px',
        py: '12px',
        border: `1px solid ${c.outline}`,
        borderRadius: '8px',
      }}
    >
      <MaterialSymbol name={icon} size={20} color={iconColor ?? tint} />
      <Box component="span" sx={{ ml: '12px', display: 'flex', flexDirection: 'column' }}>
        <Box component="span" sx={{ fontSize: 14, fontWeight: 600, color: tint }}>
          {label}
        </Box>
        {secondLine && (
          <Box component="span" sx={{ fontSize: 12, color: c.onSurfaceVariant }}>
            {secondLine}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The row of a floor, building or room: icon tile, name, subtitle, and the trailing action or chevron. */
export function StructureRow({
  icon,
  badge,
  name,
  subtitle,
  label,
  actionsLabel,
  onOpen,
  onActions,
  testId,
}: {
  /**
   * Used when there is no badge; with neither given the row falls back to the apartment symbol.
   */
  icon?: string;
  /**
   * Takes precedence over the icon. It is a string, and the choice is made with `??`, so the
   * ground floor's "0" is displayed and not mistaken for a missing value.
   */
  badge?: string;
  name: string;
  subtitle: string;
  /**
   * Has to carry everything the visible name, badge and subtitle say, since those are marked
   * aria-hidden and a screen reader gets this text instead.
   */
  label: string;
  /**
   * Serves as both tooltip and accessible name of the trailing button, which has no text of its
   * own.
   */
  actionsLabel: string;
  /**
   * Without it, tapping the row falls back to onActions; with neither handler the row is disabled.
   */
  onOpen?: () => void;
  /** Absent when read-only. */
  onActions?: () => void;
  testId: string;
}) {
  const c = useScheme();
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };
  // The actions button sits beside the ButtonBase, not inside it: nested buttons are invalid HTML,
  // and a tap on the inner one would bubble up and open the row as well. The chevron stands in the
  // trailing place when the row opens something but has no actions. `minWidth: 0` on the flexible
  // parts lets long names shrink to an ellipsis.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        contain: 'paint',
      }}
    >
      <ButtonBase
        onClick={onOpen ?? onActions}
        disabled={!onOpen && !onActions}
        onContextMenu={(e) => {
          // A read-only row leaves the browser's own context menu alone.
          if (!onActions) return;
          // Suppresses the browser's menu, which would otherwise appear on top of the actions
          // opened in the next step.
          e.preventDefault();
          onActions();
        }}
        onTouchStart={() => {
          // Read-only rows start no timer, so holding a finger on them has no effect of its own.
          if (!onActions) return;
          pressTimer = setTimeout(onActions, 500);
        }}
        onTouchEnd={cancelPress}
        onTouchMove={cancelPress}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          textAlign: 'left',
          p: '12px',
          borderRadius: `${AppRadius.card}px`,
        }}
      >
        {/* The row's name for assistive technology; the visible parts below are hidden from it. */}
        <Box component="span" sx={visuallyHidden}>
          {label}
        </Box>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '8px',
            bgcolor: withOpacity(c.primary, 0.1),
            display: 'grid',
            placeItems: 'center',
            color: c.primary,
            fontWeight: 700,
            fontSize: 15,
          }}
        >
          {badge ?? <MaterialSymbol name={icon ?? 'apartment'} size={22} color={c.primary} />}
        </Box>
        <Box aria-hidden sx={{ ml: '12px', minWidth: 0, flex: 1 }}>
          <Box sx={{ fontSize: 15, fontWeight: 600, color: c.onSurface, ...ellipsis(1) }}>{name}</Box>
          {subtitle && (
            <Box sx={{ mt: '2px', fontSize: 13, color: c.onSurfaceVariant, ...ellipsis(1) }}>{subtitle}</Box>
          )}
        </Box>
        {!onActions && onOpen && (
          <Box aria-hidden sx={{ display: 'inline-flex', ml: '8px' }}>
            <MaterialSymbol name="chevron_right" color={c.onSurfaceVariant} />
          </Box>
        )}
      </ButtonBase>
      {onActions && (
        <Tooltip title={actionsLabel}>
          <IconButton aria-label={actionsLabel} onClick={onActions} sx={{ mr: '4px' }}>
            <MaterialSymbol name="more_vert" color={c.onSurfaceVariant} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Subscribes to the floors of its own building, which keeps the counts out of the list widget: a
 * floor added to one building concerns that building's row and not the whole section.
 */
const BuildingRow = memo(function BuildingRow({
  projectId,
  building,
  readOnly,
  s,
  onActions,
}: {
  /**
   * Needed for the path of the building's screen, where the project comes before the building.
   */
  projectId: string;
  building: Building;
  readOnly: boolean;
  s: StructureScreenTexts;
  onActions: (building: Building) => void;
}) {
  const navigate = useNavigate();
  // Selecting the length means the row depends on how many floors are held, not on their names or
  // levels.
  const floorCount = useProvider(floorsProvider(building.id).select((st) => st.items.length));
  // Computed once and used for both the visible line and the spoken label, so the two can't drift
  // apart.
  const subtitle = buildingRowSubtitle(building, floorCount, s);
  return (
    <StructureRow
      testId="building-row"
      icon="apartment"
      name={building.name}
      subtitle={subtitle}
      label={`${building.name}, ${subtitle}`}
      actionsLabel={s.buildingActions}
      onOpen={() => navigate(`/projects/${projectId}/buildings/${building.id}`)}
      onActions={readOnly ? undefined : () => onActions(building)}
    />
  );
});

/**
 * At most one sheet is open, and null means none. `add` has no building because none exists yet;
 * the other kinds carry the one whose row was tapped, so the sheets below need no separate
 * selection state.
 */
type Sheet =
  | { kind: 'add' }
  | { kind: 'edit'; building: Building }
  | { kind: 'actions'; building: Building }
  | { kind: 'bulk'; building: Building }
  | null;

/**
 * Renders a section for embedding in a project's screen, without an app bar or page background.
 * One state value drives the sheets: a row's menu sets `actions`, and its tiles then move on to
 * quick creation, editing or deletion.
 */
export function BuildingsListWidget({ projectId }: { projectId: string }) {
  const s = structureScreenTexts(useL10n());
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  // Keyed by project. The building's own screen looks its record up through the same provider, so
  // both work on one list rather than on separate copies.
  const holder = buildingsProvider(projectId);
  const items = useProvider(holder.select((st) => st.items));
  const isLoading = useProvider(holder.select((st) => st.isLoading));
  const errorMessage = useProvider(holder.select((st) => st.errorMessage));
  const locked = useProvider(projectLockedProvider(projectId));
  const mayWrite = useProvider(projectCanProvider([projectId, Permission.buildingWrite] as const));
  // A lock or a missing building permission each suffices. It removes the add buttons and the row
  // menus together, and with the menus the way to edit, delete and quick creation, while opening a
  // building stays possible.
  const readOnly = locked || !mayWrite;
  const [sheet, setSheet] = useState<Sheet>(null);
  // A function rather than a value, so the notifier is fetched at the time of the action and
  // rendering doesn't touch it.
  const notifier = () => container.read(holder.notifier);

  // Runs the same guarded helper as deleting a floor, with the kind and texts for a building.
  const confirmDelete = async (building: Building) => {
    await guardedStructureDelete({
      container,
      view,
      projectId,
      kind: 'building',
      texts: s,
      confirm: { title: s.deleteBuildingTitle, message: s.deleteBuildingMessage(building.name) },
      // The helper receives the deletion as a callback; nothing is removed just by calling
      // confirmDelete.
      remove: () => notifier().deleteBuilding(building.id),
    });
  };

  // The tests run from error to loading to empty to list. An error replaces buildings already
  // held, whereas loading replaces nothing: with two buildings present, a reload leaves both rows
  // visible.
  let body: ReactNode;
  if (errorMessage) {
    body = (
      <ErrorBanner
        message={errorMessage}
        onRetry={() => {
          // Must come before the reload: as long as a message is set, the banner branch is chosen
          // ahead of the list. The load itself is not awaited, hence `void`.
          notifier().clearError();
          void notifier().loadBuildings();
        }}
      />
    );
  } else if (isLoading && items.length === 0) {
    // Shown while no buildings are held, so the spinner never takes the place of existing rows.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: '24px' }}>
        <CircularProgress aria-label={s.loading} />
      </Box>
    );
  } else if (items.length === 0) {
    // A read-only user sees the title and message without the button, as the add sheet would be of
    // no use to them.
    body = (
      <Box
        sx={{
          border: `1px solid ${c.outline}`,
          borderRadius: `${AppRadius.card}px`,
          bgcolor: c.surface,
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <MaterialSymbol name="apartment" size={40} color={c.onSurfaceVariant} />
        <Box role="heading" aria-level={3} sx={{ mt: '12px', fontSize: 16, fontWeight: 700, color: c.onSurface }}>
          {s.noBuildingsTitle}
        </Box>
        <Box sx={{ mt: '4px', fontSize: 14, color: c.onSurfaceVariant }}>{s.noBuildingsMessage}</Box>
        {!readOnly && (
          <Box sx={{ mt: '16px' }}>
            <TsPrimaryCta label={s.addBuilding} icon="add" onPress={() => setSheet({ kind: 'add' })} />
          </Box>
        )}
      </Box>
    );
  } else {
    // Rows are keyed by building id, so React keeps each row with its building when the list
    // grows, shrinks or changes order.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {items.map((building) => (
          <BuildingRow
            key={building.id}
            projectId={projectId}
            building={building}
            readOnly={readOnly}
            s={s}
            onActions={(b) => setSheet({ kind: 'actions', building: b })}
          />
        ))}
      </Box>
    );
  }

  // The section heading and its add button stand outside `body`, so they stay in place during
  // errors and loading. The form sheet covers two kinds: a null building means create, otherwise
  // the update goes to the id captured on opening. The quick creation sheet hands its plan
  // straight to the notifier together with the building's id.
  return (
    <Box component="section" aria-label={s.buildingsSection}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, mb: '4px' }}>
        <Box sx={{ flex: 1 }}>
          <TsSectionLabel text={s.buildingsSection} />
        </Box>
        {!readOnly && (
          <Button startIcon={<MaterialSymbol name="add" size={20} />} onClick={() => setSheet({ kind: 'add' })}>
            {s.add}
          </Button>
        )}
      </Box>
      {body}
      {sheet?.kind === 'actions' && (
        <ActionsSheet label={sheet.building.name} onClose={() => setSheet(null)}>
          <ActionTile
            icon="bolt"
            iconColor="#F59E0B"
            label={s.quickCreate}
            secondLine={s.quickCreateLine}
            onTap={() => setSheet({ kind: 'bulk', building: sheet.building })}
          />
          <ActionTile icon="edit" label={s.edit} onTap={() => setSheet({ kind: 'edit', building: sheet.building })} />
          <ActionTile
            icon="delete"
            label={s.delete}
            color={dangerText}
            onTap={() => {
              // Taken from this render's sheet value. Closing the sheet takes effect in a later
              // render, so this constant still names the tapped building when the deletion is
              // started.
              const building = sheet.building;
              // Closes the actions first, so the confirmation doesn't open on top of them. The
              // edit and quick creation tiles need no such step because setting their own kind
              // already replaces this sheet.
              setSheet(null);
              // Started without waiting: the tap handler returns at once while the question and
              // the deletion go on.
              void confirmDelete(building);
            }}
          />
        </ActionsSheet>
      )}
      {(sheet?.kind === 'add' || sheet?.kind === 'edit') && (
        <BuildingFormSheet
          building={sheet.kind === 'edit' ? sheet.building : null}
          onClose={() => setSheet(null)}
          onSubmit={(values) =>
            sheet.kind === 'edit'
              ? notifier().updateBuilding(sheet.building.id, values)
              : notifier().createBuilding({
                  name: values.name,
                  buildingNumber: values.buildingNumber,
                  address: values.address,
                  description: values.description,
                })
          }
        />
      )}
      {sheet?.kind === 'bulk' && (
        <BulkScaffoldSheet
          buildingName={sheet.building.name}
          onClose={() => setSheet(null)}
          onSubmit={(planned) => notifier().bulkScaffoldBuilding(sheet.building.id, planned)}
        />
      )}
    </Box>
  );
}
