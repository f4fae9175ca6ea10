/*
 * Runs useServicesInTurn in a rendered view with a real container. The providers from world()
 * record when they are created and disposed, a small component hands them to the hook, and the
 * tests compare the records after each timer turn. The turns rely on timer order: the hook queues
 * its timer before the test queues its own, so one awaited zero-delay timer in the first test lets
 * exactly one more service start. Failure is observed through an error boundary, the delayed start
 * through a promise that the test resolves itself.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnyProvider } from '@/core/di';
import { ProviderContainer, provider } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { useServicesInTurn } from './services_in_turn';

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? `failed: ${this.state.error.message}` : this.props.children;
  }
}

/**
 * Renders nothing, so any text in the page comes from the boundary around it.
 */
function ServicesInTurn({ services, after }: { services: readonly AnyProvider[]; after?: () => Promise<void> }) {
  useServicesInTurn(services, after);
  return null;
}

// The failure test compares the text of the whole body, so no view of an earlier test may stay
// mounted.
afterEach(cleanup);

/** Three services that note the task they were started in, and whether they were stopped. */
function world() {
  let task = 0;
  const started: [string, number][] = [];
  const stopped: string[] = [];
  const service = (name: string) =>
    provider(
      (ref) => {
        started.push([name, task]);
        // Runs after the hook has closed its subscription, which is how the first test sees that
        // an unmount releases the services.
        ref.onDispose(() => stopped.push(name));
        return name;
      },
      { name },
    );
  const services = [service('hydration'), service('blur'), service('sync')];
  const container = new ProviderContainer();
  // Zero-delay timers queued earlier fire before this one and inside act, so the state updates
  // they cause are flushed before the test goes on.
  const nextTask = () =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      task += 1;
    });
  return { services, container, started, stopped, nextTask };
}

describe('services started in turn', () => {
  it('starts the first once the view is drawn and each next one a task later, in order, and keeps them', async () => {
    const { services, container, started, stopped } = world();
    const names = () => started.map(([name]) => name);
    const task = () => new Promise((resolve) => setTimeout(resolve, 0));
    const view = render(
      <ProviderScope container={container}>
        <ServicesInTurn services={services} />
      </ProviderScope>,
    );
    // render flushes effects and the hook calls start(0) inside its effect, so the first service
    // needs no timer.
    expect(names()).toEqual(['hydration']);
    await task();
    expect(names()).toEqual(['hydration', 'blur']);
    await task();
    expect(names()).toEqual(['hydration', 'blur', 'sync']);
    await task();
    expect(stopped).toEqual([]);
    view.unmount();
    await task();
    // Sorted because it matters that all three stopped, not in which order.
    expect(stopped.sort()).toEqual(['blur', 'hydration', 'sync']);
  });

  it('fails the view when a service cannot start', async () => {
    const broken = provider<never>(
      () => {
        throw new Error('no database');
      },
      { name: 'broken' },
    );
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      render(
        <ProviderScope container={new ProviderContainer()}>
          <Boundary>
            <ServicesInTurn services={[broken]} />
          </Boundary>
        </ProviderScope>,
      );
      // The hook puts the error into state and throws it on the next render, where the boundary
      // catches it; this turn lets pending updates finish.
      await act(async () => {});
      expect(document.body.textContent).toBe('failed: no database');
    } finally {
      window.removeEventListener('error', onError);
    }
  });

  it('waits for its signal, and an unmount meanwhile starts nothing', async () => {
    const { services, container, started, nextTask } = world();
    // Each call of after replaces signal, so it resolves the promise of the view mounted last. The
    // function after is created once because it is an effect dependency: a new one per render
    // would restart the effect.
    let signal: () => void = () => {};
    const after = () => new Promise<void>((resolve) => (signal = resolve));
    const view = render(
      <ProviderScope container={container}>
        <ServicesInTurn services={services} after={after} />
      </ProviderScope>,
    );
    await nextTask();
    expect(started).toEqual([]);
    await act(async () => signal());
    for (let i = 0; i < 4; i++) await nextTask();
    expect(started.map(([name]) => name)).toEqual(['hydration', 'blur', 'sync']);

    const second = world();
    const gone = render(
      <ProviderScope container={second.container}>
        <ServicesInTurn services={second.services} after={after} />
      </ProviderScope>,
    );
    gone.unmount();
    // The cleanup has already set cancelled, so the resolved promise must not queue start(0). The
    // three turns that follow give the services time to show up if it did.
    await act(async () => signal());
    for (let i = 0; i < 3; i++) await second.nextTask();
    expect(second.started).toEqual([]);
    view.unmount();
  });
});
