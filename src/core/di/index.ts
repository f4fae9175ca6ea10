/**
 * The provider container: the app's long-lived objects, created lazily.
 *
 * Declaring providers (module-level constants):
 *   provider((ref) => value, { name, keepAlive })          plain value
 *   futureProvider(async (ref) => value)                    AsyncValue<T>; `.future` is the promise
 *   streamProvider((ref) => source)                         AsyncValue<T> of the latest event;
 *                                                           source = { subscribe(observer) => unsubscribe }
 *   notifierProvider(() => new MyNotifier())                the holder's state; `.notifier` is the holder
 *   asyncNotifierProvider(() => new MyAsyncNotifier())      AsyncValue<S>; `.notifier`, `.future`
 *   family((arg) => provider(...), { name, key })           one provider per argument; `fam(arg)` is the member.
 *     Arguments are compared by value: primitives, arrays and plain objects of them
 *     (a tuple like [projectId, permission] works); other arguments need `key`.
 *     A member's name is the family's name with "(…)": arguments (tokens, ids) stay out of error texts.
 *
 * Inside a create function (`ref`):
 *   ref.watch(p)       read and depend: when p's value changes (Object.is), this provider is rebuilt
 *   ref.read(p)        read without depending
 *   ref.listen(p, (prev, next) => ...)   react to changes; keeps p alive; ends with this instance
 *   ref.onDispose(fn)  cleanup, run when this instance is disposed (before its rebuild, or for good)
 *   ref.mounted        false once this instance is disposed
 *   ref.invalidate(p), ref.container
 * `p` may also be `p.select(fn)` (depend on a part only), `p.notifier` or `p.future`.
 *
 * Rules:
 * - A provider is built on its first read. Rebuild order: its dependencies are
 *   brought up to date first, then its old instance is disposed (onDispose
 *   callbacks, its listens, a holder's `mounted` turns false), then the new one
 *   is built. Listeners are called synchronously once all changes are applied,
 *   only when the value they listen to changed (Object.is).
 * - Unless `keepAlive: true`, a provider with no listener and no dependent is
 *   disposed after the current microtasks (`read` alone does not keep it).
 *   Kept-alive providers live until `container.dispose()`.
 * - `container.invalidate(p | family)`: p and everything depending on it is
 *   rebuilt on its next read (at once when something listens).
 * - A failing create function: readers get its error thrown (async kinds: an
 *   AsyncValue with status 'error'). A cycle throws CircularDependencyError.
 * - State holders (`class X extends Notifier<S> { build(): S }`): `this.state`
 *   gets and sets the one immutable state record; assigning an identical record
 *   tells nobody. Each rebuild creates a new holder. After the holder is disposed
 *   `mounted` is false for good and assigning `state` throws StateError.
 * - Async values keep the last value (`hasValue`, `value`) while reloading and
 *   after a failure.
 *
 * Container and tests:
 *   const container = new ProviderContainer({ overrides: [
 *     p.overrideWithValue(v), p.overrideWith((ref) => ...), fam.overrideWith((arg) => provider(...)),
 *     fam(arg).overrideWithValue(v), notifierP.overrideWith(() => new FakeNotifier()) ] });
 *   container.read(p); container.listen(p, (prev, next) => ..., { fireImmediately }) -> { read(), close() }
 *   container.invalidate(p); container.dispose()
 *
 * React: <ProviderScope container={container}>; useProvider(p) (alias useWatch)
 * re-renders on change (a selection only when the selected value changes),
 * keeps p alive while mounted (and from the first render to the commit), throws
 * p's error to the nearest error boundary; useContainer() for reading in event
 * handlers (`useContainer().read(p.notifier).save()`). Selections should return
 * primitives or stable references.
 */

export {
  type AsyncData,
  type AsyncError,
  type AsyncLoading,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
} from './async_value';
export {
  CircularDependencyError,
  type ContainerOptions,
  type Listener,
  type ListenOptions,
  ProviderContainer,
  type ProviderSubscription,
  type Ref,
  StateError,
} from './container';
export { PlatformNotProvidedError, platformProvider } from './platform_provider';
export {
  type AnyFamily,
  type AnyProvider,
  AsyncNotifier,
  AsyncNotifierProvider,
  asyncNotifierProvider,
  type FamilyOptions,
  FutureProvider,
  family,
  futureProvider,
  type Listenable,
  Notifier,
  NotifierProvider,
  notifierProvider,
  Override,
  Provider,
  type ProviderFamily,
  type ProviderOptions,
  provider,
  type StreamObserver,
  StreamProvider,
  type StreamSource,
  streamProvider,
} from './provider';
