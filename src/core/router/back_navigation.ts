// Leaving a page: back in the history when this app put a page below it, else
// to the given place, which then takes the page's place in the history.

import { type NavigateFunction, useNavigate } from 'react-router';

/** Back to the page below, or to `fallback` when this page was the first one opened. */
export function popOr(navigate: NavigateFunction, fallback: string): void {
  const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  if (index > 0) void navigate(-1);
  else void navigate(fallback, { replace: true });
}

/** The back action of a page: `popOr` with the page's own `fallback`. */
export function useBack(fallback: string): () => void {
  const navigate = useNavigate();
  return () => popOr(navigate, fallback);
}
