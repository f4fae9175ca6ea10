/*
 * Renders a level 3 heading whose capitals come from CSS: "Mängel" is painted as "MÄNGEL", while
 * the document and the aria-label keep the spelling passed in.
 */
import Box from '@mui/material/Box';
import { useScheme } from './ts_cta_parts';

/** A section heading: shown upper-cased, announced as written. */
export function TsSectionLabel({ text }: { text: string }) {
  const c = useScheme();
  return (
    <Box
      role="heading"
      aria-level={3}
      aria-label={text}
      sx={{
        fontSize: 11,
        fontWeight: 500,
        letterSpacing: '0.44px',
        lineHeight: 1,
        color: c.onSurfaceVariant,
        textTransform: 'uppercase',
      }}
    >
      {text}
    </Box>
  );
}
