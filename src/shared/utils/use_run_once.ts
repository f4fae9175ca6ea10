import { useEffect, useRef } from 'react';

/**
 * Runs the task once, after the view's first render: a view that loads what
 * it shows asks for it once, also where React runs effects twice.
 */
export function useRunOnce(task: () => unknown): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void task();
  }, [task]);
}
