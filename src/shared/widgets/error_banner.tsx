/*
 * Shows an error text in a coloured alert box, with a retry button under it when `onRetry` is
 * given. It keeps no state, so pressing retry does not remove the box: the parent does that by no
 * longer rendering it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useL10n } from '@/l10n/localization_scope';
import { AppRadius } from '../theme/app_theme';
import { MaterialSymbol } from './material_symbol';
import { TsBannerPalettes } from './ts_palettes';

/** The inline box in which a screen shows its state holder's error text; an optional retry link. */
export function ErrorBanner({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const t = useL10n();
  const p = TsBannerPalettes.error;
  // `minWidth: 0` together with `overflowWrap: 'anywhere'` lets a long unbroken word wrap inside
  // the flex row instead of widening it, and `flexShrink: 0` keeps the icon at its full size
  // beside such a text.
  return (
    <Box
      role="alert"
      data-testid="error-banner"
      sx={{
        bgcolor: p.background,
        border: `1px solid ${p.border}`,
        borderRadius: `${AppRadius.button}px`,
        px: '12px',
        py: '10px',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ mt: '1px', display: 'inline-flex', flexShrink: 0 }}>
        <MaterialSymbol name="error" size={18} color={p.icon} />
      </Box>
      <Box sx={{ ml: '10px', flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 13, lineHeight: 1.4, color: p.text, overflowWrap: 'anywhere' }}>{message}</Box>
        {onRetry && (
          <ButtonBase
            onClick={onRetry}
            sx={{
              mt: '6px',
              minHeight: 48,
              p: '2px',
              borderRadius: '4px',
              fontSize: 13,
              fontWeight: 600,
              lineHeight: 1,
              color: '#DC2626',
            }}
          >
            {t.tryAgain}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
