// One hourly weather record of the weather service, its icon, and the
// failures of a weather lookup; their labels and messages are catalog texts.

import { weatherFailureTexts, weatherIconTexts } from '@/l10n/sections/weather_conditions';

// ---------------------------------------------------------------- icons

const icons = {
  clearDay: { serviceName: 'clear-day', emoji: '\u2600\uFE0F' },
  clearNight: { serviceName: 'clear-night', emoji: '\u{1F319}' },
  partlyCloudyDay: { serviceName: 'partly-cloudy-day', emoji: '\u26C5' },
  partlyCloudyNight: { serviceName: 'partly-cloudy-night', emoji: '\u{1F319}' },
  cloudy: { serviceName: 'cloudy', emoji: '\u2601\uFE0F' },
  fog: { serviceName: 'fog', emoji: '\u{1F32B}\uFE0F' },
  wind: { serviceName: 'wind', emoji: '\u{1F4A8}' },
  rain: { serviceName: 'rain', emoji: '\u{1F327}\uFE0F' },
  sleet: { serviceName: 'sleet', emoji: '\u{1F328}\uFE0F' },
  snow: { serviceName: 'snow', emoji: '\u2744\uFE0F' },
  hail: { serviceName: 'hail', emoji: '\u{1F328}\uFE0F' },
  thunderstorm: { serviceName: 'thunderstorm', emoji: '\u26C8\uFE0F' },
  unknown: { serviceName: 'unknown', emoji: '\u2753' },
} as const;

export type WeatherIcon = keyof typeof icons;
/**
 * The type and this list share a name: one for the compiler, one for use at run time. The order is
 * that of the table, which the search by service name follows.
 */
export const WeatherIcon = Object.keys(icons) as WeatherIcon[];

/**
 * The service's spelling, such as 'partly-cloudy-day' for `partlyCloudyDay`; `toJson` writes this
 * one.
 */
export const weatherIconName = (icon: WeatherIcon): string => icons[icon].serviceName;
export const weatherIconEmoji = (icon: WeatherIcon): string => icons[icon].emoji;
/** The icon's label in the app's resolved language. */
export const weatherIconLabel = (icon: WeatherIcon): string => weatherIconTexts()[icon];

/** The first icon whose service name is exactly the text; `unknown` for none. */
export function weatherIconFromString(name: string | null | undefined): WeatherIcon {
  if (name === null || name === undefined) return 'unknown';
  // Exact and case-sensitive: 'rain' is found, 'Rain' is not. A name the table lacks gives
  // 'unknown' and does not cost the record.
  return WeatherIcon.find((icon) => icons[icon].serviceName === name) ?? 'unknown';
}

// ---------------------------------------------------------------- failures

const failures = [
  'permissionDenied',
  'permissionDeniedForever',
  'locationDisabled',
  'locationTimeout',
  'locationUnavailable',
  'network',
  'timeout',
  'serviceUnavailable',
  'invalidData',
  'noData',
] as const;

/**
 * Derived from the list, so a new failure is added there and the type follows.
 */
export type WeatherFailure = (typeof failures)[number];

/** The failure's message in the app's resolved language. */
export function weatherFailureMessage(failure: WeatherFailure): string {
  // Looked up at each call, so the message follows a change of language.
  return weatherFailureTexts()[failure];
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

/**
 * Checks the shape before `Date` sees the text, since `Date` also accepts forms that are not ISO
 * 8601. The time and the offset may be missing. Ranges are not checked: month 13 fits the pattern
 * and is caught later as an invalid date.
 */
const ISO_8601 = /^\d{4}-\d\d-\d\d(?:[T ]\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?)?(?:Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** Rounded to the nearest whole number, halves away from zero; never "-0". */
function roundedText(value: number): string {
  // Rounds the size and puts the sign back, because `Math.round` takes halves upwards: -2.5 would
  // give -2, here it gives -3. For -0.4 the product is -0, which the next line replaces by 0.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * A missing field and a null one both give null. Any other type throws a TypeError, on which the
 * repository drops the whole record: a wind speed of '12' as text is not converted.
 */
function optionalNumber(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/**
 * The counterpart for text, with the same rule: missing or null is null, another type costs the
 * record.
 */
function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/**
 * One reading with read-only fields. The constructor checks nothing; records of the service should
 * come through `fromBrightSky`, which does. Texts are worked out from the fields on access, so
 * rounding does not touch the stored values.
 */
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
    // The one measured value a reading cannot do without. The test for finite numbers has a use
    // even for parsed JSON, where a literal like 1e999 becomes Infinity.
    if (typeof temperature !== 'number' || !Number.isFinite(temperature)) {
      throw new WeatherFormatError('Missing or invalid temperature');
    }
    const stamp = record.timestamp;
    if (typeof stamp !== 'string') throw new TypeError('"timestamp" is not text');
    // Surrounding blanks are ignored, and a space between date and time becomes the standard "T"
    // before parsing.
    const time = ISO_8601.test(stamp.trim()) ? new Date(stamp.trim().replace(' ', 'T')) : null;
    // Catches both cases: a text of the wrong shape, such as 'gestern', and one of the right shape
    // that names no real time.
    if (!time || Number.isNaN(time.getTime())) throw new WeatherFormatError(`Invalid timestamp: ${stamp}`);
    const cloudCover = optionalNumber(record, 'cloud_cover');
    // The arguments go by position and several share the type `number | null`, so a swapped pair
    // would still compile. Keep them in the order of the constructor; note that
    // `relative_humidity` fills `humidity` and `pressure_msl` fills `pressure`.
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
    // An unknown wind gives an empty text, while a calm of 0 reads "0 km/h". 12.5 reads "13 km/h".
    return this.windSpeed === null ? '' : `${roundedText(this.windSpeed)} km/h`;
  }

  get shortDescription(): string {
    return weatherIconLabel(this.icon);
  }

  /**
   * Not the reverse of `fromBrightSky`: humidity and pressure go out under shorter names than the
   * service uses, so reading this object back would leave both null. The time is written in UTC
   * with milliseconds, whatever offset the record had.
   */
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

  /**
   * Contains the translated label, so the text changes with the app language: "Regen" in German,
   * "Rain" in English.
   */
  toString(): string {
    return `WeatherCondition(${this.shortDescription}, ${this.temperatureString}, ${this.timestamp.toISOString()})`;
  }
}
