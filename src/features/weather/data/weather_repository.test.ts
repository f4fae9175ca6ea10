/*
 * Runs the repository over real HTTP against a local server and checks which reading it picks,
 * what it asks for and how errors become failure codes. A test sets `service.answer` or changes
 * `location`, builds a new repository through the helper, and then checks the reading or passes
 * the lookup to `failureOf`. The server is shared by the tests, and the reset after each test
 * leaves `service.requests` alone, so tests that look at the whole list empty it first. The texts
 * of a reading are checked without the server, on records built directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import {
  LocationPermissionDeniedException,
  LocationServiceDisabledException,
  LocationTimeoutException,
} from '@/platform/location';
import { ScriptedLocation } from '@/platform/location/node';
import {
  WeatherCondition,
  type WeatherFailure,
  WeatherFailureException,
  weatherFailureMessage,
  weatherIconFromString,
} from '../domain/weather_condition';
import { type BrightSkyServer, brightSkyRecord, startBrightSky } from '../testing/bright_sky_server';
import { WeatherRepository } from './weather_repository';

// Weather readings against a local service that speaks the weather service's
// JSON, and the position lookup over a scripted location facility.

let service: BrightSkyServer;
let location: ScriptedLocation;

/**
 * Built at the call and not once at the top, because `service.url` exists only after `beforeAll`,
 * and `location` is replaced after each test. An omitted `requestLimitMs` arrives as undefined,
 * which the repository turns into its default limit.
 */
const repository = (extra: { requestLimitMs?: number; baseUrl?: string } = {}) =>
  new WeatherRepository({
    baseUrl: extra.baseUrl ?? service.url,
    fetch: (url, init) => fetch(url, init),
    location,
    requestLimitMs: extra.requestLimitMs,
  });

/**
 * Turns a rejected lookup into its failure code, so a test can compare one word. Other errors are
 * thrown on and show up with their own message, and a lookup that resolves makes the test fail
 * instead of yielding undefined.
 */
async function failureOf(request: Promise<unknown>): Promise<WeatherFailure> {
  try {
    await request;
  } catch (e) {
    if (e instanceof WeatherFailureException) return e.failure;
    throw e;
  }
  throw new Error('the lookup succeeded');
}

beforeAll(async () => {
  service = await startBrightSky();
});

afterAll(async () => {
  // If the server failed to start, `service` is still undefined; the `?.` keeps a second error
  // from hiding the first.
  await service?.close();
});

// Undoes what a test may have changed: the scripted location, the server's answer and the app
// language, which one test switches to English.
afterEach(() => {
  location = new ScriptedLocation();
  service.answer = { weather: [] };
  setResolvedAppLocale(localeDe);
});
// The reset runs after a test, so the very first one needs a location set here.
location = new ScriptedLocation();

/**
 * `at` gives the time asked for as a Date, `hour` the text a record carries. Both mean UTC, so
 * distances in the table can be read off directly.
 */
const at = (hhmm: string) => new Date(`2023-08-07T${hhmm}:00Z`);
const hour = (hh: string) => `2023-08-07T${hh}:00:00+00:00`;

describe('choosing the reading', () => {
  // Distances decide the rows. At 11:30 both hours are 30 minutes away and the earlier wins; at
  // 11:40 it is 40 against 20. A record 60 minutes away still counts, one at 61 does not.
  // 13:00+02:00 is 11:00 UTC, so at 11:20 it is 20 minutes away and beats 12:00 at 40.
  it.each([
    ['the earlier of two equally near hours', [hour('11'), hour('12')], '11:30', hour('11')],
    ['the nearer hour', [hour('11'), hour('12')], '11:40', hour('12')],
    ['a record exactly one hour away', [hour('10')], '11:00', hour('10')],
    ['nothing more than an hour away', ['2023-08-07T09:59:00+00:00'], '11:00', null],
    ['nothing from an empty list', [], '11:00', null],
    ['the nearest of records sent out of order', [hour('12'), hour('10'), hour('11')], '11:10', hour('11')],
    ['a time with an offset, as UTC', ['2023-08-07T13:00:00+02:00', hour('12')], '11:20', '2023-08-07T13:00:00+02:00'],
  ])('%s', async (_label, stamps, time, expected) => {
    service.answer = { weather: stamps.map((s) => brightSkyRecord(s)) };
    const reading = await repository().getCurrentWeather(52.52, 13.405, at(time));
    // Both sides become UTC text, so the row with an offset is compared as an instant. Null is
    // kept apart because `new Date(null)` would be a valid date in 1970.
    expect(reading?.timestamp.toISOString() ?? null).toBe(expected === null ? null : new Date(expected).toISOString());
  });

  it('skips records that do not read and keeps the others', async () => {
    // The broken records stamped 11:00 lie exactly on the time asked for, and the good one is 60
    // minutes away, the last distance that counts. Any broken record that got through would
    // therefore win, and the temperature would not be 21.2.
    service.answer = {
      weather: [
        brightSkyRecord(hour('11'), { temperature: undefined }),
        brightSkyRecord(hour('11'), { temperature: null }),
        brightSkyRecord(hour('11'), { wind_speed: '12' }),
        brightSkyRecord('gestern', {}),
        brightSkyRecord(hour('12'), { temperature: 21.2 }),
        'kein Datensatz',
        null,
      ],
    };
    const reading = await repository().getCurrentWeather(52.52, 13.405, at('11:00'));
    expect(reading?.temperature).toBe(21.2);
  });

  it('reads a record whose optional fields are all null', async () => {
    // Null is how a field without a value arrives here; it must not cost the record, since
    // temperature and timestamp are all it needs.
    const nulls = Object.fromEntries(
      [
        'precipitation',
        'wind_speed',
        'cloud_cover',
        'relative_humidity',
        'pressure_msl',
        'visibility',
        'icon',
        'condition',
      ].map((k) => [k, null]),
    );
    service.answer = { weather: [brightSkyRecord(hour('11'), { ...nulls, temperature: -0.4 })] };
    const reading = await repository().getCurrentWeather(52.52, 13.405, at('11:00'));
    // The JSON keeps the exact -0.4, while the text further down rounds it. A null icon becomes
    // 'unknown' and not null.
    expect(reading?.toJson()).toEqual({
      timestamp: '2023-08-07T11:00:00.000Z',
      temperature: -0.4,
      precipitation: null,
      wind_speed: null,
      cloud_cover: null,
      icon: 'unknown',
      condition: null,
      humidity: null,
      pressure: null,
      visibility: null,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(reading?.toJson() ?? {})).toEqual([
      'timestamp',
      'temperature',
      'precipitation',
      'wind_speed',
      'cloud_cover',
      'icon',
      'condition',
      'humidity',
      'pressure',
      'visibility',
    ]);
    expect(reading?.windString).toBe('');
    expect(reading?.temperatureString).toBe('0°C');
  });

  it('asks for two hours around the time, once, with the documented parameters in order', async () => {
    // Requests of earlier tests are still in the list and would spoil the count of one.
    service.requests.length = 0;
    service.answer = { weather: [brightSkyRecord(hour('11'))] };
    // The base address ends in a slash on purpose: it has to be cut off, or the path would be
    // "//weather".
    const reading = await repository({ baseUrl: `${service.url}/` }).getCurrentWeather(52.52, 13.405, at('11:30'));
    expect(reading?.cloudCover).toBe(62);
    expect(service.requests).toHaveLength(1);
    const url = service.requests[0];
    expect(url.pathname).toBe('/weather');
    // Spreading the parameters into pairs checks their order and that there are no further ones.
    // 11:30 less and plus one hour gives 10:30 and 12:30.
    expect([...url.searchParams]).toEqual([
      ['lat', '52.52'],
      ['lon', '13.405'],
      ['date', '2023-08-07T10:30:00.000Z'],
      ['last_date', '2023-08-07T12:30:00.000Z'],
      ['tz', 'UTC'],
    ]);
  });
});

describe('failures of the service', () => {
  // For the two 5xx rows the status alone decides. The others arrive with a status that lets the
  // body be read: HTML fails to parse, an object in place of the list is refused, an array has no
  // `weather` field, and null must be caught before a field is read from it.
  it.each([
    ['status 500', { status: 500, raw: '{"title":"Internal Server Error"}' }, 'serviceUnavailable'],
    ['status 503', { status: 503, raw: 'busy' }, 'serviceUnavailable'],
    ['an HTML body', { raw: '<!doctype html><title>Wartung</title>', contentType: 'text/html' }, 'invalidData'],
    ['{"weather":{}}', { raw: '{"weather":{}}' }, 'invalidData'],
    ['a list as body', { raw: '[]' }, 'invalidData'],
    ['null as body', { raw: 'null' }, 'invalidData'],
  ] as const)('%s', async (_label, answer, failure) => {
    service.answer = answer;
    expect(await failureOf(repository().getCurrentWeather(52.52, 13.405, at('11:00')))).toBe(failure);
  });

  it('status 404 is no reading, not a failure', async () => {
    // A 404 becomes an empty list of records, and from an empty list no nearest one can be chosen,
    // hence null.
    service.answer = { status: 404, raw: '{"title":"Not Found"}' };
    expect(await repository().getCurrentWeather(52.52, 13.405, at('11:00'))).toBeNull();
  });

  it('a service that does not answer in time is a time-out; an unreachable one a network failure', async () => {
    service.answer = { hang: true };
    const started = Date.now();
    expect(await failureOf(repository({ requestLimitMs: 300 }).getCurrentWeather(52.52, 13.405))).toBe('timeout');
    // Far above the 300 ms given but below the default of 10 s, so the check fails if the given
    // limit is not used.
    expect(Date.now() - started).toBeLessThan(5000);
    // Nothing is expected to listen on this port, so `fetch` rejects with a TypeError, which the
    // repository reads as a network failure.
    expect(await failureOf(repository({ baseUrl: 'http://127.0.0.1:1' }).getCurrentWeather(52.52, 13.405))).toBe(
      'network',
    );
  });

  it('an error of the HTTP client that is neither passes through', async () => {
    const odd = new WeatherRepository({
      baseUrl: service.url,
      location,
      // A RangeError is neither a time-out nor the TypeError of a failed connection. It must come
      // out unchanged, so that an unexpected error is not shown as a known failure.
      fetch: async () => {
        throw new RangeError('kaputt');
      },
    });
    await expect(odd.getCurrentWeather(1, 2)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('texts of a reading', () => {
  // Goes straight to the parser, with no server or repository between, since only the texts matter
  // here.
  const reading = (fields: Record<string, unknown>) =>
    WeatherCondition.fromBrightSky(brightSkyRecord(hour('11'), fields));

  // The halves are the point: `Math.round` alone would turn -2.5 into -2 and -0.5 into -0, but the
  // texts round away from zero. -0.4 must read without a minus sign.
  it.each([
    [18.5, '19°C'],
    [18.4, '18°C'],
    [-0.4, '0°C'],
    [-0.5, '-1°C'],
    [-2.5, '-3°C'],
    [0, '0°C'],
  ])('temperature %d reads %s', (temperature, text) => {
    expect(reading({ temperature }).temperatureString).toBe(text);
  });

  it.each([
    [12.5, '13 km/h'],
    [5.1, '5 km/h'],
    [null, ''],
  ])('wind speed %s reads %j', (wind_speed, text) => {
    expect(reading({ wind_speed }).windString).toBe(text);
  });

  it('maps icon names exactly, labels them in the app language, and names itself', () => {
    expect(weatherIconFromString('partly-cloudy-night')).toBe('partlyCloudyNight');
    // The match is case-sensitive, so "Rain" is not "rain".
    expect(weatherIconFromString('Rain')).toBe('unknown');
    expect(weatherIconFromString(undefined)).toBe('unknown');
    const rain = reading({ icon: 'rain', temperature: 7.6 });
    expect(rain.shortDescription).toBe('Regen');
    expect(String(rain)).toBe('WeatherCondition(Regen, 8°C, 2023-08-07T11:00:00.000Z)');
    // The same object changes its label with the language, because the text is looked up at each
    // access and not stored in the reading.
    setResolvedAppLocale(localeEn);
    expect(rain.shortDescription).toBe('Rain');
    expect(weatherFailureMessage('noData')).toBe('No weather data available for this location.');
  });
});

describe('the position', () => {
  it('asks once when the permission is denied and looks up the position when it is then granted', async () => {
    location.permission = 'denied';
    location.afterRequest = 'whileInUse';
    // This lookup is given no time and uses the real clock, so the record has to be stamped now to
    // lie within the hour.
    service.answer = { weather: [brightSkyRecord(new Date().toISOString())] };
    const reading = await repository().getWeatherForCurrentLocation();
    expect(reading?.temperature).toBe(18.5);
    expect(location.permissionRequests).toBe(1);
    // A coarse position is enough for weather, and the limit of 10 s must reach the location
    // facility.
    expect(location.requests).toEqual([{ lowAccuracy: true, timeLimitMs: 10_000 }]);
    // Takes the last request because the list was not emptied and may hold those of earlier tests.
    const lastUrl = service.requests[service.requests.length - 1];
    expect(lastUrl.searchParams.get('lat')).toBe('52.52');
  });

  // Gives a position lookup that rejects with the value. The error arises when the lookup is
  // called, not when the row is arranged.
  const position = (thrown: unknown) => async () => {
    throw thrown;
  };
  // The first four rows stop before a position is asked for; the others let the lookup itself
  // fail. A plain Error becomes 'locationUnavailable' here, whereas an unknown error of the HTTP
  // client passes through unchanged.
  it.each([
    [
      'the location service off',
      (l: ScriptedLocation): void => {
        l.serviceEnabled = false;
      },
      'locationDisabled',
    ],
    [
      'denied, and still denied at the request',
      (l: ScriptedLocation): void => {
        // `afterRequest` is left as it is, so the one request for permission does not lead to a
        // grant.
        l.permission = 'denied';
      },
      'permissionDenied',
    ],
    [
      'denied for good',
      (l: ScriptedLocation): void => {
        l.permission = 'deniedForever';
      },
      'permissionDeniedForever',
    ],
    [
      'undetermined',
      (l: ScriptedLocation): void => {
        l.permission = 'unableToDetermine';
      },
      'permissionDenied',
    ],
    [
      'no position in time',
      (l: ScriptedLocation): void => {
        l.position = position(new LocationTimeoutException());
      },
      'locationTimeout',
    ],
    [
      'the facility’s own switched-off error',
      (l: ScriptedLocation): void => {
        l.position = position(new LocationServiceDisabledException());
      },
      'locationDisabled',
    ],
    [
      'the facility’s own refusal',
      (l: ScriptedLocation): void => {
        l.position = position(new LocationPermissionDeniedException());
      },
      'permissionDenied',
    ],
    [
      'any other error',
      (l: ScriptedLocation): void => {
        l.position = position(new Error('GPS'));
      },
      'locationUnavailable',
    ],
  ] as const)('%s', async (_label, arrange, failure) => {
    arrange(location);
    service.requests.length = 0;
    expect(await failureOf(repository().getWeatherForCurrentLocation())).toBe(failure);
    // The position is resolved first; if that fails, the weather service must not be asked at all.
    expect(service.requests).toEqual([]);
  });
});
