// Provider descriptors, families, overrides and the state holders.
//
// A provider object only describes how a value is made; the values live in a
// ProviderContainer (container.ts). The same provider object can be read from
// any number of containers, each with its own instance.

import type { AsyncValue } from './async_value';
import type { Ref } from './container';

/** What a reader takes from a provider: its value, its state holder or its future. */
export type ProviderSource = 'value' | 'notifier' | 'future';

/** Anything that `watch`, `read`, `listen` and `useProvider` accept. */
export interface Listenable<T> {
  readonly target: AnyProvider;
  readonly source: ProviderSource;
  readonly map: ((input: never) => T) | undefined;
  /** Carries the type only; never set. */
  readonly _type?: T;
}

class ListenableView<T> implements Listenable<T> {
  declare readonly _type?: T;

  constructor(
    readonly target: AnyProvider,
    readonly source: ProviderSource,
    readonly map: ((input: never) => T) | undefined,
  ) {}
}

export type ProviderKind = 'plain' | 'future' | 'stream' | 'notifier' | 'asyncNotifier';

export interface ProviderOptions {
  /** Shown in error messages. */
  name?: string;
  /** Keep the instance when nobody listens; it then lives as long as its container. */
  keepAlive?: boolean;
}

/** How an element builds its value: the provider's own way, an override's, or a fixed value. */
export type Recipe =
  { readonly kind: ProviderKind; readonly create: unknown } | { readonly kind: 'value'; readonly value: unknown };

/** Any family, whatever its argument and member types. */
export interface AnyFamily {
  readonly familyName: string;
}

export interface FamilyMember {
  readonly family: AnyFamily;
  readonly arg: unknown;
  readonly key: string;
}

let anonymousCount = 0;

export abstract class ProviderBase<V> implements Listenable<V> {
  declare readonly _type?: V;
  abstract readonly kind: ProviderKind;
  readonly source = 'value' as const;
  readonly map = undefined;
  readonly keepAlive: boolean;
  private _name: string;
  private _member: FamilyMember | undefined;

  constructor(
    readonly create: unknown,
    options: ProviderOptions = {},
  ) {
    this.keepAlive = options.keepAlive ?? false;
    anonymousCount += 1;
    this._name = options.name ?? `provider#${anonymousCount}`;
  }

  get target(): AnyProvider {
    return this;
  }

  get name(): string {
    return this._name;
  }

  /** Set when this provider is a member of a family. */
  get member(): FamilyMember | undefined {
    return this._member;
  }

  /** A part of the value; watchers are told only when that part changes (compared with Object.is). */
  select<R>(map: (value: V) => R): Listenable<R> {
    return new ListenableView<R>(this, 'value', map as (input: never) => R);
  }

  protected view<R>(source: ProviderSource): Listenable<R> {
    return new ListenableView<R>(this, source, undefined);
  }

  protected override_(recipe: Recipe): Override {
    return new Override(this, () => recipe);
  }

  /** @internal used by family() */
  _tag(member: FamilyMember, name: string): void {
    this._member = member;
    this._name = name;
  }
}

export type AnyProvider = ProviderBase<unknown>;

/** A plain provider: `create` gives the value. */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'plain' as const;
  declare readonly create: (ref: Ref) => T;

  overrideWith(create: (ref: Ref) => T): Override {
    return this.override_({ kind: 'plain', create });
  }

  overrideWithValue(value: T): Override {
    return this.override_({ kind: 'value', value });
  }
}

/** A provider of a promise; readers see an AsyncValue, `.future` gives the promise. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'future' as const;
  declare readonly create: (ref: Ref) => Promise<T> | T;

  get future(): Listenable<Promise<T>> {
    return this.view('future');
  }

  overrideWith(create: (ref: Ref) => Promise<T> | T): Override {
    return this.override_({ kind: 'future', create });
  }

  overrideWithValue(value: AsyncValue<T>): Override {
    return this.override_({ kind: 'value', value });
  }
}

export interface StreamObserver<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

/** An event source: `subscribe` starts delivery and returns the function that ends it. */
export interface StreamSource<T> {
  subscribe(observer: StreamObserver<T>): () => void;
}

/** A provider over an event source; readers see the latest event as an AsyncValue. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'stream' as const;
  declare readonly create: (ref: Ref) => StreamSource<T>;

  /** The first value of the current subscription, then the latest one. */
  get future(): Listenable<Promise<T>> {
    return this.view('future');
  }

  overrideWith(create: (ref: Ref) => StreamSource<T>): Override {
    return this.override_({ kind: 'stream', create });
  }

  overrideWithValue(value: AsyncValue<T>): Override {
    return this.override_({ kind: 'value', value });
  }
}

/** How the container attaches a state holder to its element. */
export interface NotifierHost {
  readonly ref: Ref;
  readonly mounted: boolean;
  get(): unknown;
  set(value: unknown): void;
  future(): Promise<unknown>;
}

const hosts = new WeakMap<object, NotifierHost>();

/** @internal */
export function attachNotifier(notifier: object, host: NotifierHost): void {
  hosts.set(notifier, host);
}

function hostOf(notifier: object, what: string): NotifierHost {
  const host = hosts.get(notifier);
  if (!host) {
    throw new Error(`${notifier.constructor.name}.${what}: only available once a provider container has created it`);
  }
  return host;
}

/**
 * A state holder: owns one immutable state record. `build()` gives the initial
 * state; each assignment of a new record (not Object.is-identical to the
 * current one) tells the watchers. `mounted` is true from creation until the
 * container disposes the holder (on rebuild or disposal), then false for good.
 * Assigning `state` after that throws a StateError.
 */
export abstract class Notifier<S> {
  abstract build(): S;

  get ref(): Ref {
    return hostOf(this, 'ref').ref;
  }

  get state(): S {
    return hostOf(this, 'state').get() as S;
  }

  set state(value: S) {
    hostOf(this, 'state').set(value);
  }

  get mounted(): boolean {
    return hosts.get(this)?.mounted ?? false;
  }
}

/** A state holder whose state is an AsyncValue; `build()` may return a promise. */
export abstract class AsyncNotifier<S> {
  abstract build(): Promise<S> | S;

  get ref(): Ref {
    return hostOf(this, 'ref').ref;
  }

  get state(): AsyncValue<S> {
    return hostOf(this, 'state').get() as AsyncValue<S>;
  }

  set state(value: AsyncValue<S>) {
    hostOf(this, 'state').set(value);
  }

  /** The promise of the current build. */
  get future(): Promise<S> {
    return hostOf(this, 'future').future() as Promise<S>;
  }

  get mounted(): boolean {
    return hosts.get(this)?.mounted ?? false;
  }
}

export type NotifierState<N> = N extends Notifier<infer S> ? S : never;
export type AsyncNotifierState<N> = N extends AsyncNotifier<infer S> ? S : never;

/** A provider of a state holder; readers see its state, `.notifier` gives the holder. */
export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<NotifierState<N>> {
  readonly kind = 'notifier' as const;
  declare readonly create: () => N;

  get notifier(): Listenable<N> {
    return this.view('notifier');
  }

  overrideWith(create: () => N): Override {
    return this.override_({ kind: 'notifier', create });
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<unknown>> extends ProviderBase<
  AsyncValue<AsyncNotifierState<N>>
> {
  readonly kind = 'asyncNotifier' as const;
  declare readonly create: () => N;

  get notifier(): Listenable<N> {
    return this.view('notifier');
  }

  get future(): Listenable<Promise<AsyncNotifierState<N>>> {
    return this.view('future');
  }

  overrideWith(create: () => N): Override {
    return this.override_({ kind: 'asyncNotifier', create });
  }
}

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

export function futureProvider<T>(create: (ref: Ref) => Promise<T> | T, options?: ProviderOptions): FutureProvider<T> {
  return new FutureProvider(create, options);
}

export function streamProvider<T>(create: (ref: Ref) => StreamSource<T>, options?: ProviderOptions): StreamProvider<T> {
  return new StreamProvider(create, options);
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider(create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider(create, options);
}

/** Replaces how one provider, one family member or a whole family is built, in one container. */
export class Override {
  constructor(
    readonly target: AnyProvider | AnyFamily,
    readonly recipe: (member: AnyProvider) => Recipe,
  ) {}
}

export interface FamilyOptions<A> {
  name?: string;
  /** Maps an argument to its identity; needed for arguments other than primitives, arrays and plain objects. */
  key?: (arg: A) => unknown;
}

/** One provider per argument; arguments with the same key share one instance. */
export interface ProviderFamily<A, P extends AnyProvider> extends AnyFamily {
  (arg: A): P;
  keyOf(arg: A): string;
  /** Builds every member from `build(arg)` instead. */
  overrideWith(build: (arg: A) => P): Override;
}

export function family<A, P extends AnyProvider>(
  build: (arg: A) => P,
  options: FamilyOptions<A> = {},
): ProviderFamily<A, P> {
  anonymousCount += 1;
  const familyName = options.name ?? `family#${anonymousCount}`;
  const keyOf = (arg: A): string => argKey(options.key ? options.key(arg) : arg, familyName);
  const fam = ((arg: A): P => {
    const member = build(arg);
    // The argument is left out of the name: it may be a token, and names end up in error messages.
    member._tag({ family: fam, arg, key: keyOf(arg) }, `${familyName}(…)`);
    return member;
  }) as ProviderFamily<A, P>;
  Object.defineProperty(fam, 'familyName', { value: familyName });
  fam.keyOf = keyOf;
  fam.overrideWith = (replace: (arg: A) => P) =>
    new Override(fam, (member) => recipeOf(replace(member.member?.arg as A)));
  return fam;
}

export function recipeOf(p: AnyProvider): Recipe {
  return { kind: p.kind, create: p.create };
}

/**
 * The identity of a family argument: primitives by value (1 and "1" differ),
 * arrays and plain objects by their contents (key order does not matter).
 */
export function argKey(arg: unknown, familyName = 'family'): string {
  switch (typeof arg) {
    case 'string':
      return JSON.stringify(arg);
    case 'number':
      return Object.is(arg, -0) ? '0' : String(arg);
    case 'boolean':
    case 'undefined':
      return String(arg);
    case 'bigint':
      return `${arg}n`;
    case 'object': {
      if (arg === null) return 'null';
      if (Array.isArray(arg)) return `[${arg.map((item) => argKey(item, familyName)).join(',')}]`;
      const proto = Object.getPrototypeOf(arg);
      if (proto === Object.prototype || proto === null) {
        const record = arg as Record<string, unknown>;
        const fields = Object.keys(record)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${argKey(record[k], familyName)}`);
        return `{${fields.join(',')}}`;
      }
      break;
    }
  }
  throw new TypeError(
    `${familyName}: an argument of type ${describe(arg)} has no value identity; give the family a key function`,
  );
}

function describe(arg: unknown): string {
  if (typeof arg === 'object' && arg !== null) return arg.constructor?.name ?? 'object';
  return typeof arg;
}
