// Parts of a page below its first screen, shown once that screen is drawn.

import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { afterFrame } from '@/shared/utils/main_thread';

/** A part waiting for its turn to be shown. */
interface Part {
  show(): void;
}

// The parts are shown one at a time: each one's commit (its styles inserted,
// its fields measured) is a task of its own, after the frame that drew the
// part before it, so the page answers input between them.
const waiting: Part[] = [];
let current: Part | null = null;
let busy = false;

function showNext(): void {
  current = waiting.shift() ?? null;
  busy = current !== null;
  current?.show();
}

/** The part is done (shown, held back or gone): the next one follows after a frame. */
function release(part: Part): void {
  const queued = waiting.indexOf(part);
  if (queued >= 0) waiting.splice(queued, 1);
  if (current !== part) return;
  current = null;
  afterFrame(showNext);
}

/**
 * Turns true once the page around the component has been drawn (the frame
 * after its first), as a transition, one part after another; `until` may hold
 * it back a while longer (it is asked at its turn, and given the function
 * that turns it true later).
 */
export function useAfterFirstPaint(until?: (turn: () => void) => boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  const [part] = useState<Part>(() => ({ show: () => undefined }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the frame has been drawn
  useEffect(() => {
    const turn = () => startTransition(() => setDrawn(true));
    part.show = () => {
      if (!until?.(turn)) turn();
      else release(part);
    };
    const cancel = afterFrame(() => {
      waiting.push(part);
      if (!busy) showNext();
    });
    return () => {
      cancel();
      release(part);
    };
  }, []);
  useEffect(() => {
    if (drawn) release(part);
  }, [drawn, part]);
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

/**
 * True `frames` frames after `ready` turned true, as a transition (false again
 * when `ready` turns false): a part whose data arrives together with that of
 * the parts around it is committed in a task of its own.
 */
export function useShownFramesAfter(ready: boolean, frames = 1): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!ready) {
      setShown(false);
      return;
    }
    let cancel: () => void = () => undefined;
    const wait = (left: number) => {
      cancel = afterFrame(() => (left > 1 ? wait(left - 1) : startTransition(() => setShown(true))));
    };
    wait(frames);
    return () => cancel();
  }, [ready, frames]);
  return ready && shown;
}
