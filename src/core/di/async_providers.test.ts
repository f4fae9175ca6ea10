/*
 * Tests the asynchronous side of the provider container: loading, data and error records,
 * providers fed by a promise or an event source, their overrides, and state holders with an async
 * build. Tests settle promises by hand through `deferred` and push events by hand through
 * `Source`, so they can look at the state between two steps. Results that arrive through promise
 * callbacks need an awaited `settle` or `.future` before the next read, while events from a
 * `Source` show up at once.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncNotifierProvider,
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
  type StreamObserver,
  type StreamSource,
  streamProvider,
} from './index';

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so finished loads have reached the container when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A hand-driven event source that records its subscribers. */
class Source<T> implements StreamSource<T> {
  readonly observers = new Set<StreamObserver<T>>();
  /**
   * Wrapped in an object so that a falsy current value still counts as present; without the
   * argument, subscribing delivers nothing.
   */
  constructor(private readonly current?: { value: T }) {}

  subscribe(observer: StreamObserver<T>) {
    this.observers.add(observer);
    // Calls the observer before `subscribe` returns, so the subscriber gets a value before it
    // holds the function that unsubscribes.
    if (this.current) observer.next(this.current.value);
    return () => this.observers.delete(observer);
  }

  emit(value: T) {
    for (const observer of this.observers) observer.next(value);
  }

  fail(error: unknown) {
    for (const observer of this.observers) observer.error?.(error);
  }
}

class Version extends Notifier<number> {
  build() {
    return 1;
  }
}

describe('async values', () => {
  it('keep the last value while loading and after a failure', () => {
    const data = asyncData(3);
    expect(asyncLoading<number>()).toMatchObject({ status: 'loading', hasValue: false, value: undefined });
    expect(asyncLoading(data)).toMatchObject({ status: 'loading', hasValue: true, value: 3 });
    // The 3 passes through two records: loading takes it from the data, and the error takes it
    // from the loading.
    expect(asyncError(new Error('x'), asyncLoading(data))).toMatchObject({ status: 'error', hasValue: true, value: 3 });
    expect(asyncError<number>('x')).toMatchObject({ status: 'error', hasValue: false, value: undefined, error: 'x' });
  });
});

describe('future providers', () => {
  it('go from loading to data and tell listeners', async () => {
    const gate = deferred<string>();
    const p = futureProvider(() => gate.promise, { keepAlive: true });
    const container = new ProviderContainer();
    const seen: AsyncValue<string>[] = [];
    // `fireImmediately` also reports the state at the time of listening, which puts 'loading'
    // first in `seen`.
    container.listen(p, (_, next) => seen.push(next), { fireImmediately: true });
    gate.resolve('done');
    await expect(container.read(p.future)).resolves.toBe('done');
    expect(seen.map((v) => v.status)).toEqual(['loading', 'data']);
    expect(container.read(p)).toEqual(asyncData('done'));
  });

  it('hold a failure as an error value, synchronous or not', async () => {
    const boom = new Error('boom');
    const asyncFailure = futureProvider(
      async () => {
        throw boom;
      },
      { keepAlive: true },
    );
    const syncFailure = futureProvider(
      () => {
        throw boom;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    container.read(asyncFailure);
    await expect(container.read(asyncFailure.future)).rejects.toBe(boom);
    expect(container.read(asyncFailure)).toMatchObject({ status: 'error', error: boom });
    // A throw in the create function does not escape from `read`, as it would with a plain
    // `provider`; the first read already gives the error state, with no wait.
    expect(container.read(syncFailure)).toMatchObject({ status: 'error', error: boom });
    await expect(container.read(syncFailure.future)).rejects.toBe(boom);
  });

  it('keep the previous value while reloading and after a failed reload; a stale result is dropped', async () => {
    const loads: ReturnType<typeof deferred<string>>[] = [];
    const p = futureProvider(
      () => {
        const load = deferred<string>();
        loads.push(load);
        return load.promise;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    // With a listener attached, each `invalidate` starts a new load at once: `loads[0]` is the
    // first build, `loads[1]` and `loads[2]` are the two reloads.
    container.listen(p, () => {});
    loads[0].resolve('first');
    await settle();
    container.invalidate(p);
    expect(container.read(p)).toMatchObject({ status: 'loading', hasValue: true, value: 'first' });
    container.invalidate(p);
    // The second `invalidate` replaced this load before it resolved, so the state must go on
    // waiting for `loads[2]` and showing 'first'.
    loads[1].resolve('stale');
    await settle();
    expect(container.read(p)).toMatchObject({ status: 'loading', value: 'first' });
    loads[2].reject(new Error('offline'));
    await settle();
    expect(container.read(p)).toMatchObject({ status: 'error', hasValue: true, value: 'first' });
  });

  it('rebuild when a watched provider changes, and dependents see the new data', async () => {
    const version = notifierProvider(() => new Version(), { keepAlive: true });
    const data = futureProvider(async (ref) => `v${ref.watch(version)}`, { keepAlive: true });
    const shown = provider((ref) => ref.watch(data).value ?? 'nothing', { keepAlive: true });
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(shown, (_, next) => seen.push(next), { fireImmediately: true });
    // Lets 'v1' arrive before the version changes; otherwise that load would be stale and missing
    // from `seen`.
    await settle();
    container.read(version.notifier).state = 2;
    await settle();
    // 'nothing' does not come back during the reload: `data` keeps 'v1' while loading, so `shown`
    // gives the same string and its listener is not told.
    expect(seen).toEqual(['nothing', 'v1', 'v2']);
  });
});

describe('async overrides', () => {
  it.each([
    ['data', asyncData(5), 'resolves'],
    ['an error', asyncError<number>(new Error('down')), 'rejects'],
  ] as const)('replace a future provider with %s, its future following', async (_, value, outcome) => {
    const real = futureProvider(async () => 1, { keepAlive: true });
    const container = new ProviderContainer({ overrides: [real.overrideWithValue(value)] });
    // The read returns the very record given to the override, and `.future` follows it: data 5
    // resolves to 5, the error record rejects with its error.
    expect(container.read(real)).toBe(value);
    if (outcome === 'resolves') await expect(container.read(real.future)).resolves.toBe(5);
    else await expect(container.read(real.future)).rejects.toThrow('down');
  });

  it('replace a stream provider with another source', () => {
    const real = streamProvider(() => new Source<string>(), { keepAlive: true });
    const container = new ProviderContainer({ overrides: [real.overrideWith(() => new Source({ value: 'fake' }))] });
    expect(container.read(real)).toEqual(asyncData('fake'));
  });
});

describe('stream providers', () => {
  it('are loading until the first event, then show each event', () => {
    const source = new Source<number>();
    const p = streamProvider(() => source, { keepAlive: true });
    const container = new ProviderContainer();
    expect(container.read(p)).toEqual(asyncLoading());
    source.emit(1);
    expect(container.read(p)).toEqual(asyncData(1));
    source.emit(2);
    expect(container.read(p)).toEqual(asyncData(2));
  });

  it('take an event delivered while subscribing as the first value', async () => {
    const p = streamProvider(() => new Source({ value: 'current' }), { keepAlive: true });
    const container = new ProviderContainer();
    expect(container.read(p)).toEqual(asyncData('current'));
    await expect(container.read(p.future)).resolves.toBe('current');
  });

  it('keep the last event after an error and unsubscribe on rebuild and disposal', async () => {
    const version = notifierProvider(() => new Version(), { keepAlive: true });
    const source = new Source<string>();
    const p = streamProvider(
      (ref) => {
        // The value is not used; watching it lets the test force a rebuild by setting `version`.
        ref.watch(version);
        return source;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    container.listen(p, () => {});
    source.emit('a');
    source.fail(new Error('lost'));
    expect(container.read(p)).toMatchObject({ status: 'error', hasValue: true, value: 'a' });
    container.read(version.notifier).state = 2;
    // Both builds return the same source, so a single observer means that the old subscription
    // ended when the new one was made.
    expect(source.observers.size).toBe(1);
    expect(container.read(p)).toMatchObject({ status: 'loading', value: 'a' });
    container.dispose();
    expect(source.observers.size).toBe(0);
  });

  it('resolve .future with the first event', async () => {
    const source = new Source<number>();
    const p = streamProvider(() => source, { keepAlive: true });
    const container = new ProviderContainer();
    // Reading `.future` builds the provider and subscribes. It has to come before `emit`, because
    // `Source` does not store events and an earlier 7 would reach nobody.
    const first = container.read(p.future);
    source.emit(7);
    await expect(first).resolves.toBe(7);
  });
});

describe('async state holders', () => {
  class Loader extends AsyncNotifier<string[]> {
    async build() {
      return ['a'];
    }

    add(item: string) {
      // Sets a new array instead of pushing to the old one. While no value has loaded, the list
      // starts out empty.
      this.state = asyncData([...(this.state.value ?? []), item]);
    }
  }

  it('load through build and take new states', async () => {
    const p = asyncNotifierProvider(() => new Loader(), { keepAlive: true });
    const container = new ProviderContainer();
    expect(container.read(p).status).toBe('loading');
    // The load must finish before `add`: with ['a'] in place, adding 'b' gives ['a', 'b'], while
    // an earlier call would find no value to extend.
    await expect(container.read(p.future)).resolves.toEqual(['a']);
    container.read(p.notifier).add('b');
    expect(container.read(p)).toEqual(asyncData(['a', 'b']));
  });
});
