// The parts of a project's card in the project list: its second line, its
// state colour, its status word and the actions menu at its end.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { ProjectStatus } from '@/core/data/enums';
import { useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { projectCanProvider } from '@/features/members/ui';
import type { ProjectScreenTexts } from '@/l10n/sections/project_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import type { TsProjectState } from '@/shared/widgets/ts_palettes';
import type { Project } from '../domain/project';

/**
 * Shared by the delete entry's text and its icon, because the icon gets its colour through its own
 * prop and both have to match.
 */
const red = '#EF4444';

/** The card's second line: the address, else the project number, else a note that there is none. */
export function projectSubtitle(project: Project, s: ProjectScreenTexts): string {
  // An absent address is the empty string here, not null, so the test compares with ''.
  const address = project.fullAddress;
  if (address !== '') return address;
  // The truthiness test sends a null, undefined or empty number on to the note.
  if (project.projectNumber) return s.projectNumberSubtitle(project.projectNumber);
  return s.noAddress;
}

/**
 * Any status other than completed and archived falls through to 'inProgress', so a value added to
 * the enum later compiles and shows as running until it gets its own branch. statusKey falls back
 * in the same way; change the two together.
 */
export function stateOf(status: ProjectStatus): TsProjectState {
  if (status === 'completed') return 'done';
  if (status === 'archived') return 'urgent';
  return 'inProgress';
}

/**
 * Renders one of three things: nothing without the update permission, a lock symbol for a locked
 * project, or the menu. The permission is tested first, so a user who may not edit doesn't see the
 * lock either.
 */
export function CardTrailing({
  project,
  s,
  onEdit,
  onDelete,
}: {
  project: Project;
  s: ProjectScreenTexts;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Both hooks have to stay above the early returns, since React needs the same hook order on each
  // render.
  const canUpdate = useProvider(projectCanProvider([project.id, Permission.projectUpdate] as const));
  // The clicked button serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!canUpdate) return null;
  if (project.isLocked) {
    return (
      <Tooltip title={s.lockedViewOnly}>
        <Box component="span" role="img" aria-label={s.lockedViewOnly} sx={{ display: 'inline-flex', p: '8px' }}>
          <MaterialSymbol name="lock" size={18} />
        </Box>
      </Tooltip>
    );
  }
  return (
    <>
      <Tooltip title={s.actions}>
        <IconButton aria-label={s.actions} onClick={(e) => setAnchor(e.currentTarget)} sx={{ p: '8px' }}>
          <MaterialSymbol name="more_vert" size={18} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Closes the menu before handing over, so it isn't left open over whatever onEdit
            // shows.
            setAnchor(null);
            onEdit();
          }}
        >
          <ListItemIcon>
            <MaterialSymbol name="edit" size={20} />
          </ListItemIcon>
          {s.edit}
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48, color: red }}
          onClick={() => {
            // Nothing is asked here before onDelete runs; a confirmation would be up to the
            // caller.
            setAnchor(null);
            onDelete();
          }}
        >
          <ListItemIcon>
            <MaterialSymbol name="delete" size={20} color={red} />
          </ListItemIcon>
          {s.delete}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The const assertions keep the return type a union of three literal keys instead of string, so a
 * lookup by this key stays type-checked.
 */
export function statusKey(status: ProjectStatus) {
  if (status === 'completed') return 'projectStatusCompleted' as const;
  if (status === 'archived') return 'projectStatusArchived' as const;
  return 'projectStatusActive' as const;
}
