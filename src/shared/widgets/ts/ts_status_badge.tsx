import Box from '@mui/material/Box';
import type { TsStatusPalette } from '../ts_palettes';

/** A status pill. */
export function TsStatusBadge({
  label,
  palette,
  compact = false,
}: {
  label: string;
  palette: TsStatusPalette;
  compact?: boolean;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 999,
        bgcolor: palette.background,
        color: palette.foreground,
        fontWeight: 500,
        lineHeight: 1,
        py: '2px',
        minHeight: compact ? 18 : 22,
        px: compact ? '8px' : '10px',
        fontSize: compact ? 10.5 : 11,
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
      }}
    >
      {label}
    </Box>
  );
}
