/*
 * Draws the outlined button from the same content and size as the filled one, in the primary
 * colour on the surface.
 */
import Button from '@mui/material/Button';
import { CtaContent, ctaSize, useScheme } from './ts_cta_parts';
import type { TsCtaProps } from './ts_primary_cta';

/** The outlined call to action; keeps its look when disabled. */
export function TsOutlineCta({ label, onPress, icon, fullWidth = false }: TsCtaProps) {
  const c = useScheme();
  // The hover and disabled rule repeats the border and background because MUI's own styles for
  // these states would change them. The content sets its colour itself, so it stays primary when
  // disabled.
  return (
    <Button
      variant="outlined"
      disabled={onPress === undefined}
      onClick={onPress}
      sx={{
        ...ctaSize(fullWidth),
        border: `2px solid ${c.primary}`,
        bgcolor: c.surface,
        boxShadow: 'none',
        '&:hover, &.Mui-disabled': { border: `2px solid ${c.primary}`, bgcolor: c.surface },
      }}
    >
      <CtaContent label={label} icon={icon} color={c.primary} />
    </Button>
  );
}
