// The texts of the weather card, German and English.

import { textSection } from '../text_section';

/**
 * `outdated` ends in a space in both languages, so whatever is appended to it needs no separator
 * of its own.
 */
export const weatherDe = {
  refresh: 'Aktualisieren',
  loading: 'Wetter wird geladen...',
  outdated: 'Veraltete Wetterdaten · Stand ',
  unavailable: 'Wetter nicht verfügbar',
  enableLocation: 'Standort einschalten',
  appSettings: 'App-Einstellungen',
  allowLocation: 'Standort erlauben',
  tryAgain: 'Erneut versuchen',
  openSettingsManually: 'Bitte die Einstellungen des Geräts manuell öffnen.',
  loadFailed: 'Fehler beim Laden des Wetters',
};

/**
 * Taken from the German record, so a new key goes there first and the English record must follow
 * before the build passes.
 */
export type WeatherTexts = typeof weatherDe;

export const weatherEn: WeatherTexts = {
  refresh: 'Refresh',
  loading: 'Loading weather...',
  outdated: 'Outdated weather data · as of ',
  unavailable: 'Weather not available',
  enableLocation: 'Enable location',
  appSettings: 'App-Einstellungen',
  allowLocation: 'Allow location',
  tryAgain: 'Try again',
  openSettingsManually: 'Please open the device settings manually.',
  loadFailed: 'Error while loading the weather',
};

/**
 * The language is chosen at each call, not when the module loads, so a caller that keeps the
 * returned record keeps its language too.
 */
export const weatherTexts = textSection(weatherDe, weatherEn);
