/*
 * Runs one contract against both preference stores, then checks what only the localStorage one
 * has: the key prefix and the wrapping of storage errors. MapStorage stands in for the browser's
 * storage and is passed through the constructor, so the tests can look at the raw entries behind
 * the store.
 */
import { describe, expect, it } from 'vitest';
import { type Preferences, PreferencesError } from './index';
import { MemoryPreferences } from './node';
import { LocalStoragePreferences, preferencesPrefix } from './web';

// The Storage interface of the browser, over a Map (Node has no localStorage).
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // Positions follow insertion order and close up after a removal.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

// Factories rather than instances, so a test starts with an empty store.
describe.each<[string, () => Preferences]>([
  ['localStorage', () => new LocalStoragePreferences(new MapStorage())],
  ['memory', () => new MemoryPreferences()],
])('%s preferences', (_, make) => {
  it('sets, reads, removes and clears texts', async () => {
    const prefs = make();
    expect(await prefs.getString('notification_migration_v1.flag')).toBeNull();
    await prefs.setString('notification_migration_v1.flag', '1.4.0+12');
    await prefs.setString('empty', '');
    expect(await prefs.getString('notification_migration_v1.flag')).toBe('1.4.0+12');
    expect(await prefs.getString('empty')).toBe('');
    await prefs.remove('empty');
    expect(await prefs.getString('empty')).toBeNull();
    await prefs.clear();
    expect(await prefs.getString('notification_migration_v1.flag')).toBeNull();
  });
});

describe('localStorage preferences', () => {
  it('clear() removes only its own entries, including several in a row', async () => {
    const storage = new MapStorage();
    storage.setItem('sentry.session', 'x');
    const prefs = new LocalStoragePreferences(storage);
    // With sentry.session at index 0, the three entries sit at 1 to 3. Deleting during the index
    // walk would remove a, shift b to 1 and go on at 2, skipping b; clear() therefore collects the
    // names first.
    for (const k of ['a', 'b', 'c']) await prefs.setString(k, k);
    await prefs.clear();
    expect([...storage.map.keys()]).toEqual(['sentry.session']);
    await prefs.setString('a', '1');
    expect(storage.getItem(`${preferencesPrefix}a`)).toBe('1');
  });

  it('turns a refusing storage into a rejected typed error', async () => {
    const full = new MapStorage();
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const prefs = new LocalStoragePreferences(full);
    await expect(prefs.setString('a', 'b')).rejects.toBeInstanceOf(PreferencesError);
    // With no storage given, the lookup of the global happens inside the wrapped call, so its
    // absence rejects with the same typed error.
    await expect(new LocalStoragePreferences().getString('a')).rejects.toThrow(
      'PreferencesError: reading "a" failed: localStorage is not available',
    );
  });
});
