// Work over a long list in slices, each in a task of its own, so that a
// slow phone draws its frames and answers input between them.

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
