// Parts of a page below its first screen, shown once that screen is drawn.

import { type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Its children are rendered after the page around them has been drawn (the
 * frame after the first), as a transition: the first screen does not wait
 * for what is below it, and the page answers input while the rest renders.
 */
export function AfterFirstPaint({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before the frame is drawn; the timer after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setShown(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return shown ? children : null;
}
