// Background services started one after the other, each in a task of its
// own: started together they made one long task of a slow phone's start.

import { useEffect, useState } from 'react';
import type { AnyProvider } from '@/core/di';
import { useProvider } from '@/core/di/react';

/** Keeps one background service alive while mounted. */
function Service({ of }: { of: AnyProvider }) {
  useProvider(of);
  return null;
}

/**
 * Keeps the services alive while mounted, started in their order: the first
 * with this view's first render (or, with `after`, once it has resolved),
 * each next one in the task after the one before.
 */
export function ServicesInTurn({ services, after }: { services: readonly AnyProvider[]; after?: () => Promise<void> }) {
  const [begun, setBegun] = useState(!after);
  const [started, setStarted] = useState(after ? 0 : 1);
  useEffect(() => {
    if (!after) return;
    let cancelled = false;
    void after().then(() => {
      if (!cancelled) setBegun(true);
    });
    return () => {
      cancelled = true;
    };
  }, [after]);
  // The next one is started after the view that started the one before has been committed.
  useEffect(() => {
    if (!begun || started >= services.length) return;
    const timer = setTimeout(() => setStarted(started + 1), 0);
    return () => clearTimeout(timer);
  }, [begun, started, services.length]);
  return (
    <>
      {services.slice(0, started).map((service) => (
        <Service key={service.name} of={service} />
      ))}
    </>
  );
}
