// The web form of pull-to-refresh, for the lists of every feature.

import Box from '@mui/material/Box';
import { type ReactNode, useRef, useState } from 'react';

/**
 * A downward pull of one finger at the top of the page past a threshold runs
 * the refresh; while `enabled` is false the view does not react.
 */
export function PullToRefresh({
  enabled = true,
  onRefresh,
  children,
}: {
  enabled?: boolean;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        start.current = enabled && window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(96, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= 64) void onRefresh();
        start.current = null;
        setPull(0);
      }}
      sx={{ transform: pull ? `translateY(${pull / 2}px)` : undefined }}
    >
      {children}
    </Box>
  );
}
