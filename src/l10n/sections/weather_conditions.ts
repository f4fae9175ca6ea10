// The weather's texts outside the card: the label of each weather icon and
// the message of each way a weather lookup fails, German and English.

import { textSection } from '../text_section';

/**
 * Day and night are separate keys even where the words agree: both partly cloudy keys read
 * 'Teilweise bewölkt', while the clear pair differs ('Sonnig' by day, 'Klar' by night).
 */
export const weatherIconsDe = {
  clearDay: 'Sonnig',
  clearNight: 'Klar',
  partlyCloudyDay: 'Teilweise bewölkt',
  partlyCloudyNight: 'Teilweise bewölkt',
  cloudy: 'Bewölkt',
  fog: 'Nebel',
  wind: 'Windig',
  rain: 'Regen',
  sleet: 'Schneeregen',
  snow: 'Schnee',
  hail: 'Hagel',
  thunderstorm: 'Gewitter',
  unknown: 'Unbekannt',
};

export type WeatherIconTexts = typeof weatherIconsDe;

/**
 * The annotation checks the keys only. A value left in German still compiles, because each one is
 * typed as a plain string.
 */
export const weatherIconsEn: WeatherIconTexts = {
  clearDay: 'Sunny',
  clearNight: 'Clear',
  partlyCloudyDay: 'Partly cloudy',
  partlyCloudyNight: 'Partly cloudy',
  cloudy: 'Cloudy',
  fog: 'Fog',
  wind: 'Windy',
  rain: 'Rain',
  sleet: 'Sleet',
  snow: 'Snow',
  hail: 'Hail',
  thunderstorm: 'Thunderstorm',
  unknown: 'Unknown',
};

/**
 * Keys that sound alike ask different things of the user. `permissionDenied` asks for access,
 * while `permissionDeniedForever` points to the app settings; `locationTimeout` is about finding
 * the position, while `timeout` is about the weather service's answer.
 */
export const weatherFailuresDe = {
  permissionDenied: 'Bitte den Standortzugriff erlauben.',
  permissionDeniedForever: 'Der Standortzugriff ist gesperrt. Bitte in den App-Einstellungen erlauben.',
  locationDisabled: 'Bitte die Standortdienste des Geräts einschalten.',
  locationTimeout: 'Der Standort konnte nicht rechtzeitig ermittelt werden.',
  locationUnavailable: 'Der Standort ist gerade nicht verfügbar.',
  network: 'Keine Verbindung zum Wetterdienst. Bitte Internetverbindung prüfen.',
  timeout: 'Der Wetterdienst antwortet gerade nicht. Bitte erneut versuchen.',
  serviceUnavailable: 'Der Wetterdienst ist gerade nicht verfügbar.',
  invalidData: 'Der Wetterdienst hat keine lesbaren Wetterdaten geliefert.',
  noData: 'Für diesen Standort sind gerade keine Wetterdaten verfügbar.',
};

export type WeatherFailureTexts = typeof weatherFailuresDe;

export const weatherFailuresEn: WeatherFailureTexts = {
  permissionDenied: 'Please allow location access.',
  permissionDeniedForever: 'Location access is blocked. Please allow it in the app settings.',
  locationDisabled: "Please enable the device's location services.",
  locationTimeout: 'Location could not be determined in time.',
  locationUnavailable: 'Location is currently not available.',
  network: 'No connection to the weather service. Please check your internet connection.',
  timeout: 'The weather service is not responding. Please try again.',
  serviceUnavailable: 'The weather service is currently not available.',
  invalidData: 'The weather service returned no readable weather data.',
  noData: 'No weather data available for this location.',
};

/**
 * The choice falls on a whole record, never on a single key: 'en' yields `weatherIconsEn`, any
 * other locale name `weatherIconsDe`. There is no fallback from one language to the other for an
 * individual label.
 */
export const weatherIconTexts = textSection(weatherIconsDe, weatherIconsEn);

/**
 * A section of its own beside the icon labels, so each of the two keeps its own key set and its
 * own compile-time check against the German record.
 */
export const weatherFailureTexts = textSection(weatherFailuresDe, weatherFailuresEn);
