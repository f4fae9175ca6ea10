// A section of texts kept apart from the catalog of de.ts and en.ts, in the
// same form: a German record, an English one typed against it (a missing key
// is a compile error), read in the language of the texts in effect. A
// feature's texts are a section of their own (sections/), so that they load
// with the feature and not with the sign-in page.

import { type AppLocalizations, l10nNow } from './app_localizations';
import type { CatalogEntry } from './de';

export type TextSection = Readonly<Record<string, CatalogEntry>>;

/**
 * The section's texts in the language of `texts`: a view passes its own
 * (`useL10n()`), code without a view passes none and reads the app's.
 */
export function textSection<T extends TextSection>(
  de: T,
  en: NoInfer<T>,
): (texts?: Pick<AppLocalizations, 'localeName'>) => T {
  return (texts = l10nNow()) => (texts.localeName === 'en' ? en : de);
}
