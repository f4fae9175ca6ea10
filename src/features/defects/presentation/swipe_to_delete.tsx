// A list row that the user swipes away to delete what it shows.

import Box from '@mui/material/Box';
import { type ReactNode, useRef, useState } from 'react';
import { useRemoveAnimations } from '@/shared/theme/window_size';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';

const swipeReveal = 88;

/**
 * A row that can be swiped from the end towards the start. The swipe never
 * removes the row: past the threshold it stays open while `onSwiped` runs,
 * then springs back. The Delete key on the focused row does the same.
 */
export function SwipeToDelete({
  enabled,
  label,
  onSwiped,
  children,
}: {
  enabled: boolean;
  label: string;
  onSwiped: () => Promise<void>;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const moved = useRef(false);
  const busy = useRef(false);
  const removeAnimations = useRemoveAnimations();
  if (!enabled) return <>{children}</>;
  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    setOffset(-swipeReveal);
    try {
      await onSwiped();
    } finally {
      busy.current = false;
      setOffset(0);
    }
  };
  return (
    <Box sx={{ position: 'relative', borderRadius: '12px', overflow: 'hidden' }}>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#EF4444',
          borderRadius: '12px',
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: '24px',
        }}
      >
        <MaterialSymbol name="delete" color="#fff" />
      </Box>
      <Box
        data-testid="swipe-row"
        aria-keyshortcuts="Delete"
        aria-description={label}
        onKeyDown={(e) => {
          if (e.key === 'Delete') {
            e.preventDefault();
            void run();
          }
        }}
        onPointerDown={(e) => {
          if (busy.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
          start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
          moved.current = false;
        }}
        onPointerMove={(e) => {
          const from = start.current;
          if (!from || from.id !== e.pointerId) return;
          const dx = e.clientX - from.x;
          if (!moved.current && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - from.y)) {
            moved.current = true;
            setDragging(true);
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          if (moved.current) setOffset(Math.min(0, dx));
        }}
        onPointerUp={(e) => {
          const from = start.current;
          start.current = null;
          setDragging(false);
          if (!from || !moved.current) return;
          const dx = e.clientX - from.x;
          if (dx < -swipeReveal) void run();
          else setOffset(0);
        }}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
          if (!busy.current) setOffset(0);
        }}
        onClickCapture={(e) => {
          if (moved.current) {
            e.preventDefault();
            e.stopPropagation();
            moved.current = false;
          }
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragging || removeAnimations ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
