// Preferences in the browser's localStorage, under a prefix of their own so
// that clear() leaves other entries of the origin alone. Only non-secret flags
// belong here: localStorage is readable by any script of the page.

import { type Preferences, PreferencesError } from './index';

export const preferencesPrefix = 'tessaldo.prefs.';

export class LocalStoragePreferences implements Preferences {
  /** `storage` defaults to the page's localStorage, looked up on each call. */
  constructor(private readonly storage?: Storage) {}

  getString(key: string): Promise<string | null> {
    return this.run(`reading "${key}"`, (s) => s.getItem(preferencesPrefix + key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.run(`writing "${key}"`, (s) => s.setItem(preferencesPrefix + key, value));
  }

  remove(key: string): Promise<void> {
    return this.run(`removing "${key}"`, (s) => s.removeItem(preferencesPrefix + key));
  }

  clear(): Promise<void> {
    return this.run('clearing', (s) => {
      const ours: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const name = s.key(i);
        if (name?.startsWith(preferencesPrefix)) ours.push(name);
      }
      for (const name of ours) s.removeItem(name);
    });
  }

  private async run<T>(what: string, work: (storage: Storage) => T): Promise<T> {
    try {
      // Reading localStorage itself throws where the browser blocks storage.
      const storage = this.storage ?? globalThis.localStorage;
      if (!storage) throw new Error('localStorage is not available');
      return work(storage);
    } catch (error) {
      const text = error instanceof Error ? error.message || error.name : String(error);
      throw new PreferencesError(`${what} failed: ${text}`, { cause: error });
    }
  }
}
