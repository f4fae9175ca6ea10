/*
 * Renders a 48 by 48 pixel button with only its left corners rounded, so that its square side can
 * sit flush against the edge. It sets no position itself: placement and the effect of a tap belong
 * to the caller. The localized label names it, since its content is just an icon.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '@/l10n/localization_scope';
import { withOpacity } from '../theme/app_theme';
import { MaterialSymbol } from './material_symbol';

/** The small tab at the right edge that opens the bug-report form. */
export function ReportBugButton({ onTap }: { onTap: () => void }) {
  const c = useTheme().palette.scheme;
  const t = useL10n();
  return (
    <ButtonBase
      data-key="floating-report-bug-button"
      data-testid="floating-report-bug-button"
      aria-label={t.reportBug}
      onClick={onTap}
      sx={{
        width: 48,
        height: 48,
        bgcolor: withOpacity(c.surfaceContainerHighest, 0.82),
        border: `1px solid ${c.outlineVariant}`,
        borderRadius: '16px 0 0 16px',
        overflow: 'hidden',
      }}
    >
      <MaterialSymbol name="bug_report" size={20} color={c.onSurfaceVariant} />
    </ButtonBase>
  );
}
