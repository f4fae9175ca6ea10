/*
 * Checks how the language choice is read from storage, how the controller holds and changes it,
 * and how the device's language is taken from a navigator-like object. Storage is an in-memory map
 * whose reads or writes can be made to throw, so the failure paths run without a real secure
 * store. The controller is reached through a provider container whose override seeds the locale
 * and the store; the tests then compare the container's state with the map's content.
 */
import { describe, expect, it } from 'vitest';
import { type Locale, localeDe, localeEn, resolveAppLocale } from '@/l10n/locale';
import type { SecureStore } from '@/platform/secure_storage';
import { ProviderContainer } from '../di';
import { AppLocaleController, appLocaleKey, appLocaleProvider, deviceLocale, readStoredLocale } from './app_locale';

/**
 * The tests fill and inspect `values` directly. The two flags are looked at on each call, so a
 * test can fill the map first and make the reads fail afterwards.
 */
class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async read(key: string) {
    if (this.failReads) throw new Error('read failed');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('write failed');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.values.clear();
  }
}

describe('readStoredLocale', () => {
  // The match is exact: "EN" is not folded to "en" and ends as null, just like "system". The null
  // row writes nothing to the map and so covers the absent key.
  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['system', null],
    ['EN', null],
    ['fr', null],
    ['', null],
    [null, null],
  ])('stored %s → %s', async (stored, expected) => {
    const store = new MemoryStore();
    if (stored !== null) store.values.set(appLocaleKey, stored);
    expect((await readStoredLocale(store))?.languageCode ?? null).toBe(expected);
  });

  it('follows the device when the stored value cannot be read', async () => {
    const store = new MemoryStore();
    // A valid "en" is stored first, so a null answer can only come from the failing read being
    // caught.
    store.values.set(appLocaleKey, 'en');
    store.failReads = true;
    expect(await readStoredLocale(store)).toBeNull();
  });

  // Columns: stored choice, device language, language shown. A stored language wins over the
  // device; with "system" the device decides, and "it" ends in "de".
  it.each([
    ['en', 'de', 'en'],
    ['system', 'en', 'en'],
    ['system', 'it', 'de'],
    ['de', 'en', 'de'],
  ])('stored %s with device language %s shows %s texts', async (stored, device, expected) => {
    const store = new MemoryStore();
    store.values.set(appLocaleKey, stored);
    const chosen = await readStoredLocale(store);
    expect(resolveAppLocale(chosen, { languageCode: device }).languageCode).toBe(expected);
  });
});

describe('AppLocaleController', () => {
  function containerWith(store: SecureStore | null, initial: Locale | null) {
    return new ProviderContainer({
      overrides: [appLocaleProvider.overrideWith(() => new AppLocaleController(initial, store))],
    });
  }

  it('starts with the seeded locale, or none', () => {
    expect(containerWith(new MemoryStore(), localeEn).read(appLocaleProvider)).toBe(localeEn);
    // Without an override the provider's own factory runs, and its controller's initial locale
    // defaults to null.
    expect(new ProviderContainer().read(appLocaleProvider)).toBeNull();
  });

  it('changes the state before storing, and stores the canonical code or "system"', async () => {
    const store = new MemoryStore();
    const container = containerWith(store, null);
    const seen: (string | null)[] = [];
    const storedWhenNotified: (string | undefined)[] = [];
    container.listen(appLocaleProvider, (_prev, next) => {
      seen.push(next?.languageCode ?? null);
      // Copies the map's content at the moment of the notification; only this shows whether the
      // state changed before the write.
      storedWhenNotified.push(store.values.get(appLocaleKey));
    });
    const controller = container.read(appLocaleProvider.notifier);

    await controller.setLocale(localeEn);
    expect(storedWhenNotified).toEqual([undefined]);
    expect(store.values.get(appLocaleKey)).toBe('en');

    // A fresh object instead of `localeDe`: the stored code comes from `languageCode`, not from
    // the object's identity.
    await controller.setLocale({ languageCode: 'de' });
    expect(store.values.get(appLocaleKey)).toBe('de');

    await controller.setLocale(null);
    expect(store.values.get(appLocaleKey)).toBe('system');
    expect(await readStoredLocale(store)).toBeNull();
    expect(seen).toEqual(['en', 'de', null]);
    container.dispose();
  });

  it('keeps the new language for this run when storing fails, and lets the failure through', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const container = containerWith(store, localeDe);
    await expect(container.read(appLocaleProvider.notifier).setLocale(localeEn)).rejects.toThrow('write failed');
    expect(container.read(appLocaleProvider)).toBe(localeEn);
  });
});

describe('deviceLocale', () => {
  // The first entry of `languages` wins over `language`, so "en-GB" beats "de-DE". An empty list
  // has no first entry, and `language` counts instead.
  it.each([
    [{ languages: ['en-GB', 'de-DE'], language: 'de-DE' }, 'en'],
    [{ languages: [], language: 'de-AT' }, 'de'],
    [{}, null],
    [undefined, null],
  ])('%j → %s', (nav, expected) => {
    expect(deviceLocale(nav)?.languageCode ?? null).toBe(expected);
  });
});
