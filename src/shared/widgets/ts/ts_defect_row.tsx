import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppRadius } from '@/shared/theme/app_theme';
import { withoutHiddenControls } from '@/shared/utils/user_text';
import type { TsStatusPalette } from '../ts_palettes';
import { ellipsis, useScheme } from './ts_cta_parts';
import { TsStatusBadge } from './ts_status_badge';

export interface TsDefectRowProps {
  number: string;
  title: string;
  location: string;
  severityPalette: TsStatusPalette;
  severityLabel: string;
  statusLabel: string;
  statusPalette: TsStatusPalette;
  trailing: string;
  onTap: () => void;
}

/** A defect in a list; its name is what it shows, in the order shown. */
export function TsDefectRow(props: TsDefectRowProps) {
  const c = useScheme();
  const title = withoutHiddenControls(props.title);
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.card}px`,
        p: '14px',
      }}
    >
      <Box
        sx={{
          fontSize: 15,
          fontWeight: 600,
          lineHeight: 1.3,
          color: c.onSurface,
          overflowWrap: 'anywhere',
          ...ellipsis(2),
        }}
      >
        <bdi>{`#${props.number} ${title}`}</bdi>
      </Box>
      <Box sx={{ mt: '6px', fontSize: 13, lineHeight: 1.3, color: c.onSurfaceVariant, ...ellipsis(1) }}>
        <bdi>{withoutHiddenControls(props.location)}</bdi>
      </Box>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center' }}>
        <TsStatusBadge label={props.statusLabel} palette={props.statusPalette} compact />
        <Box sx={{ width: 6 }} />
        <TsStatusBadge label={props.severityLabel} palette={props.severityPalette} compact />
        <Box sx={{ flex: 1 }} />
        <Box component="span" sx={{ fontSize: 11, lineHeight: 1, color: c.onSurfaceVariant }}>
          {props.trailing}
        </Box>
      </Box>
    </ButtonBase>
  );
}
