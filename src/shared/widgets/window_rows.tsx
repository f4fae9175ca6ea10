// A list whose rows render only while on screen (and a few beyond), each row
// measured once shown; the page itself scrolls.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, useRef } from 'react';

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
  });
  return (
    <Box ref={list} sx={sx}>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            component="li"
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            data-testid={rowTestId}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
              ...rowSx,
            }}
          >
            {render(items[row.index])}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
