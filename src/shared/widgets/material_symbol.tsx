import Box from '@mui/material/Box';

/**
 * One glyph of the Material Symbols Outlined font, by ligature name or code
 * point. Decorative: hidden from assistive technology.
 */
export function MaterialSymbol({
  name,
  size = 24,
  color,
  className,
}: {
  name: string;
  size?: number;
  color?: string;
  className?: string;
}) {
  return (
    <Box
      component="span"
      aria-hidden="true"
      className={className}
      data-icon={name}
      sx={{
        fontFamily: '"Material Symbols Outlined"',
        fontWeight: 'normal',
        fontStyle: 'normal',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        direction: 'ltr',
        userSelect: 'none',
        fontFeatureSettings: '"liga"',
        color,
      }}
    >
      {name}
    </Box>
  );
}
