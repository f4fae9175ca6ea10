// Pieces the design components share: text clamping, the colour scheme, the call-to-action content and size.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { AppRadius } from '@/shared/theme/app_theme';
import { MaterialSymbol } from '../material_symbol';

/**
 * A style fragment to spread into a rule. One line works with nowrap; more lines need the
 * -webkit-box display with a line clamp, so ellipsis(2) cuts after the second line. That branch
 * sets display, so it overrides a display written before the spread.
 */
export const ellipsis = (lines: number) =>
  lines === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' as const }
    : {
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical' as const,
      };

/**
 * The scheme is the app's own addition to the MUI palette, so callers must render under a theme
 * that carries it.
 */
export function useScheme() {
  return useTheme().palette.scheme;
}

export function CtaContent({ label, icon, color }: { label: string; icon?: string; color: string }) {
  const theme = useTheme();
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color }}>
      {icon && (
        <Box component="span" sx={{ display: 'inline-flex', mr: '8px' }}>
          <MaterialSymbol name={icon} size={18} color={color} />
        </Box>
      )}
      <Box component="span" sx={{ ...theme.typography.labelLarge, color }}>
        {label}
      </Box>
    </Box>
  );
}

/** The size and corners both calls to action share. */
export function ctaSize(fullWidth: boolean) {
  // The minWidth of 0 replaces the minimum MUI gives its buttons. Both callers spread this first
  // and add their colours after it.
  return {
    minHeight: 48,
    height: 48,
    width: fullWidth ? '100%' : 'auto',
    minWidth: 0,
    px: '20px',
    py: 0,
    borderRadius: `${AppRadius.button}px`,
  };
}
