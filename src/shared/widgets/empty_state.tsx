/*
 * Centres an icon, a heading and a message in its container, with an optional action below them.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MaterialSymbol } from './material_symbol';

/** The centred placeholder of an empty list or a missing record. */
export function EmptyState({
  icon,
  title,
  message,
  action,
  iconColor,
  iconSize = 64,
}: {
  icon: string;
  title: string;
  /**
   * Line breaks are kept (`pre-line`), while runs of blanks collapse to one.
   */
  message: string;
  /**
   * Only `undefined` drops the wrapper: `null` or `false` still leaves an empty box with its 24 px
   * margin.
   */
  action?: ReactNode;
  iconColor?: string;
  iconSize?: number;
}) {
  const c = useTheme().palette.scheme;
  // `height: 100%` centres vertically only inside a parent with a definite height; otherwise the
  // box is just as tall as its content and padding.
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '32px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <MaterialSymbol name={icon} size={iconSize} color={iconColor ?? c.onSurfaceVariant} />
        <Box
          role="heading"
          aria-level={2}
          sx={{ mt: '24px', fontSize: 20, fontWeight: 700, lineHeight: 1.3, color: c.onSurface, textAlign: 'center' }}
        >
          {title}
        </Box>
        <Box
          sx={{
            mt: '4px',
            fontSize: 14,
            lineHeight: 1.5,
            color: c.onSurfaceVariant,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {message}
        </Box>
        {action !== undefined && <Box sx={{ mt: '24px' }}>{action}</Box>}
      </Box>
    </Box>
  );
}
