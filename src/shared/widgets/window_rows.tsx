// A list whose rows render only while on screen (and a few beyond), each row
// measured once shown; the page itself scrolls.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useWindowVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { type CSSProperties, memo, type ReactNode, useDeferredValue, useMemo, useRef } from 'react';

/**
 * A row's content, drawn again only when its item or the drawing changes:
 * scrolling re-renders the list (positions move), not the rows on screen.
 */
const RowContent = memo(function RowContent<T>({ item, render }: { item: T; render: (item: T) => ReactNode }) {
  return <>{render(item)}</>;
}) as <T>(props: { item: T; render: (item: T) => ReactNode }) => ReactNode;

const rowFrame: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0 };

/**
 * The rows to draw: those of the last finished deferred render, at their
 * current places, and every row on screen that it does not hold yet.
 */
export function rowsToDraw(
  deferred: readonly VirtualItem[],
  current: readonly VirtualItem[],
  onScreen: { startIndex: number; endIndex: number } | null,
): readonly VirtualItem[] {
  if (deferred === current) return current;
  const now = new Map(current.map((row) => [row.key, row]));
  const rows = deferred.map((row) => now.get(row.key) ?? row);
  const held = new Set(deferred.map((row) => row.key));
  for (const row of current) {
    const shown = onScreen === null || (row.index >= onScreen.startIndex && row.index <= onScreen.endIndex);
    if (shown && !held.has(row.key)) rows.push(row);
  }
  return rows;
}

export function WindowRows<T extends { id: string }>({
  items,
  render,
  estimateSize,
  overscan,
  gap,
  sx,
  rowTestId,
  rowSx,
}: {
  items: readonly T[];
  render: (item: T) => ReactNode;
  /** The height a row is taken to have until it is measured. */
  estimateSize: number;
  overscan: number;
  gap: number;
  /** The frame around the list. */
  sx?: SxProps<Theme>;
  rowTestId?: string;
  rowSx?: CSSProperties;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimateSize,
    overscan,
    gap,
    scrollMargin: list.current?.offsetTop ?? 0,
    getItemKey: (index) => items[index].id,
    // Scrolling renders the list with the next frame instead of at once for
    // each scroll event: a slow phone draws its frames instead of rendering
    // the same positions twice in one.
    useFlushSync: false,
  });
  // The rows that scrolling brings in beyond the screen (the overscan) are
  // rendered behind the frames, in slices that a frame may interrupt; a row
  // that reaches the screen before that is drawn at once. New items draw at once.
  const current = virtualizer.getVirtualItems();
  const drawn = useMemo(() => ({ items, rows: current }), [items, current]);
  const deferred = useDeferredValue(drawn);
  const rows = deferred.items === items ? rowsToDraw(deferred.rows, current, virtualizer.range) : current;
  return (
    <Box ref={list} sx={sx}>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {rows.map((row) => (
          // A plain element with its place as an inline style: a style rule per
          // place would be written into the page's sheet for each row scrolled in.
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            data-testid={rowTestId}
            style={{
              ...rowFrame,
              transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
              ...rowSx,
            }}
          >
            <RowContent item={items[row.index]} render={render} />
          </li>
        ))}
      </Box>
    </Box>
  );
}
