import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, provider } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { ServicesInTurn } from './services_in_turn';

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
        ref.onDispose(() => stopped.push(name));
        return name;
      },
      { name },
    );
  const services = [service('hydration'), service('blur'), service('sync')];
  const container = new ProviderContainer();
  const nextTask = () =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      task += 1;
    });
  return { services, container, started, stopped, nextTask };
}

describe('services started in turn', () => {
  it('starts the first with the first render and each next one in a later task, in order, and keeps them', async () => {
    const { services, container, started, stopped, nextTask } = world();
    const view = render(
      <ProviderScope container={container}>
        <ServicesInTurn services={services} />
      </ProviderScope>,
    );
    expect(started).toEqual([['hydration', 0]]);
    for (let i = 0; i < 4; i++) await nextTask();
    expect(started.map(([name]) => name)).toEqual(['hydration', 'blur', 'sync']);
    const tasks = started.map(([, at]) => at);
    expect(tasks[1]).toBeGreaterThan(tasks[0] as number);
    expect(tasks[2]).toBeGreaterThan(tasks[1] as number);
    expect(stopped).toEqual([]);
    view.unmount();
    await nextTask();
    expect(stopped.sort()).toEqual(['blur', 'hydration', 'sync']);
  });

  it('waits for its signal, and an unmount meanwhile starts nothing', async () => {
    const { services, container, started, nextTask } = world();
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
    await act(async () => signal());
    for (let i = 0; i < 3; i++) await second.nextTask();
    expect(second.started).toEqual([]);
    view.unmount();
  });
});
