// The texts of the weather card, German and English.

import type { AppLocalizations } from '@/l10n/app_localizations';

const de = {
  refresh: 'Aktualisieren',
  loading: 'Wetter wird geladen...',
  outdated: 'Veraltete Wetterdaten · Stand ',
  unavailable: 'Wetter nicht verfügbar',
  enableLocation: 'Standort einschalten',
  appSettings: 'App-Einstellungen',
  allowLocation: 'Standort erlauben',
  tryAgain: 'Erneut versuchen',
  openSettingsManually: 'Bitte die Einstellungen des Geräts manuell öffnen.',
};

const en: typeof de = {
  refresh: 'Refresh',
  loading: 'Loading weather...',
  outdated: 'Outdated weather data · as of ',
  unavailable: 'Weather not available',
  enableLocation: 'Enable location',
  appSettings: 'App-Einstellungen',
  allowLocation: 'Allow location',
  tryAgain: 'Try again',
  openSettingsManually: 'Please open the device settings manually.',
};

export type WeatherTexts = typeof de;

export function weatherTexts(t: AppLocalizations): WeatherTexts {
  return t.localeName === 'en' ? en : de;
}

/** The reading's time in local time: the short date, a blank, hours and minutes. */
export function readingTimeText(time: Date, t: AppLocalizations): string {
  const locale = t.localeName === 'en' ? 'en-US' : 'de-DE';
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(time);
  const clock = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(time);
  return `${date} ${clock}`;
}
