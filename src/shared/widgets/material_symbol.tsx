import symbolPaths from 'virtual:material-symbols';
import Box from '@mui/material/Box';
import { consoleLine } from '@/core/utils/app_logger';

/** Whether the app ships the symbol of this name. */
export function hasMaterialSymbol(name: string): boolean {
  return Object.hasOwn(symbolPaths, name);
}

/**
 * One symbol of Material Symbols Outlined, by name, drawn as inline SVG from
 * the font's own glyph (no font to load, and never the name as text).
 * Decorative: hidden from assistive technology.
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
  const d = hasMaterialSymbol(name) ? symbolPaths[name] : undefined;
  if (d === undefined && import.meta.env.DEV) consoleLine(`⚠️ MaterialSymbol: unknown symbol "${name}"`);
  return (
    <Box
      component="svg"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-icon={name}
      viewBox="0 0 960 960"
      sx={{
        width: size,
        height: size,
        display: 'inline-block',
        flexShrink: 0,
        verticalAlign: 'middle',
        fill: 'currentColor',
        color,
      }}
    >
      {d !== undefined && <path d={d} />}
    </Box>
  );
}
