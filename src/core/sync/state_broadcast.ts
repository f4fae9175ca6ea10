// A broadcast of successive values for the engine's and the monitor's state
// streams: every subscriber first gets the current value, then each value
// added later, until the broadcast is closed.

import type { StreamObserver, StreamSource } from '../di';

export class StateBroadcast<T> {
  private readonly observers = new Set<StreamObserver<T>>();
  private closed = false;

  constructor(private readonly current: () => T) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Delivers the value to every subscriber; nothing once closed. */
  add(value: T): void {
    if (this.closed) return;
    for (const observer of [...this.observers]) {
      if (this.observers.has(observer)) observer.next(value);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const observers = [...this.observers];
    this.observers.clear();
    for (const observer of observers) observer.complete?.();
  }

  /** A new stream: the current value, then every later one. */
  stream(): StreamSource<T> {
    return {
      subscribe: (observer) => {
        observer.next(this.current());
        if (this.closed) {
          observer.complete?.();
          return () => undefined;
        }
        this.observers.add(observer);
        return () => {
          this.observers.delete(observer);
        };
      },
    };
  }
}
