/*
 * Shows a small caption above a value of at most two lines, in a bordered box. The caption's
 * capitals come from CSS, so its text stays in the document as passed.
 */
import Box from '@mui/material/Box';
import { AppRadius } from '@/shared/theme/app_theme';
import { ellipsis, useScheme } from './ts_cta_parts';

/** A read-only labelled value. */
export function TsFieldCard({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  /**
   * Turns only the value red; the caption, border and background look the same either way.
   */
  highlight?: boolean;
}) {
  const c = useScheme();
  return (
    <Box
      sx={{
        bgcolor: c.surface,
        border: `1px solid ${c.outline}`,
        borderRadius: `${AppRadius.button}px`,
        px: '12px',
        py: '10px',
      }}
    >
      <Box
        sx={{
          fontSize: 10,
          fontWeight: 500,
          letterSpacing: '0.4px',
          lineHeight: 1,
          color: c.onSurfaceVariant,
          textTransform: 'uppercase',
        }}
      >
        {label}
      </Box>
      <Box
        sx={{
          mt: '4px',
          fontSize: 14,
          fontWeight: 500,
          lineHeight: 1.25,
          color: highlight ? '#DC2626' : c.onSurface,
          ...ellipsis(2),
        }}
      >
        {value}
      </Box>
    </Box>
  );
}
