/*
 * Wraps its child in a box that starts at scale 0.8 and opacity 0 and goes to 1 in a frame after
 * mounting. Nothing sets the flag back, so the transition plays once per mount.
 */
import Box from '@mui/material/Box';
import { type ReactElement, useEffect, useState } from 'react';
import { useRemoveAnimations } from '@/shared/theme/window_size';

/** Lets a floating action button grow and fade in once, unless animations are removed. */
export function TsFabEntrance({ children }: { children: ReactElement }) {
  const removeAnimations = useRemoveAnimations();
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    if (removeAnimations) {
      // Marks the entrance as over, so that turning animations on again later does not hide the
      // child and play it.
      setEntered(true);
      return;
    }
    // Waits for a frame so that the start values can be applied first; the transition needs them
    // to run from.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [removeAnimations]);
  // With animations removed this is true in the first render already, before the effect has run.
  const done = entered || removeAnimations;
  return (
    <Box
      data-testid="ts-fab-entrance"
      sx={{
        display: 'inline-block',
        transform: removeAnimations ? 'none' : `scale(${done ? 1 : 0.8})`,
        opacity: done ? 1 : 0,
        transition: removeAnimations
          ? 'none'
          : 'transform 300ms cubic-bezier(0.33, 1, 0.68, 1), opacity 300ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      {children}
    </Box>
  );
}
