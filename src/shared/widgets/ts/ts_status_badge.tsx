import { styled } from '@mui/material/styles';
import { AppRadius } from '@/shared/theme/app_theme';
import type { TsStatusPalette } from '../ts_palettes';

/** The pill's rule (its radius as the theme's radius unit times 999), shared by every badge; its colours are the element's own style. */
const Pill = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 999 * AppRadius.button,
  fontWeight: 500,
  lineHeight: 1,
  paddingTop: '2px',
  paddingBottom: '2px',
  minHeight: 22,
  paddingLeft: '10px',
  paddingRight: '10px',
  fontSize: 11,
  whiteSpace: 'nowrap',
  boxSizing: 'border-box',
  '&.compact': { minHeight: 18, paddingLeft: '8px', paddingRight: '8px', fontSize: 10.5 },
});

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
    <Pill
      className={compact ? 'compact' : undefined}
      style={{ backgroundColor: palette.background, color: palette.foreground }}
    >
      {label}
    </Pill>
  );
}
