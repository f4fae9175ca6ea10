// The weather card's reading time in the view's language; the card's texts
// are the catalog's "weather" section.

import type { AppLocalizations } from '@/l10n/app_localizations';

/** The reading's time in local time: the short date, a blank, hours and minutes. */
export function readingTimeText(time: Date, t: AppLocalizations): string {
  const locale = t.localeName === 'en' ? 'en-US' : 'de-DE';
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(time);
  const clock = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(time);
  return `${date} ${clock}`;
}
