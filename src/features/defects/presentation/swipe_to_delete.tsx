// A list row that the user swipes away to delete what it shows.

import { type ReactNode, useRef, useState } from 'react';
import { focusRing } from '@/shared/theme/app_theme';
import { staticStyle, useStaticStyle } from '@/shared/theme/static_style';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';

const swipeReveal = 88;

/**
 * The frame, the red ground shown while the row is pulled aside, and the row
 * itself, in one rule written once for every row of a list. A row springs
 * back with a transition, none while it is dragged or when the platform asks
 * for no animations.
 */
const swipeStyle = staticStyle(() => ({
  position: 'relative',
  borderRadius: '12px',
  overflow: 'hidden',
  // The frame clips what is inside it, the row's own focus ring too: the frame draws it.
  '&:has(> .swipe-row :focus-visible)': focusRing,
  '& > .swipe-ground': {
    position: 'absolute',
    inset: 0,
    backgroundColor: '#EF4444',
    borderRadius: '12px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingRight: '24px',
  },
  '& > .swipe-row': {
    position: 'relative',
    transform: 'translateX(0px)',
    transition: 'transform 200ms ease-out',
    touchAction: 'pan-y',
  },
  '& > .swipe-row.dragging': { transition: 'none' },
  '@media (prefers-reduced-motion: reduce)': { '& > .swipe-row': { transition: 'none' } },
}));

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
  const frame = useStaticStyle(swipeStyle);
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
    <div className={frame}>
      {offset < 0 && (
        <div className="swipe-ground" aria-hidden="true">
          <MaterialSymbol name="delete" color="#fff" />
        </div>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the row's own button takes the focus and the keys; its Delete key and the pointer's swipe reach this frame around it */}
      <div
        className={dragging ? 'swipe-row dragging' : 'swipe-row'}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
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
      >
        {children}
      </div>
    </div>
  );
}
