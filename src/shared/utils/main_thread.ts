// Work kept out of the way of the page: it waits until the page has been drawn, or is idle.

/** Resolves in a task of its own, after the timers' next turn. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Calls `run` after the next frame has been drawn (a frame's callback runs before it is drawn; the timer after it). */
export function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Resolves when the main thread is idle, after at most `limitMs`; at once where the browser cannot tell. */
export function whenIdle(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: limitMs });
    else resolve();
  });
}

/**
 * Resolves once the next frame has been drawn and the page is idle (after at
 * most `limitMs`); without frames (no window), after the timers' next turn.
 */
export function afterDrawnAndIdle(limitMs = 2000): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise<void>((resolve) => afterFrame(resolve)).then(() => whenIdle(limitMs));
}
