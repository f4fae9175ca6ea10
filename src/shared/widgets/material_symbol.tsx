import startPaths from 'virtual:material-symbols/start';
import { styled, type Theme, useTheme } from '@mui/material/styles';
import { type CSSProperties, startTransition, useEffect, useReducer } from 'react';
import { consoleLine } from '@/core/utils/app_logger';

// The symbols of the start-up code and the sign-in pages are here at once;
// the rest come in one module with the signed-in part of the app.
let allPaths: Readonly<Record<string, string>> | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Loads every symbol the app ships, once; a failed load is tried again on the next call. */
export function loadMaterialSymbols(): Promise<void> {
  loading ??= import('./material_symbols_all').then(
    (module) => {
      allPaths = module.allSymbolPaths;
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function pathOf(name: string): string | undefined {
  if (Object.hasOwn(startPaths, name)) return startPaths[name];
  return allPaths && Object.hasOwn(allPaths, name) ? allPaths[name] : undefined;
}

/** Whether the app ships the symbol of this name (among those loaded so far). */
export function hasMaterialSymbol(name: string): boolean {
  return pathOf(name) !== undefined;
}

/**
 * The frame of every symbol, one style rule for all of them: the size and the
 * colour of each are its own element's style, so that a page of rows does not
 * serialise a style object per symbol while it renders.
 */
const SymbolFrame = styled('svg')({
  display: 'inline-block',
  flexShrink: 0,
  verticalAlign: 'middle',
  fill: 'currentColor',
});

/** A colour of the theme named by its path ("primary.main"), or the colour itself. */
function themeColor(theme: Theme, color: string): string {
  if (!/^[a-z]+\.[a-zA-Z]+$/.test(color)) return color;
  const [group, shade] = color.split('.');
  const found = (theme.palette as unknown as Record<string, Record<string, unknown> | undefined>)[group]?.[shade];
  return typeof found === 'string' ? found : color;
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
  // Only a symbol still missing listens, and renders again (as a transition) when the rest arrive:
  // a symbol drawn needs no subscription, and their arrival never makes a page render at once.
  const [, arrived] = useReducer((count: number) => count + 1, 0);
  const d = pathOf(name);
  const theme = useTheme();
  useEffect(() => {
    if (d !== undefined) return;
    if (pathOf(name) !== undefined) {
      // They arrived between the render and this effect.
      arrived();
      return;
    }
    if (allPaths !== null) {
      if (import.meta.env.DEV) consoleLine(`⚠️ MaterialSymbol: unknown symbol "${name}"`);
      return;
    }
    // A symbol outside the start-up set before the rest arrived: load them.
    const unsubscribe = subscribe(() => startTransition(arrived));
    void loadMaterialSymbols().catch(() => {});
    return unsubscribe;
  }, [d, name]);
  const frame: CSSProperties = { width: size, height: size, color: color && themeColor(theme, color) };
  return (
    <SymbolFrame
      aria-hidden="true"
      focusable="false"
      className={className}
      data-icon={name}
      viewBox="0 0 960 960"
      style={frame}
    >
      {d !== undefined && <path d={d} />}
    </SymbolFrame>
  );
}
