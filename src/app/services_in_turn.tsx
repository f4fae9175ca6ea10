// Background services started one after the other, each in a task of its
// own: started together they made one long task of a slow phone's start.

import { useEffect, useState } from 'react';
import type { AnyProvider } from '@/core/di';
import { useContainer } from '@/core/di/react';

/**
 * Keeps the services alive while the calling view is mounted, started in
 * their order: the first once the view is committed (or, with `after`, in the
 * task after it has resolved), each next one in the task after the one
 * before. They are held by subscriptions, not by views, so starting one does
 * not render anything again. A service that fails to start fails the view.
 */
export function useServicesInTurn(services: readonly AnyProvider[], after?: () => Promise<void>): void {
  const container = useContainer();
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  if (failure) throw failure.error;
  useEffect(() => {
    const closes: (() => void)[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const fail = (error: unknown) => {
      if (!cancelled) setFailure({ error });
    };
    const start = (index: number) => {
      const service = services[index];
      if (cancelled || !service) return;
      try {
        const subscription = container.listen(service, () => {}, { fireImmediately: true, onError: fail });
        closes.push(() => subscription.close());
      } catch (error) {
        fail(error);
        return;
      }
      timer = setTimeout(() => start(index + 1), 0);
    };
    if (after) {
      void after().then(() => {
        if (!cancelled) timer = setTimeout(() => start(0), 0);
      });
    } else {
      start(0);
    }
    return () => {
      cancelled = true;
      clearTimeout(timer);
      for (const close of closes) close();
    };
  }, [container, services, after]);
}
