// Work kept out of the way of the page: it waits until the page has been drawn.

/**
 * Resolves once the next frame has been drawn and the page is idle (after at
 * most `limitMs`); without frames (no window), after the timers' next turn.
 */
export function afterDrawnAndIdle(limitMs = 2000): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: limitMs });
        else resolve();
      }, 0);
    });
  });
}
