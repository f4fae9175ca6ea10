import { useEffect, useState } from 'react';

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

/** True when the platform's accessibility setting asks to remove animations. */
export function removeAnimationsNow(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(reducedMotionQuery).matches;
}

/** `removeAnimationsNow`, followed when the setting changes. */
export function useRemoveAnimations(): boolean {
  const [remove, setRemove] = useState(removeAnimationsNow);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(reducedMotionQuery);
    const onChange = () => setRemove(query.matches);
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);
  return remove;
}
