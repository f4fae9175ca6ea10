import { canonicalLanguageCode, type Locale, localeDe, localeEn, localeFromLanguageTag } from '../../l10n/locale';
import type { SecureStore } from '../../platform/secure_storage';

/** Secure-storage key of the user's language choice: "de", "en" or "system". */
export const appLocaleKey = 'app_locale';

/** The stored language choice; "system", any other text, an absent value or a failing read follow the device (null). */
export async function readStoredLocale(store: SecureStore): Promise<Locale | null> {
  try {
    const value = await store.read(appLocaleKey);
    if (value === 'de') return localeDe;
    if (value === 'en') return localeEn;
    return null;
  } catch {
    return null;
  }
}

type Listener = () => void;

/**
 * Holds the chosen locale (null = follow the device). Views rebuild on each
 * change; the choice is written to secure storage after the state changed.
 */
export class AppLocaleController {
  private current: Locale | null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly store: SecureStore,
    readonly initialLocale: Locale | null = null,
  ) {
    this.current = initialLocale;
  }

  /** The first state: the initial locale. */
  build(): Locale | null {
    return this.initialLocale;
  }

  get state(): Locale | null {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sets the choice at once, then stores it. A failing write is not caught:
   * the new language stays for this run and the failure reaches the caller.
   */
  async setLocale(locale: Locale | null): Promise<void> {
    this.current = locale;
    for (const listener of [...this.listeners]) listener();
    await this.store.write(appLocaleKey, locale ? canonicalLanguageCode(locale.languageCode) : 'system');
  }
}

/** The device's preferred language, or null when the platform names none. */
export function deviceLocale(
  nav: { languages?: readonly string[]; language?: string } | undefined = globalThis.navigator,
): Locale | null {
  const tag = nav?.languages?.[0] ?? nav?.language;
  return localeFromLanguageTag(tag);
}
