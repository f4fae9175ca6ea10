// Preferences held in memory, for Node tests and tools.

import type { Preferences } from './index';

/**
 * Holds preferences in a Map that lives as long as the instance; an absent key reads as null,
 * while a stored empty text stays an empty text.
 */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
