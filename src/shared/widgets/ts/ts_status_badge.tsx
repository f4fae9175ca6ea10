import { AppRadius } from '@/shared/theme/app_theme';
import { staticStyle, useStaticStyle } from '@/shared/theme/static_style';
import type { TsStatusPalette } from '../ts_palettes';

/**
 * The pill's rule (its radius as the theme's radius unit times 999), written
 * once for every badge; its colours are the element's own style.
 */
const pillStyle = staticStyle(() => ({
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
}));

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
  const pill = useStaticStyle(pillStyle);
  return (
    <span
      className={compact ? `${pill} compact` : pill}
      style={{ backgroundColor: palette.background, color: palette.foreground }}
    >
      {label}
    </span>
  );
}
