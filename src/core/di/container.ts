// The provider container: holds one instance per provider, builds it on first
// read, tracks who depends on whom, rebuilds and disposes.
//
// Change propagation is push-then-pull: when a value changes, everything that
// depends on it (directly or not) is marked "check"; a marked provider is
// brought up to date when it is next read, by first bringing its dependencies
// up to date and rebuilding only if a watched value really changed (compared
// with Object.is). Providers with listeners are read at once, so listeners
// hear of every change synchronously, after all marking is done.

import { type AsyncValue, asyncData, asyncError, asyncLoading } from './async_value';
import {
  type AnyFamily,
  type AnyProvider,
  attachNotifier,
  type Listenable,
  type NotifierHost,
  type Override,
  type ProviderSource,
  type Recipe,
  recipeOf,
  type StreamSource,
} from './provider';

/** What a provider's create function gets. Valid until that instance is disposed. */
export interface Ref {
  readonly container: ProviderContainer;
  /** False once this instance was disposed (before a rebuild, or for good). */
  readonly mounted: boolean;
  /** Reads and depends: this provider is rebuilt when the watched value changes. */
  watch<T>(listenable: Listenable<T>): T;
  /** Reads without depending. */
  read<T>(listenable: Listenable<T>): T;
  /** Calls `listener` on each change; keeps the other provider alive; ends with this instance. */
  listen<T>(listenable: Listenable<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs `callback` when this instance is disposed, in the order registered. */
  onDispose(callback: () => void): void;
  /**
   * Forwards to the container without checking whether this instance is still mounted, so unlike
   * `watch`, `read`, `listen` and `onDispose` it does not throw StateError after disposal as long
   * as the container is open.
   */
  invalidate(target: AnyProvider | AnyFamily): void;
}

/**
 * `previous` is undefined on an immediate first call, and also when the value before this one was
 * a failure.
 */
export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Call the listener at once with the current value (previous undefined). */
  fireImmediately?: boolean;
  /** Called instead of the listener when reading the value throws. */
  onError?: (error: unknown) => void;
}

export interface ProviderSubscription<T> {
  /** The current value (brings the provider up to date). */
  read(): T;
  /**
   * Closing twice does nothing. Once the last subscription is gone, a provider that is not kept
   * alive and has no dependents is up for disposal.
   */
  close(): void;
}

export interface ContainerOptions {
  /**
   * A provider, family or family member may appear here once; a repeated target makes the
   * constructor throw.
   */
  overrides?: readonly Override[];
}

/** Two providers need each other to be built. */
export class CircularDependencyError extends Error {
  override readonly name = 'CircularDependencyError';
}

/** A program state that does not allow the operation (e.g. a state holder used after its disposal). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/**
 * Outcome of reading a value. Failures are carried as data, so they can be stored on edges and
 * subscriptions and compared like values; `unwrap` turns them back into a throw.
 */
type Result = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * Says which part of an element to look at and how to narrow it. `map` takes `never` so that a
 * function of any input type can be stored; `extract` casts it back before the call.
 */
interface Extractor {
  readonly source: ProviderSource;
  readonly map: ((input: never) => unknown) | undefined;
}

/**
 * One watch call: what was looked at and what it gave then. Comparing `last` with a fresh
 * extraction decides whether the dependent has to be rebuilt.
 */
interface Edge {
  readonly extractor: Extractor;
  readonly last: Result;
}

interface Subscription {
  readonly element: Element;
  readonly extractor: Extractor;
  /**
   * Replaced before each delivery during a flush, so it is the result that the next change is
   * compared with.
   */
  last: Result;
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
  closed: boolean;
}

/** One build of an element: what its dispose must undo. */
class Instance {
  disposed = false;
  /**
   * Turns true once a state holder has a state, either returned by build() or assigned during it.
   * Reading the state earlier in the build throws.
   */
  initialized = false;
  /** The element's value when this instance was disposed. */
  finalValue: unknown = undefined;
  readonly disposers: (() => void)[] = [];
  /**
   * Subscriptions opened through this instance's ref; teardown closes them.
   */
  readonly listens: Subscription[] = [];
}

/**
 * 'check' means a dependency may have changed and the recorded edges must be compared; 'dirty'
 * means rebuild without comparing. 'disposed' is final: the element leaves the lookup maps, and a
 * later read of the same provider makes a new Element.
 */
type Status = 'new' | 'clean' | 'check' | 'dirty' | 'disposed';

class Element {
  status: Status = 'new';
  building = false;
  /**
   * Set when something this element depends on changes while it is being built. The build then
   * ends as 'check', so the next read compares the recorded edges again.
   */
  changedDuringBuild = false;
  invalidatedDuringBuild = false;
  disposeScheduled = false;
  /**
   * Survives teardown on purpose: the next build takes it as the previous value, which the loading
   * and error states of async kinds are made from.
   */
  value: unknown = undefined;
  /**
   * Wrapped in an object so that a thrown `undefined` still counts as an error.
   */
  error: { readonly error: unknown } | undefined = undefined;
  notifier: object | undefined = undefined;
  future: Promise<unknown> | undefined = undefined;
  instance: Instance | undefined = undefined;
  /** What this element watched in its current build, in order. */
  readonly deps = new Map<Element, Edge[]>();
  /**
   * Reverse side of `deps`: `_watch` fills both and teardown clears both. A non-empty set also
   * keeps the element from being disposed automatically.
   */
  readonly dependents = new Set<Element>();
  readonly subscriptions = new Set<Subscription>();

  constructor(
    readonly provider: AnyProvider,
    readonly recipe: Recipe,
  ) {}

  get name(): string {
    return this.provider.name;
  }
}

const noop = () => {};

function isFamily(target: AnyProvider | AnyFamily): target is AnyFamily {
  return typeof target === 'function';
}

function ok(value: unknown): Result {
  return { ok: true, value };
}

/**
 * A success never equals a failure. Object.is makes NaN equal to NaN, but two separately created
 * objects with the same content count as a change.
 */
function sameResult(a: Result, b: Result): boolean {
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

function unwrap(result: Result): unknown {
  if (result.ok) return result.value;
  throw result.error;
}

/**
 * Throws from a microtask, so the error surfaces as uncaught while the loop over listeners or
 * dispose callbacks carries on.
 */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Attaches an empty catch so that a rejection nobody awaits is not reported as unhandled. The
 * original promise is returned, so callers who do await it still see the rejection.
 */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}

/**
 * Derives the `.future` for a fixed async value. Data gives a resolved promise, an error a
 * rejected one, and loading a promise that stays pending.
 */
function futureOf(value: AsyncValue<unknown>): Promise<unknown> {
  if (value.status === 'data') return Promise.resolve(value.value);
  if (value.status === 'error') return handled(Promise.reject(value.error));
  return new Promise(noop);
}

class RefImpl implements Ref {
  constructor(
    readonly container: ProviderContainer,
    private readonly element: Element,
    private readonly instance: Instance,
  ) {}

  get mounted(): boolean {
    return !this.instance.disposed;
  }

  private active(what: string): void {
    if (this.instance.disposed) {
      throw new StateError(`${this.element.name}: ref.${what} was called after this provider instance was disposed`);
    }
  }

  watch<T>(listenable: Listenable<T>): T {
    this.active('watch');
    return this.container._watch(this.element, listenable) as T;
  }

  read<T>(listenable: Listenable<T>): T {
    this.active('read');
    return this.container.read(listenable);
  }

  listen<T>(listenable: Listenable<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.active('listen');
    const subscription = this.container.listen(listenable, listener, options);
    // Ties the subscription to this instance, so a rebuild closes it and the new create call can
    // open its own without listeners piling up.
    this.container._ownListen(this.instance, subscription);
    return () => subscription.close();
  }

  onDispose(callback: () => void): void {
    this.active('onDispose');
    this.instance.disposers.push(callback);
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this.container.invalidate(target);
  }
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  /**
   * Members are found by family and key, not by provider object, so two provider objects for the
   * same member share one element.
   */
  private readonly members = new Map<AnyFamily, Map<string, Element>>();
  /** Every live element, in creation order. */
  private readonly all = new Set<Element>();
  private readonly overrides = new Map<AnyProvider, Override>();
  private readonly memberOverrides = new Map<AnyFamily, Map<string, Override>>();
  private readonly familyOverrides = new Map<AnyFamily, Override>();
  private readonly buildStack: Element[] = [];
  /**
   * Elements with listeners that may have changed. A Set, so an element marked several times
   * before a flush is handled once, in the order first added.
   */
  private readonly pending = new Set<Element>();
  private readonly subscriptionHandles = new WeakMap<ProviderSubscription<unknown>, Subscription>();
  /**
   * Nesting level of `run`. Listeners are told when it returns to 0, so changes made inside one
   * outer call are applied together.
   */
  private depth = 0;
  private flushing = false;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) this.addOverride(override);
  }

  /**
   * Files the override by the kind of its target: a whole family, one member, or a standalone
   * provider. An override for a member and one for its family can coexist, because they live in
   * different maps.
   */
  private addOverride(override: Override): void {
    const target = override.target;
    let taken: boolean;
    if (isFamily(target)) {
      taken = this.familyOverrides.has(target);
      this.familyOverrides.set(target, override);
    } else if (target.member) {
      let byKey = this.memberOverrides.get(target.member.family);
      if (!byKey) {
        byKey = new Map();
        this.memberOverrides.set(target.member.family, byKey);
      }
      taken = byKey.has(target.member.key);
      byKey.set(target.member.key, override);
    } else {
      taken = this.overrides.has(target);
      this.overrides.set(target, override);
    }
    if (taken) {
      const name = isFamily(target) ? target.familyName : target.name;
      throw new Error(`${name} is overridden twice in one container`);
    }
  }

  // ---- public API -------------------------------------------------------

  /**
   * Adds overrides after the container was made, for code that is loaded
   * later. A provider that was already built here (or a family with a built
   * member) cannot be overridden any more: its dependents would hold the
   * original.
   */
  addOverrides(overrides: readonly Override[]): void {
    this.assertOpen();
    // Checks the whole list before adding anything, so meeting a provider that is already built
    // leaves the overrides as they were.
    for (const override of overrides) {
      const target = override.target;
      // The size is tested because a family's map stays behind, empty, after its last member is
      // disposed.
      const built = isFamily(target) ? (this.members.get(target)?.size ?? 0) > 0 : this.lookup(target) !== undefined;
      if (built) {
        const name = isFamily(target) ? target.familyName : target.name;
        throw new StateError(`${name} was built before its override was added`);
      }
    }
    for (const override of overrides) this.addOverride(override);
  }

  /** The current value; builds the provider when needed. Does not keep it alive. */
  read<T>(listenable: Listenable<T>): T {
    return this.run(() => {
      const element = this.elementFor(listenable.target);
      this.ensureFresh(element);
      // Extracted before disposal is scheduled and unwrapped last, so a provider whose build
      // failed is still scheduled for disposal when this read throws.
      const result = this.extract(element, listenable);
      this.scheduleAutoDispose(element);
      return unwrap(result) as T;
    });
  }

  /**
   * Listens to a provider (which keeps it alive) and calls `listener` with the
   * previous and the new value whenever the value changes (Object.is).
   */
  listen<T>(listenable: Listenable<T>, listener: Listener<T>, options: ListenOptions = {}): ProviderSubscription<T> {
    return this.run(() => {
      const element = this.elementFor(listenable.target);
      this.ensureFresh(element);
      const subscription: Subscription = {
        element,
        extractor: { source: listenable.source, map: listenable.map },
        last: this.extract(element, listenable),
        listener: listener as Listener<unknown>,
        onError: options.onError,
        closed: false,
      };
      element.subscriptions.add(subscription);
      const handle: ProviderSubscription<T> = {
        read: () => {
          if (subscription.closed) throw new StateError(`${element.name}: read of a closed subscription`);
          return this.read(listenable);
        },
        close: () => this.closeSubscription(subscription),
      };
      this.subscriptionHandles.set(handle as ProviderSubscription<unknown>, subscription);
      // A failed current value goes to `onError` here, so listening to a provider whose build
      // failed does not itself throw.
      if (options.fireImmediately) this.deliver(subscription, ok(undefined), subscription.last);
      return handle;
    });
  }

  /**
   * Marks the provider (or every member of a family) and everything that
   * depends on it for a rebuild; each is rebuilt on its next read (at once when
   * something listens).
   */
  invalidate(target: AnyProvider | AnyFamily): void {
    this.assertOpen();
    this.run(() => {
      if (isFamily(target)) {
        for (const element of this.members.get(target)?.values() ?? []) this.markDirty(element);
      } else {
        const element = this.lookup(target);
        // A provider that has no element yet is skipped rather than created, since its first read
        // builds it anyway.
        if (element) this.markDirty(element);
      }
    });
  }

  /** Disposes every instance, dependents before what they depend on. The container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the callbacks run: a callback that reads through the container gets a StateError,
    // and disposals already queued as microtasks see the flag and stop.
    this.disposed = true;
    const visit = (element: Element) => {
      if (element.status === 'disposed') return;
      // Copied because disposing a dependent removes it from this very set. An element reached
      // along several paths is skipped on later visits by the status check.
      for (const dependent of [...element.dependents]) visit(dependent);
      for (const subscription of element.subscriptions) subscription.closed = true;
      element.subscriptions.clear();
      this.disposeElement(element);
    };
    for (const element of [...this.all].reverse()) visit(element);
    this.pending.clear();
  }

  // ---- used by RefImpl --------------------------------------------------

  /** @internal */
  _watch(dependent: Element, listenable: Listenable<unknown>): unknown {
    return this.run(() => {
      const element = this.elementFor(listenable.target);
      // `ensureFresh` detects cycles through the `building` flag, which is off when an async
      // create function watches after an await. This catches a provider watching itself at that
      // point too.
      if (element === dependent) throw new CircularDependencyError(this.cycleMessage(element));
      this.ensureFresh(element);
      const extractor: Extractor = { source: listenable.source, map: listenable.map };
      const result = this.extract(element, extractor);
      const edges = dependent.deps.get(element);
      if (edges) edges.push({ extractor, last: result });
      else dependent.deps.set(element, [{ extractor, last: result }]);
      // The edge is recorded before `unwrap` may throw. A provider that failed because its
      // dependency failed therefore still depends on it, and is rebuilt once the dependency
      // recovers.
      element.dependents.add(dependent);
      return unwrap(result);
    });
  }

  /** @internal ends the subscription together with the instance that made it */
  _ownListen(instance: Instance, handle: ProviderSubscription<unknown>): void {
    const subscription = this.subscriptionHandles.get(handle);
    if (subscription) instance.listens.push(subscription);
  }

  // ---- elements ---------------------------------------------------------

  private assertOpen(): void {
    if (this.disposed) throw new StateError('This provider container was disposed');
  }

  /**
   * Entry point for work that can change or build elements. The flush happens in `finally` of the
   * outermost call, so listeners hear of changes already made even when the action throws.
   */
  private run<T>(action: () => T): T {
    this.assertOpen();
    this.depth += 1;
    try {
      return action();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  private lookup(provider: AnyProvider): Element | undefined {
    const member = provider.member;
    if (member) return this.members.get(member.family)?.get(member.key);
    return this.elements.get(provider);
  }

  private elementFor(provider: AnyProvider): Element {
    const existing = this.lookup(provider);
    if (existing) return existing;
    const element = new Element(provider, this.recipeFor(provider));
    const member = provider.member;
    if (member) {
      let byKey = this.members.get(member.family);
      if (!byKey) {
        byKey = new Map();
        this.members.set(member.family, byKey);
      }
      byKey.set(member.key, element);
    } else {
      this.elements.set(provider, element);
    }
    this.all.add(element);
    return element;
  }

  /**
   * The most specific override wins: one for the member, then one for its family, then the
   * provider's own recipe. The result is fixed when the Element is created.
   */
  private recipeFor(provider: AnyProvider): Recipe {
    const member = provider.member;
    const override = member
      ? (this.memberOverrides.get(member.family)?.get(member.key) ?? this.familyOverrides.get(member.family))
      : this.overrides.get(provider);
    return override ? override.recipe(provider) : recipeOf(provider);
  }

  private extract(element: Element, extractor: Extractor): Result {
    let input: unknown;
    switch (extractor.source) {
      case 'value':
        if (element.error) return { ok: false, error: element.error.error };
        input = element.value;
        break;
      case 'notifier':
        input = element.notifier;
        break;
      case 'future':
        input = element.future;
        break;
    }
    if (!extractor.map) return ok(input);
    // A throwing selector becomes a failed Result, so it is compared and delivered like other
    // failures instead of breaking off a flush.
    try {
      return ok((extractor.map as (input: unknown) => unknown)(input));
    } catch (error) {
      return { ok: false, error };
    }
  }

  /**
   * With a, b and c being built and c watching b, the slice starts at b and the text reads "b → c
   * → b". An element that is not on the stack gives -1, which is raised to 0.
   */
  private cycleMessage(element: Element): string {
    const start = this.buildStack.indexOf(element);
    const chain = [...this.buildStack.slice(Math.max(start, 0)), element].map((e) => e.name);
    return `Circular dependency between providers: ${chain.join(' → ')}`;
  }

  /** Brings an element up to date. Build failures are kept in the element, not thrown. */
  private ensureFresh(element: Element): void {
    // Tested before the status, because an element under construction is still 'new' or 'dirty'
    // and would otherwise be built again without end.
    if (element.building) throw new CircularDependencyError(this.cycleMessage(element));
    if (element.status === 'clean') return;
    if (element.status === 'disposed') throw new StateError(`${element.name} was disposed`);
    if (element.status === 'check') {
      // Example: B selects `n > 0` from A, and A goes from 1 to 2. The edge holds true, the fresh
      // extraction gives true as well, so B turns 'clean' without a rebuild. If A goes to -1, true
      // and false differ and B is rebuilt.
      for (const [dependency, edges] of element.deps) {
        this.ensureFresh(dependency);
        if (edges.some((edge) => !sameResult(edge.last, this.extract(dependency, edge.extractor)))) {
          element.status = 'dirty';
          break;
        }
      }
      if (element.status === 'check') {
        element.status = 'clean';
        return;
      }
    }
    this.rebuild(element);
  }

  private rebuild(element: Element): void {
    // Dependencies first, so that a dependent is always rebuilt after what it watches.
    if (element.status !== 'new') for (const dependency of [...element.deps.keys()]) this.ensureFresh(dependency);
    // The old instance ends before the new one starts, so a resource released in onDispose is free
    // again when the create function runs.
    this.teardown(element);
    this.build(element);
  }

  /**
   * Runs the recipe under a fresh Instance. The value is written by the branch for its kind, while
   * a thrown error is stored on the element for `extract` to report, so dependents and listeners
   * can deal with it.
   */
  private build(element: Element): void {
    const instance = new Instance();
    element.instance = instance;
    element.building = true;
    element.changedDuringBuild = false;
    element.invalidatedDuringBuild = false;
    element.error = undefined;
    this.buildStack.push(element);
    const ref = new RefImpl(this, element, instance);
    const previous = element.value as AsyncValue<unknown> | undefined;
    const recipe = element.recipe;
    try {
      switch (recipe.kind) {
        case 'value':
          element.value = recipe.value;
          if (element.provider.kind !== 'plain') element.future = futureOf(recipe.value as AsyncValue<unknown>);
          break;
        case 'plain':
          element.value = (recipe.create as (ref: Ref) => unknown)(ref);
          break;
        case 'future':
          this.startFuture(element, instance, previous, () => (recipe.create as (ref: Ref) => unknown)(ref));
          break;
        case 'stream':
          this.startStream(element, instance, previous, ref, recipe.create as (ref: Ref) => StreamSource<unknown>);
          break;
        case 'notifier': {
          // Cleared first, so that if the factory throws, the holder of the disposed instance is
          // no longer handed out.
          element.notifier = undefined;
          const notifier = (recipe.create as () => { build(): unknown })();
          // Must come before build(), which may already use the ref and state that the host
          // provides.
          attachNotifier(notifier, this.host(element, instance, ref));
          element.notifier = notifier;
          const initial = notifier.build();
          element.value = initial;
          instance.initialized = true;
          break;
        }
        case 'asyncNotifier': {
          element.notifier = undefined;
          const notifier = (recipe.create as () => { build(): unknown })();
          attachNotifier(notifier, this.host(element, instance, ref));
          element.notifier = notifier;
          // An async build() runs synchronously up to its first await. Until then reading the
          // state throws; afterwards `building` is off and the state is the loading value.
          this.startFuture(element, instance, previous, () => notifier.build());
          instance.initialized = true;
          break;
        }
      }
    } catch (error) {
      element.error = { error };
    } finally {
      element.building = false;
      this.buildStack.pop();
      // A full invalidation outranks a mere change. Either way the finished value is kept, and the
      // next read decides whether to rebuild.
      if (element.invalidatedDuringBuild) element.status = 'dirty';
      else element.status = element.changedDuringBuild ? 'check' : 'clean';
    }
  }

  /**
   * Covers three outcomes: a synchronous throw gives an error state, a plain result gives data at
   * once, and a promise gives loading followed by an `assign` when it settles.
   */
  private startFuture(
    element: Element,
    instance: Instance,
    previous: AsyncValue<unknown> | undefined,
    produce: () => unknown,
  ): void {
    let result: unknown;
    try {
      result = produce();
    } catch (error) {
      element.value = asyncError(error, previous);
      element.future = handled(Promise.reject(error));
      return;
    }
    if (!isThenable(result)) {
      element.value = asyncData(result);
      element.future = Promise.resolve(result);
      return;
    }
    element.value = asyncLoading(previous);
    const future = handled(Promise.resolve(result));
    element.future = future;
    future.then(
      (value) => {
        // A promise may settle after its instance was replaced or disposed; the check drops that
        // result, so it cannot overwrite the newer build's value.
        if (element.instance === instance && !instance.disposed) this.assign(element, asyncData(value));
      },
      (error) => {
        if (element.instance === instance && !instance.disposed) {
          this.assign(element, asyncError(error, element.value as AsyncValue<unknown>));
        }
      },
    );
  }

  /**
   * Starts as loading and turns each event into a new async value. The first event settles the
   * promise already handed out; later ones put a new promise in `future`.
   */
  private startStream(
    element: Element,
    instance: Instance,
    previous: AsyncValue<unknown> | undefined,
    ref: Ref,
    create: (ref: Ref) => StreamSource<unknown>,
  ): void {
    element.value = asyncLoading(previous);
    let settled = false;
    let resolveFirst: (value: unknown) => void = noop;
    let rejectFirst: (error: unknown) => void = noop;
    element.future = handled(
      new Promise((resolve, reject) => {
        resolveFirst = resolve;
        rejectFirst = reject;
      }),
    );
    const current = () => element.instance === instance && !instance.disposed;
    try {
      const source = create(ref);
      const unsubscribe = source.subscribe({
        next: (value) => {
          if (!current()) return;
          // For events 1 and 2, the original promise resolves to 1, then `future` becomes a new
          // promise resolved with 2. It is replaced before `assign`, so watchers of the future
          // find a different object when they compare.
          if (settled) element.future = Promise.resolve(value);
          else resolveFirst(value);
          settled = true;
          this.assign(element, asyncData(value));
        },
        error: (error) => {
          if (!current()) return;
          if (settled) element.future = handled(Promise.reject(error));
          else rejectFirst(error);
          settled = true;
          this.assign(element, asyncError(error, element.value as AsyncValue<unknown>));
        },
      });
      // Registered after create() has run, so the unsubscribe comes after the onDispose callbacks
      // which create() registered synchronously.
      instance.disposers.push(unsubscribe);
    } catch (error) {
      // Has no effect if an event already settled the promise during subscribe.
      rejectFirst(error);
      element.value = asyncError(error, previous);
    }
  }

  private host(element: Element, instance: Instance, ref: Ref): NotifierHost {
    return {
      ref,
      get mounted() {
        return !instance.disposed;
      },
      get: () => {
        // Lets a disposed holder, and the onDispose callbacks of its instance, still read the last
        // state.
        if (instance.disposed) return instance.finalValue;
        if (element.building && !instance.initialized) {
          throw new StateError(`${element.name}: state was read before build() returned it`);
        }
        if (element.error) throw element.error.error;
        return element.value;
      },
      set: (value) => {
        if (instance.disposed) {
          throw new StateError(`${element.name}: state was set after the holder was disposed; check mounted first`);
        }
        // No marking is needed during a build: whatever depends on this element was marked when
        // the rebuild was triggered, or does not exist yet.
        if (element.building) {
          element.value = value;
          instance.initialized = true;
          return;
        }
        this.assign(element, value);
      },
      future: () => element.future ?? Promise.resolve(element.value),
    };
  }

  /** A new exposed value of an element, from outside its build. */
  private assign(element: Element, value: unknown): void {
    // Reached, for example, when a stream emits while it is being subscribed to; the value becomes
    // part of the build result.
    if (element.building) {
      element.value = value;
      return;
    }
    if (this.disposed || element.status === 'disposed') return;
    // An equal value is ignored unless an error is stored, since assigning then replaces the error
    // and readers must learn of it.
    if (!element.error && Object.is(element.value, value)) return;
    this.run(() => {
      element.value = value;
      element.error = undefined;
      this.enqueue(element);
      // Marks only. No dependent is rebuilt here, so none can see a half-applied change.
      for (const dependent of element.dependents) this.markCheck(dependent);
    });
  }

  private enqueue(element: Element): void {
    if (element.subscriptions.size > 0) this.pending.add(element);
  }

  /**
   * Stops at elements already marked 'check' or 'dirty', because what depends on them was marked
   * with them. A 'dirty' mark is thus not weakened to 'check'.
   */
  private markCheck(element: Element): void {
    if (element.building) element.changedDuringBuild = true;
    else if (element.status === 'clean') element.status = 'check';
    else return;
    this.enqueue(element);
    for (const dependent of element.dependents) this.markCheck(dependent);
  }

  /**
   * Unlike `markCheck`, this also upgrades elements that are already marked, and its dependents
   * are rebuilt even if the value they watch comes out the same.
   */
  private markDirty(element: Element): void {
    if (element.status === 'disposed') return;
    if (element.building) element.invalidatedDuringBuild = true;
    else element.status = 'dirty';
    this.enqueue(element);
    for (const dependent of element.dependents) this.markDirty(dependent);
  }

  /** Tells listeners of changed elements; runs until nothing is pending. */
  private flush(): void {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    // Keeps `depth` above 0, so changes made by listeners are added to `pending` and picked up by
    // this loop instead of starting a nested flush.
    this.depth += 1;
    try {
      while (this.pending.size > 0) {
        const [element] = this.pending;
        // Removed before it is processed, so a listener that changes the same element puts it back
        // for another round.
        this.pending.delete(element);
        if (element.status === 'disposed') continue;
        this.ensureFresh(element);
        // Iterates over a copy because listeners may open or close subscriptions; the `closed`
        // test skips those ended by an earlier listener in this round.
        for (const subscription of [...element.subscriptions]) {
          if (subscription.closed) continue;
          const next = this.extract(element, subscription.extractor);
          if (sameResult(subscription.last, next)) continue;
          const previous = subscription.last;
          // Stored before the call. If the listener for 1 → 2 sets the value to 3, the next round
          // compares with 2 and reports 2 → 3.
          subscription.last = next;
          this.deliver(subscription, previous, next);
        }
      }
    } finally {
      this.depth -= 1;
      this.flushing = false;
    }
  }

  private deliver(subscription: Subscription, previous: Result, next: Result): void {
    try {
      if (next.ok) subscription.listener(previous.ok ? previous.value : undefined, next.value);
      else subscription.onError?.(next.error);
    } catch (error) {
      rethrowLater(error);
    }
  }

  private closeSubscription(subscription: Subscription): void {
    if (subscription.closed) return;
    subscription.closed = true;
    subscription.element.subscriptions.delete(subscription);
    this.scheduleAutoDispose(subscription.element);
  }

  /** Ends the current instance: onDispose callbacks, its listens, its dependencies. */
  private teardown(element: Element): void {
    const instance = element.instance;
    if (!instance) return;
    element.instance = undefined;
    // Set before the callbacks, so `mounted` is already false in them and `ref.watch` or
    // `ref.read` throws.
    instance.disposed = true;
    instance.finalValue = element.value;
    for (const callback of instance.disposers) {
      try {
        callback();
      } catch (error) {
        rethrowLater(error);
      }
    }
    for (const subscription of instance.listens) this.closeSubscription(subscription);
    for (const dependency of element.deps.keys()) {
      dependency.dependents.delete(element);
      // Disposal is deferred to a microtask, so a dependency that the rebuild watches again has
      // its dependent back by then and keeps its instance.
      this.scheduleAutoDispose(dependency);
    }
    element.deps.clear();
  }

  private disposeElement(element: Element): void {
    if (element.status === 'disposed') return;
    this.teardown(element);
    element.status = 'disposed';
    this.all.delete(element);
    this.pending.delete(element);
    const member = element.provider.member;
    // Taken out of the lookup maps so that the next read creates a new element, with its recipe
    // looked up again.
    if (member) this.members.get(member.family)?.delete(member.key);
    else this.elements.delete(element.provider);
  }

  /** Disposes an unobserved element after the current task's microtasks, unless it is kept alive. */
  private scheduleAutoDispose(element: Element): void {
    // `disposeScheduled` limits this to one queued check per element, however often it is read in
    // the meantime.
    if (element.provider.keepAlive || element.disposeScheduled || element.status === 'disposed') return;
    element.disposeScheduled = true;
    queueMicrotask(() => {
      element.disposeScheduled = false;
      if (this.disposed || element.status === 'disposed' || element.building) return;
      // Tested when the microtask runs, not when it was queued: a listener or dependent that
      // arrived in between keeps the element.
      if (element.subscriptions.size > 0 || element.dependents.size > 0) return;
      this.disposeElement(element);
    });
  }
}
