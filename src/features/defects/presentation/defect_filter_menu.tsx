// A filter of the defect list in the app bar: an icon with a dot while the
// filter is set, and the menu of its values.

import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';

/**
 * Keeps only its own open state; the current filter comes in through active and the entries'
 * selected flags, and a choice goes out through onChoose, so the caller must pass new props for
 * the dot to change.
 */
export function FilterMenu<V extends string>({
  icon,
  tooltip,
  active,
  entries,
  onChoose,
  s,
}: {
  icon: string;
  tooltip: string;
  active: boolean;
  /**
   * A null value gets the React key 'all', so there can be one such entry at most, and no other
   * value may be 'all'.
   */
  entries: readonly { value: V | null; label: string; dot?: string; selected: boolean }[];
  onChoose: (value: V | null) => void;
  s: DefectScreenTexts;
}) {
  // The clicked button is both the menu's position and its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          color="inherit"
          aria-label={active ? `${tooltip} (${s.filterSet})` : tooltip}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <Badge variant="dot" color="secondary" invisible={!active} data-testid={active ? 'filter-dot' : undefined}>
            <MaterialSymbol name={icon} />
          </Badge>
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value ?? 'all'}
            selected={entry.selected}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu before reporting the choice, also when the entry was already
              // selected; a null value is passed on as it is.
              setAnchor(null);
              onChoose(entry.value);
            }}
          >
            {entry.dot && (
              <Box
                component="span"
                aria-hidden="true"
                sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: entry.dot, mr: '10px' }}
              />
            )}
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
