/*
 * Draws the head of the sign-in page: a cube made of strokes, the product name and a translated
 * tagline on a blue gradient. The theme's onPrimary colour goes to the cube and to both texts, so
 * these change together, while the two blues of the gradient are fixed here and do not follow the
 * theme.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '@/l10n/localization_scope';

/** The cube drawing on a 64 × 64 grid. */
export function CubeMark({ color, size = 56 }: { color: string; size?: number }) {
  // The viewBox stays 64 by 64 whatever the size, so strokes scale along: at the default 56, a
  // width of 2.5 units comes out as about 2.2 pixels.
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" fill="none" strokeLinejoin="round">
      <polygon points="32,6 54,19 54,45 32,58 10,45 10,19" stroke={color} strokeWidth={2.5} />
      <g stroke={color} strokeOpacity={0.7} strokeWidth={2}>
        <polyline points="32,6 32,58" />
        <polyline points="10,19 32,32 54,19" />
        <polyline points="10,45 32,32 54,45" />
      </g>
    </svg>
  );
}

/** The branded head of the sign-in screen. */
export function BrandHeader() {
  const t = useL10n();
  const theme = useTheme();
  const onPrimary = theme.palette.scheme.onPrimary;
  return (
    <Box
      component="header"
      sx={{
        width: '100%',
        background: 'linear-gradient(180deg, #1E3A8A 0%, #2545A6 100%)',
        color: onPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 'calc(32px + env(safe-area-inset-top, 0px))',
        pb: 4,
        px: 3,
      }}
    >
      <CubeMark color={onPrimary} />
      <Box sx={{ ...theme.typography.headlineSmall, mt: 1.5, color: onPrimary }}>Tessaldo</Box>
      <Box sx={{ ...theme.typography.bodyMedium, mt: 0.5, color: onPrimary, opacity: 0.85 }}>{t.loginTagline}</Box>
    </Box>
  );
}
