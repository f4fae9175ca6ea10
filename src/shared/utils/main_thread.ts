// Work kept out of the way of the page: a long list mapped in slices, each
// in a task of its own, and work that waits until the page has been drawn.

/** Resolves in a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `items.map(map)`, `size` items per task: a list of at most `size` items is
 * mapped at once, a longer one with a pause for the page after each slice.
 */
export async function mapInSlices<A, B>(items: readonly A[], size: number, map: (item: A) => B): Promise<B[]> {
  const out: B[] = new Array(items.length);
  for (let from = 0; from < items.length; from += size) {
    if (from > 0) await nextTask();
    const to = Math.min(items.length, from + size);
    for (let i = from; i < to; i++) out[i] = map(items[i]);
  }
  return out;
}

/**
 * Resolves once the next frame has been drawn and the page is idle (after at
 * most `limitMs`); without frames (no window) in a task of its own.
 */
export function afterDrawnAndIdle(limitMs = 2000): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: limitMs });
        else resolve();
      }, 0);
    });
  });
}
