import { canonicalLanguageCode, type Locale, localeDe, localeEn, localeFromLanguageTag } from '@/l10n/locale';
import type { SecureStore } from '@/platform/secure_storage';
import { Notifier, notifierProvider } from '../di';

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

/**
 * Holds the chosen locale (null = follow the device). Views that watch
 * `appLocaleProvider` rebuild on each change; the choice is written to secure
 * storage after the state changed.
 */
export class AppLocaleController extends Notifier<Locale | null> {
  constructor(
    readonly initialLocale: Locale | null = null,
    private readonly store: SecureStore | null = null,
  ) {
    super();
  }

  build(): Locale | null {
    return this.initialLocale;
  }

  /**
   * Sets the choice at once, then stores it ("system" for none). A failing
   * write is not caught: the new language stays for this run and the failure
   * reaches the caller.
   */
  async setLocale(locale: Locale | null): Promise<void> {
    this.state = locale;
    if (!this.store) throw new Error('AppLocaleController: no secure store to keep the language choice');
    await this.store.write(appLocaleKey, locale ? canonicalLanguageCode(locale.languageCode) : 'system');
  }
}

/**
 * The chosen locale. Start-up overrides it with a controller seeded with the
 * stored choice and the hardened secure store.
 */
export const appLocaleProvider = notifierProvider(() => new AppLocaleController(), {
  name: 'appLocaleProvider',
  keepAlive: true,
});

/** The device's preferred language, or null when the platform names none. */
export function deviceLocale(
  nav: { languages?: readonly string[]; language?: string } | undefined = globalThis.navigator,
): Locale | null {
  const tag = nav?.languages?.[0] ?? nav?.language;
  return localeFromLanguageTag(tag);
}
