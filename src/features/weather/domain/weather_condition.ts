// One hourly weather record of the weather service, its icon with the labels,
// and the failures of a weather lookup with their messages.

import { l10nNow } from '@/l10n/app_localizations';

const english = () => l10nNow().localeName === 'en';

// ---------------------------------------------------------------- icons

const icons = {
  clearDay: { serviceName: 'clear-day', emoji: '\u2600\uFE0F', de: 'Sonnig', en: 'Sunny' },
  clearNight: { serviceName: 'clear-night', emoji: '\u{1F319}', de: 'Klar', en: 'Clear' },
  partlyCloudyDay: { serviceName: 'partly-cloudy-day', emoji: '\u26C5', de: 'Teilweise bewölkt', en: 'Partly cloudy' },
  partlyCloudyNight: {
    serviceName: 'partly-cloudy-night',
    emoji: '\u{1F319}',
    de: 'Teilweise bewölkt',
    en: 'Partly cloudy',
  },
  cloudy: { serviceName: 'cloudy', emoji: '\u2601\uFE0F', de: 'Bewölkt', en: 'Cloudy' },
  fog: { serviceName: 'fog', emoji: '\u{1F32B}\uFE0F', de: 'Nebel', en: 'Fog' },
  wind: { serviceName: 'wind', emoji: '\u{1F4A8}', de: 'Windig', en: 'Windy' },
  rain: { serviceName: 'rain', emoji: '\u{1F327}\uFE0F', de: 'Regen', en: 'Rain' },
  sleet: { serviceName: 'sleet', emoji: '\u{1F328}\uFE0F', de: 'Schneeregen', en: 'Sleet' },
  snow: { serviceName: 'snow', emoji: '\u2744\uFE0F', de: 'Schnee', en: 'Snow' },
  hail: { serviceName: 'hail', emoji: '\u{1F328}\uFE0F', de: 'Hagel', en: 'Hail' },
  thunderstorm: { serviceName: 'thunderstorm', emoji: '\u26C8\uFE0F', de: 'Gewitter', en: 'Thunderstorm' },
  unknown: { serviceName: 'unknown', emoji: '\u2753', de: 'Unbekannt', en: 'Unknown' },
} as const;

export type WeatherIcon = keyof typeof icons;
export const WeatherIcon = Object.keys(icons) as WeatherIcon[];

export const weatherIconName = (icon: WeatherIcon): string => icons[icon].serviceName;
export const weatherIconEmoji = (icon: WeatherIcon): string => icons[icon].emoji;
/** The icon's label in the app's resolved language. */
export const weatherIconLabel = (icon: WeatherIcon): string => (english() ? icons[icon].en : icons[icon].de);

/** The first icon whose service name is exactly the text; `unknown` for none. */
export function weatherIconFromString(name: string | null | undefined): WeatherIcon {
  if (name === null || name === undefined) return 'unknown';
  return WeatherIcon.find((icon) => icons[icon].serviceName === name) ?? 'unknown';
}

// ---------------------------------------------------------------- failures

const failures = {
  permissionDenied: ['Bitte den Standortzugriff erlauben.', 'Please allow location access.'],
  permissionDeniedForever: [
    'Der Standortzugriff ist gesperrt. Bitte in den App-Einstellungen erlauben.',
    'Location access is blocked. Please allow it in the app settings.',
  ],
  locationDisabled: [
    'Bitte die Standortdienste des Geräts einschalten.',
    "Please enable the device's location services.",
  ],
  locationTimeout: [
    'Der Standort konnte nicht rechtzeitig ermittelt werden.',
    'Location could not be determined in time.',
  ],
  locationUnavailable: ['Der Standort ist gerade nicht verfügbar.', 'Location is currently not available.'],
  network: [
    'Keine Verbindung zum Wetterdienst. Bitte Internetverbindung prüfen.',
    'No connection to the weather service. Please check your internet connection.',
  ],
  timeout: [
    'Der Wetterdienst antwortet gerade nicht. Bitte erneut versuchen.',
    'The weather service is not responding. Please try again.',
  ],
  serviceUnavailable: [
    'Der Wetterdienst ist gerade nicht verfügbar.',
    'The weather service is currently not available.',
  ],
  invalidData: [
    'Der Wetterdienst hat keine lesbaren Wetterdaten geliefert.',
    'The weather service returned no readable weather data.',
  ],
  noData: [
    'Für diesen Standort sind gerade keine Wetterdaten verfügbar.',
    'No weather data available for this location.',
  ],
} as const;

export type WeatherFailure = keyof typeof failures;

/** The failure's message in the app's resolved language. */
export function weatherFailureMessage(failure: WeatherFailure): string {
  return failures[failure][english() ? 1 : 0];
}

/** A weather lookup that failed in one of the known ways. */
export class WeatherFailureException extends Error {
  override readonly name = 'WeatherFailureException';
  constructor(readonly failure: WeatherFailure) {
    super(`WeatherFailureException: ${failure}`);
  }
}

// ---------------------------------------------------------------- records

/** A record that is not a weather record (missing temperature, a time that is no ISO-8601 text). */
export class WeatherFormatError extends Error {
  override readonly name = 'WeatherFormatError';
}

const ISO_8601 = /^\d{4}-\d\d-\d\d(?:[T ]\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?)?(?:Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** Rounded to the nearest whole number, halves away from zero; never "-0". */
function roundedText(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

function optionalNumber(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

export class WeatherCondition {
  constructor(
    readonly timestamp: Date,
    readonly temperature: number,
    readonly precipitation: number | null,
    readonly windSpeed: number | null,
    readonly cloudCover: number | null,
    readonly icon: WeatherIcon,
    readonly condition: string | null,
    readonly humidity: number | null,
    readonly pressure: number | null,
    readonly visibility: number | null,
  ) {}

  /** Reads one record of the service; fails with a format error or a type error. */
  static fromBrightSky(record: Record<string, unknown>): WeatherCondition {
    const temperature = record.temperature;
    if (typeof temperature !== 'number' || !Number.isFinite(temperature)) {
      throw new WeatherFormatError('Missing or invalid temperature');
    }
    const stamp = record.timestamp;
    if (typeof stamp !== 'string') throw new TypeError('"timestamp" is not text');
    const time = ISO_8601.test(stamp.trim()) ? new Date(stamp.trim().replace(' ', 'T')) : null;
    if (!time || Number.isNaN(time.getTime())) throw new WeatherFormatError(`Invalid timestamp: ${stamp}`);
    const cloudCover = optionalNumber(record, 'cloud_cover');
    return new WeatherCondition(
      time,
      temperature,
      optionalNumber(record, 'precipitation'),
      optionalNumber(record, 'wind_speed'),
      cloudCover === null ? null : Math.trunc(cloudCover),
      weatherIconFromString(optionalText(record, 'icon')),
      optionalText(record, 'condition'),
      optionalNumber(record, 'relative_humidity'),
      optionalNumber(record, 'pressure_msl'),
      optionalNumber(record, 'visibility'),
    );
  }

  get temperatureString(): string {
    return `${roundedText(this.temperature)}°C`;
  }

  get windString(): string {
    return this.windSpeed === null ? '' : `${roundedText(this.windSpeed)} km/h`;
  }

  get shortDescription(): string {
    return weatherIconLabel(this.icon);
  }

  toJson(): Record<string, unknown> {
    return {
      timestamp: this.timestamp.toISOString(),
      temperature: this.temperature,
      precipitation: this.precipitation,
      wind_speed: this.windSpeed,
      cloud_cover: this.cloudCover,
      icon: weatherIconName(this.icon),
      condition: this.condition,
      humidity: this.humidity,
      pressure: this.pressure,
      visibility: this.visibility,
    };
  }

  toString(): string {
    return `WeatherCondition(${this.shortDescription}, ${this.temperatureString}, ${this.timestamp.toISOString()})`;
  }
}
