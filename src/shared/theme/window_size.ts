import { useEffect, useState, useSyncExternalStore } from 'react';

export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

export const windowSizeClasses: readonly WindowSizeClass[] = Object.freeze(['compact', 'medium', 'expanded']);

/** The class of a logical window width: ≥ 840 expanded, ≥ 600 medium, else compact. */
export function windowSizeClassOf(width: number): WindowSizeClass {
  if (width >= 840) return 'expanded';
  if (width >= 600) return 'medium';
  return 'compact';
}

/** The content width cap of screens that know their size class. */
export function contentMaxWidth(sizeClass: WindowSizeClass): number {
  return sizeClass === 'compact' ? 600 : 800;
}

function currentWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The window's size class, followed on resize. */
export function useWindowSizeClass(): WindowSizeClass {
  const [sizeClass, setSizeClass] = useState(() => windowSizeClassOf(currentWidth()));
  useEffect(() => {
    const onResize = () => setSizeClass(windowSizeClassOf(currentWidth()));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return sizeClass;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

let reducedMotion: { readonly source: typeof window.matchMedia; readonly query: MediaQueryList } | null = null;

/**
 * One query for the whole page: a list mounts many rows that each ask, and
 * a new query per row costs a style evaluation each time one scrolls in.
 */
function reducedMotionList(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  if (reducedMotion?.source !== window.matchMedia) {
    reducedMotion = { source: window.matchMedia, query: window.matchMedia(reducedMotionQuery) };
  }
  return reducedMotion.query;
}

/** True when the platform's accessibility setting asks to remove animations. */
export function removeAnimationsNow(): boolean {
  return reducedMotionList()?.matches ?? false;
}

function onReducedMotionChange(notify: () => void): () => void {
  const query = reducedMotionList();
  query?.addEventListener?.('change', notify);
  return () => query?.removeEventListener?.('change', notify);
}

/** `removeAnimationsNow`, followed when the setting changes. */
export function useRemoveAnimations(): boolean {
  return useSyncExternalStore(onReducedMotionChange, removeAnimationsNow, () => false);
}
