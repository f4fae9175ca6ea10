// After a page change the focus moves to the new page's heading, so that a
// screen reader reads where the user now is and the keyboard starts from
// there. The first page of the document keeps the browser's own focus.

import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';

let documentShowedPage = false;

/** Focuses the page's main heading; false when the page has none (yet). */
export function focusPageHeading(root: ParentNode = document): boolean {
  const heading = root.querySelector<HTMLElement>('main h1') ?? root.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
  return true;
}

/** Focuses the heading once it is shown (a page may render it a moment later); answers the cancel. */
export function focusPageHeadingWhenShown(root: ParentNode & Node = document, waitMs = 3000): () => void {
  if (focusPageHeading(root)) return () => {};
  const observer = new MutationObserver(() => {
    if (focusPageHeading(root)) stop();
  });
  const timer = setTimeout(() => stop(), waitMs);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(root, { childList: true, subtree: true });
  return stop;
}

/** In the view around every page: each new location focuses its page's heading. */
export function usePageHeadingFocus(): void {
  const { key } = useLocation();
  const handled = useRef<string | null>(null);
  useEffect(() => {
    if (handled.current === key) return;
    handled.current = key;
    if (!documentShowedPage) {
      documentShowedPage = true;
      return;
    }
    return focusPageHeadingWhenShown();
  }, [key]);
}
