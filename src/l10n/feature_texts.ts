// Texts that a feature keeps beside its code: a German and an English record
// with the same keys (a missing key is a compile error), read in the app's
// resolved language at the moment they are needed.

import { l10nNow } from './app_localizations';

export type TextsOf<T> = { readonly [K in keyof T]: string };

export function featureTexts<const T extends Record<string, string>>(de: T, en: TextsOf<T>): () => TextsOf<T> {
  const german: TextsOf<T> = Object.freeze({ ...de });
  const english: TextsOf<T> = Object.freeze({ ...en });
  return () => (l10nNow().localeName === 'en' ? english : german);
}
