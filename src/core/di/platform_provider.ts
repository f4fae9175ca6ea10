// A provider of a platform facility: the contract lives in platform/<facility>,
// the implementation is chosen by the app's start-up (the web or the Node
// overrides list) or by a test's overrides. Read without one, it says which
// provider nobody filled in.

import { type Provider, provider } from './provider';

export class PlatformNotProvidedError extends Error {
  constructor(readonly providerName: string) {
    super(`${providerName} has no platform implementation: the start-up's overrides list or the test provides it`);
    this.name = 'PlatformNotProvidedError';
  }
}

export function platformProvider<T>(name: string): Provider<T> {
  return provider<T>(
    () => {
      throw new PlatformNotProvidedError(name);
    },
    { name, keepAlive: true },
  );
}
