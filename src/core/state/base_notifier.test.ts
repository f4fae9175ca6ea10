/*
 * Checks how state holders run asynchronous work and how list states change. Two small holders
 * live in real provider containers, while the reporting calls of SentryService are replaced by
 * spies. The wrapper tests hand in operations that succeed, reject or stay open, then read the
 * state, the answer and the spies. The spies sit on the shared service, so they are set before a
 * run and restored after each test.
 */
import { ClientResponseError } from 'pocketbase';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifierProvider, ProviderContainer } from '../di';
import { SentryService } from '../sentry/sentry_service';
import { BaseNotifier } from './base_notifier';
import { ListNotifier } from './list_notifier';
import { type ListFilters, ListState, type NoFilters } from './list_state';

interface FormState {
  loading: boolean;
  error: string | null;
}

class FormNotifier extends BaseNotifier<FormState> {
  build(): FormState {
    return { loading: false, error: null };
  }
  setError(message: string | null): void {
    this.state = { ...this.state, error: message };
  }
  setLoading(value: boolean): void {
    this.state = { ...this.state, loading: value };
  }
}

class Items extends ListNotifier<string, NoFilters> {
  build() {
    return ListState.initial<string, NoFilters>();
  }
}

/**
 * Gives a promise whose end the test chooses, so the state can be read while an operation is still
 * open. A Promise runs its executor at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh container per call, so no state passes between tests. `state` is a function
 * because the holder replaces its state object; a value taken once would go stale.
 */
function holder() {
  const formProvider = notifierProvider(() => new FormNotifier());
  const container = new ProviderContainer();
  const sub = container.listen(formProvider, () => undefined);
  const notifier = container.read(formProvider.notifier);
  return { container, sub, notifier, state: () => container.read(formProvider) };
}

/**
 * Has to satisfy isDeviceOffline: status 0, no abort and a failed fetch behind it.
 */
const offline = () =>
  new ClientResponseError({
    url: 'x',
    status: 0,
    response: {},
    isAbort: false,
    originalError: new TypeError('Failed to fetch'),
  });
/**
 * A 400 answer with a field code has to count as expected user validation; captureIfRelevant then
 * returns before its offline check.
 */
const validation = () =>
  new ClientResponseError({
    url: 'x',
    status: 400,
    response: { message: 'bad', data: { name: { code: 'validation_required', message: 'x' } } },
  });

afterEach(() => vi.restoreAllMocks());

function spies() {
  return {
    capture: vi.spyOn(SentryService, 'captureException').mockResolvedValue(),
    crumb: vi.spyOn(SentryService, 'breadcrumb').mockImplementation(() => undefined),
  };
}

describe('BaseNotifier wrappers', () => {
  it('executeAsync: a failure lowers loading, sets the message, reports once and answers none; the next run clears it', async () => {
    const { capture } = spies();
    const { notifier, state } = holder();
    const error = new Error('boom');
    const onError = vi.fn();
    expect(
      await notifier.executeAsync({
        errorMessage: 'Laden fehlgeschlagen',
        operation: () => Promise.reject(error),
        onError,
      }),
    ).toBeNull();
    expect(state()).toEqual({ loading: false, error: 'Laden fehlgeschlagen' });
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture.mock.calls[0][0]).toBe(error);
    expect(capture.mock.calls[0][1]?.hint).toBe('Laden fehlgeschlagen');
    expect(onError).toHaveBeenCalledWith(error);
    const d = deferred<number>();
    const run = notifier.executeAsync({ errorMessage: 'x', operation: () => d.promise });
    // executeAsync runs without a pause up to its first await, so the old message is cleared and
    // loading is on right after the call.
    expect(state()).toEqual({ loading: true, error: null });
    d.resolve(7);
    expect(await run).toBe(7);
    expect(state()).toEqual({ loading: false, error: null });
  });

  // The rows cover the three branches of captureIfRelevant. The message reaches the state in each
  // of them; only the reporting differs.
  it.each([
    ['an offline failure', offline, 'breadcrumb'],
    ['an expected validation error', validation, 'nothing'],
    ['another error', () => new Error('x'), 'report'],
  ])('report rule for %s', async (_name, make, outcome) => {
    const { capture, crumb } = spies();
    const { notifier, state } = holder();
    await notifier.executeAsync({ errorMessage: 'm', operation: () => Promise.reject(make()) });
    expect(state().error).toBe('m');
    expect(capture).toHaveBeenCalledTimes(outcome === 'report' ? 1 : 0);
    if (outcome === 'breadcrumb') expect(crumb).toHaveBeenCalledWith('network', 'Device offline, request not sent');
    else expect(crumb).not.toHaveBeenCalled();
  });

  it('treats an error of onSuccess as a failure (none / false)', async () => {
    spies();
    const { notifier, state } = holder();
    // onSuccess runs inside the wrapper's try block, after loading went down. Its throw lands in
    // the same catch as a failed operation, so the result 1 is given up for null and the void form
    // answers false.
    const thrower = () => {
      throw new Error('in success');
    };
    expect(await notifier.executeAsync({ errorMessage: 'a', operation: async () => 1, onSuccess: thrower })).toBeNull();
    expect(state().error).toBe('a');
    expect(
      await notifier.executeAsyncVoid({ errorMessage: 'b', operation: async () => undefined, onSuccess: thrower }),
    ).toBe(false);
    expect(state()).toEqual({ loading: false, error: 'b' });
  });

  it('lets an error raised inside onError reach the caller', async () => {
    spies();
    const { notifier } = holder();
    await expect(
      notifier.executeAsync({
        errorMessage: 'a',
        operation: () => Promise.reject(new Error('x')),
        // onError is called from the catch block, where nothing catches again, so its throw
        // rejects the wrapper's promise. By then loading is down and the message is set.
        onError: () => {
          throw new Error('from onError');
        },
      }),
    ).rejects.toThrow('from onError');
  });

  it('a holder disposed while its operation runs: the result still arrives, nothing is called or reported', async () => {
    const { capture } = spies();
    const { notifier, sub, container } = holder();
    const ok = deferred<string>();
    const bad = deferred<string>();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const a = notifier.executeAsync({ errorMessage: 'm', operation: () => ok.promise, onSuccess });
    const b = notifier.executeAsync({ errorMessage: 'm', operation: () => bad.promise, onError });
    // This operation settles at once, yet the wrapper continues in a microtask, which cannot run
    // before the synchronous dispose below. So all three runs find the holder gone.
    const c = notifier.executeAsyncVoid({ errorMessage: 'm', operation: async () => undefined });
    sub.close();
    container.dispose();
    expect(notifier.isMounted).toBe(false);
    ok.resolve('done');
    bad.reject(new Error('late'));
    // After the await the wrappers look at isMounted first: a success still hands back its result,
    // a failure answers null before `fail` could report or write state.
    expect(await a).toBe('done');
    expect(await b).toBeNull();
    expect(await c).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(capture).not.toHaveBeenCalled();
  });

  it('executeQuiet: a failure with a message sets it (after onError) and leaves loading; without one changes nothing', async () => {
    const { capture } = spies();
    const { notifier, state } = holder();
    notifier.setLoading(true);
    const order: string[] = [];
    const before = state();
    expect(await notifier.executeQuiet({ operation: () => Promise.reject(new Error('x')) })).toBeNull();
    // toBe compares identity, and the setters build a new object, so this also rules out a write
    // of equal values.
    expect(state()).toBe(before);
    expect(
      await notifier.executeQuiet({
        errorMessage: 'quiet failed',
        operation: () => Promise.reject(new Error('y')),
        // executeQuiet sets its message after the callback, so the entry reads 'onError:null'
        // although the state ends with 'quiet failed'.
        onError: () => order.push(`onError:${state().error}`),
      }),
    ).toBeNull();
    expect(order).toEqual(['onError:null']);
    expect(state()).toEqual({ loading: true, error: 'quiet failed' });
    // The failure without a message is reported as well, only with no hint.
    expect(capture).toHaveBeenCalledTimes(2);
    // A quiet success leaves an earlier error standing, unlike executeAsync, which clears it at
    // the start.
    expect(await notifier.executeQuiet({ operation: async () => 5 })).toBe(5);
    expect(state().error).toBe('quiet failed');
  });

  it('executeAsync sets the error before onError', async () => {
    spies();
    const { notifier, state } = holder();
    let seen: string | null = 'unset';
    await notifier.executeAsync({
      errorMessage: 'first',
      operation: () => Promise.reject(new Error('x')),
      // The opposite order to executeQuiet: `fail` has already set the message, so an onError that
      // sets its own text has the last word.
      onError: () => (seen = state().error),
    });
    expect(seen).toBe('first');
  });
});

interface Colour extends ListFilters {
  colour: string;
}

describe('ListState and ListNotifier', () => {
  // Holds 'a' twice to tell the first match from every match, and an error and a filter to show
  // that item updates carry them along.
  const s = new ListState<string, Colour>(['a', 'b', 'a'], false, 'old', { colour: 'red' });

  it('copyWith: clear flags win over given values, absent values keep, always a new record sharing the list', () => {
    expect(s.copyWith({ errorMessage: 'new', clearError: true }).errorMessage).toBeNull();
    expect(s.copyWith({ filters: { colour: 'blue' }, clearFilters: true }).filters).toBeNull();
    const same = s.copyWith();
    expect(same).not.toBe(s);
    expect(same.items).toBe(s.items);
    expect([same.isLoading, same.errorMessage, same.filters]).toEqual([false, 'old', { colour: 'red' }]);
    // null falls through the `??` of copyWith like an absent value, so only clearError removes a
    // message.
    expect(s.copyWith({ errorMessage: null }).errorMessage).toBe('old');
  });

  it('updates: add at the top, update every match, remove matches, keep loading, error and filters', () => {
    expect(s.addItem('z').items).toEqual(['z', 'a', 'b', 'a']);
    const updated = s.updateItem(
      (x) => x === 'a',
      (x) => x.toUpperCase(),
    );
    expect(updated.items).toEqual(['A', 'b', 'A']);
    expect([updated.errorMessage, updated.filters]).toEqual(['old', { colour: 'red' }]);
    expect(s.removeItem((x) => x === 'q').items).toEqual(['a', 'b', 'a']);
    expect(s.removeItem((x) => x === 'a').items).toEqual(['b']);
    expect(s.items).toEqual(['a', 'b', 'a']);
  });

  it('findWhere: first match, none on an empty list or a throwing test; applyFilters passes the filters', () => {
    expect(s.findWhere((x) => x !== 'a')).toBe('b');
    expect(ListState.initial<string>().findWhere(() => true)).toBeNull();
    expect(
      s.findWhere(() => {
        throw new Error('x');
      }),
    ).toBeNull();
    expect(s.applyFilters((items, f) => items.map((i) => `${i}-${f?.colour}`))).toEqual(['a-red', 'b-red', 'a-red']);
    expect(s.length).toBe(3);
  });

  it('a list holder loads through executeAsync and edits its items', async () => {
    const itemsProvider = notifierProvider(() => new Items());
    const container = new ProviderContainer();
    container.listen(itemsProvider, () => undefined);
    const n = container.read(itemsProvider.notifier);
    // handleItemsLoaded can be passed without its object because it is an arrow function held in a
    // field; a plain method would lose `this`. The items then go from ['one', 'two'] to ['zero',
    // 'one', 'two'], ['zero', 'one', 'TWO'] and ['zero', 'TWO'].
    await n.executeAsync({ errorMessage: 'x', operation: async () => ['one', 'two'], onSuccess: n.handleItemsLoaded });
    n.handleItemAdded('zero');
    n.handleItemUpdated(
      (x) => x === 'two',
      () => 'TWO',
    );
    n.handleItemRemoved((x) => x === 'one');
    n.setError('e');
    n.clearError();
    const state = container.read(itemsProvider);
    expect(state.items).toEqual(['zero', 'TWO']);
    expect([state.isLoading, state.errorMessage, state.filters]).toEqual([false, null, null]);
  });
});
