/*
 * Draws a full-width button with an icon and a label, and passes each tap on to the caller. The
 * label is also the button's accessible name, whatever the icon renders.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppRadius } from '@/shared/theme/app_theme';
import { MaterialSymbol } from '../material_symbol';
import { useScheme } from './ts_cta_parts';

/** A row of an action sheet. */
export function TsActionTile({
  icon,
  label,
  color,
  onTap,
}: {
  icon: string;
  label: string;
  color?: string;
  onTap: () => void;
}) {
  const c = useScheme();
  // One tint serves icon, text and button; without a color it is onSurface. The border does not
  // follow it and stays in the outline colour.
  const tint = color ?? c.onSurface;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        minHeight: 48,
        px: '14px',
        py: '12px',
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.button}px`,
        color: tint,
      }}
    >
      <MaterialSymbol name={icon} size={20} color={tint} />
      <Box component="span" sx={{ ml: '12px', fontSize: 14, fontWeight: 600, color: tint }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
