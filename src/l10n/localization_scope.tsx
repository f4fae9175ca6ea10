import { createContext, type ReactNode, useContext } from 'react';
import { type AppLocalizations, l10nNow, lookupAppLocalizations } from './app_localizations';
import type { Locale } from './locale';

const LocalizationContext = createContext<AppLocalizations | null>(null);

/** Gives the views below it the texts of `locale`. */
export function LocalizationScope({ locale, children }: { locale: Locale; children: ReactNode }) {
  return <LocalizationContext.Provider value={lookupAppLocalizations(locale)}>{children}</LocalizationContext.Provider>;
}

/** The texts of the nearest scope; without one, those of the resolved app locale. */
export function l10nOf(scope: AppLocalizations | null | undefined): AppLocalizations {
  return scope ?? l10nNow();
}

/** The view's texts: `l10nOf` over the nearest `LocalizationScope`. */
export function useL10n(): AppLocalizations {
  return l10nOf(useContext(LocalizationContext));
}
