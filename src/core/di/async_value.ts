// The state of an asynchronous provider: loading, data or error.
//
// A provider that is rebuilt keeps its last value while it loads again and
// after a failed load (`hasValue` stays true, `value` is the last value), so a
// screen can go on showing it until the new one arrives.

export interface AsyncLoading<T> {
  readonly status: 'loading';
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: undefined;
}

export interface AsyncData<T> {
  readonly status: 'data';
  readonly hasValue: true;
  readonly value: T;
  readonly error: undefined;
}

export interface AsyncError<T> {
  readonly status: 'error';
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
}

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

/** Loading; keeps the value of `previous` when it had one. */
export function asyncLoading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
  const hasValue = previous?.hasValue ?? false;
  return Object.freeze({
    status: 'loading',
    hasValue,
    value: hasValue ? previous?.value : undefined,
    error: undefined,
  });
}

export function asyncData<T>(value: T): AsyncData<T> {
  return Object.freeze({ status: 'data', hasValue: true, value, error: undefined });
}

/** Failed; keeps the value of `previous` when it had one. */
export function asyncError<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
  const hasValue = previous?.hasValue ?? false;
  return Object.freeze({ status: 'error', hasValue, value: hasValue ? previous?.value : undefined, error });
}
