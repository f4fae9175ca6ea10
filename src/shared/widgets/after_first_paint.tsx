// Parts of a page below its first screen, shown once that screen is drawn.

import { type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Turns true once the page around the component has been drawn (the frame
 * after its first), as a transition; `until` may hold it back a while longer
 * (it is asked then, and given the function that turns it true later).
 */
export function useAfterFirstPaint(until?: (turn: () => void) => boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the frame has been drawn
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = () => startTransition(() => setDrawn(true));
    // The frame's callback runs before the frame is drawn; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!until?.(turn)) turn();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

/**
 * Its children are rendered after the page around them has been drawn: the
 * first screen does not wait for what is below it, and the page answers
 * input while the rest renders.
 */
export function AfterFirstPaint({ children }: { children?: ReactNode }) {
  return useAfterFirstPaint() ? children : null;
}
