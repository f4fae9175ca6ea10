/*
 * Lays out one project as a card: a main button with an icon, a title, a subtitle and a status
 * badge, and beside it an optional slot for the caller's own content. Everything shown comes from
 * the props, and a tap on the main part is passed to onTap.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import { MaterialSymbol } from '../material_symbol';
import { paletteOfProjectState, type TsProjectState } from '../ts_palettes';
import { ellipsis, useScheme } from './ts_cta_parts';
import { TsStatusBadge } from './ts_status_badge';

export interface TsProjectCardProps {
  title: string;
  subtitle: string;
  statusLabel: string;
  /**
   * Picks only the badge's colours, through paletteOfProjectState. The badge's text is
   * statusLabel, so the caller must keep the two in step.
   */
  state: TsProjectState;
  onTap: () => void;
  /**
   * Sits beside the main button and not inside it, so a control placed here is not nested in
   * another button and its clicks do not reach onTap. Leave it undefined for no slot: null still
   * renders the padded box.
   */
  trailing?: ReactNode;
}

/** A project in the project list. */
export function TsProjectCard({ title, subtitle, statusLabel, state, onTap, trailing }: TsProjectCardProps) {
  const c = useScheme();
  const theme = useTheme();
  // The minWidth of 0 on the button and on the text column lets both shrink below the width of
  // their text; without it a long title would push the badge aside and not end in an ellipsis. The
  // icon tile does not shrink and stays 40 by 40.
  return (
    <Box
      sx={{
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.059)',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          p: '16px',
          display: 'flex',
          alignItems: 'flex-start',
          textAlign: 'left',
          borderRadius: `${AppRadius.card}px`,
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            mr: '12px',
            borderRadius: `${AppRadius.button}px`,
            bgcolor: withOpacity(c.primary, 0.08),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MaterialSymbol name="assignment" size={21} color={c.primary} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...theme.typography.titleSmall, color: c.onSurface, ...ellipsis(1) }}>{title}</Box>
          <Box sx={{ mt: '2px', ...theme.typography.bodySmall, color: c.onSurfaceVariant, ...ellipsis(1) }}>
            {subtitle}
          </Box>
        </Box>
        <Box sx={{ ml: '8px' }}>
          <TsStatusBadge label={statusLabel} palette={paletteOfProjectState(state)} />
        </Box>
      </ButtonBase>
      {trailing !== undefined && <Box sx={{ ml: '4px', pt: '8px', pr: '8px' }}>{trailing}</Box>}
    </Box>
  );
}
