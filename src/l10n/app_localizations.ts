import { type Catalog, de } from './de';
import { en } from './en';
import { canonicalLanguageCode, type Locale, localeDe } from './locale';

/** The texts of one language, with the language they belong to. */
export type AppLocalizations = Catalog & { readonly localeName: 'de' | 'en' };

export const AppLocalizationsDe: AppLocalizations = Object.freeze({ ...de, localeName: 'de' as const });
export const AppLocalizationsEn: AppLocalizations = Object.freeze({ ...en, localeName: 'en' as const });

/** The texts of a supported locale; any other locale is a programming error. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'de':
      return AppLocalizationsDe;
    case 'en':
      return AppLocalizationsEn;
    default:
      throw new Error(`AppLocalizations: unsupported locale "${locale.languageCode}"`);
  }
}

/**
 * The locale in effect for the whole app. German until the root view sets it;
 * the root view is its only writer (through `setResolvedAppLocale`).
 */
export let resolvedAppLocale: Locale = localeDe;

export function setResolvedAppLocale(locale: Locale): void {
  resolvedAppLocale = locale;
}

/** The texts for code without a view (services, validators, notifications, reports). */
export function l10nNow(): AppLocalizations {
  return lookupAppLocalizations(resolvedAppLocale);
}

/** The localisation delegate of the root view: German and English, loaded synchronously, never reloaded. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: Locale): boolean {
    const code = canonicalLanguageCode(locale.languageCode);
    return code === 'de' || code === 'en';
  },
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
});
