// Weather readings from the weather service (hourly records for a position
// and a time range) and the device's current position. One request per
// lookup, nothing cached, nothing retried.

import {
  LocationPermissionDeniedException,
  type LocationService,
  LocationServiceDisabledException,
  LocationTimeoutException,
  type Position,
} from '@/platform/location';
import { WeatherCondition, WeatherFailureException, WeatherFormatError } from '../domain/weather_condition';

/**
 * Serves twice: as the reach of the request to either side of the time, and as the greatest
 * distance a chosen record may have.
 */
const HOUR_MS = 3600_000;
const REQUEST_LIMIT_MS = 10_000;
/**
 * Handed to the location facility. `requestLimitMs` does not change it, so a lookup for the
 * current position can take both limits one after the other.
 */
const POSITION_LIMIT_MS = 10_000;

/**
 * The part of `fetch` the repository needs. An implementation must heed the signal, because the
 * time limit and `dispose` act through nothing else.
 */
export type WeatherFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface WeatherRepositoryOptions {
  /** The service's address, without a trailing path. */
  readonly baseUrl: string;
  readonly fetch: WeatherFetch;
  readonly location: LocationService;
  /**
   * Asked when a lookup names no time; the system clock if left out.
   */
  readonly now?: () => Date;
  /** The time limit of one request; 10 s unless a test shortens it. */
  readonly requestLimitMs?: number;
}

/**
 * `AbortSignal.timeout` rejects with a TimeoutError, an abort by `dispose` with an AbortError.
 * Both count as a time-out, so a lookup cut off by `dispose` also ends with the failure 'timeout'.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * Holds no weather between lookups. A lookup for the current place resolves the position, then
 * loads the records around the time, then picks the nearest. Null means there was no fitting
 * record; known troubles come as a `WeatherFailureException`.
 */
export class WeatherRepository {
  /**
   * Part of the signal of each request. An abort is final: requests begun after `dispose` start
   * with a signal that is already aborted.
   */
  private readonly closed = new AbortController();
  private readonly now: () => Date;

  constructor(private readonly options: WeatherRepositoryOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Ends the requests still running. */
  dispose(): void {
    this.closed.abort();
  }

  /** The record nearest to `at` (default now) within an hour; ties go to the earlier hour. */
  async getCurrentWeather(latitude: number, longitude: number, at?: Date): Promise<WeatherCondition | null> {
    // Read once, so the range asked for and the distances below refer to the same instant.
    const t = (at ?? this.now()).getTime();
    const records = await this.getWeather(latitude, longitude, new Date(t - HOUR_MS), new Date(t + HOUR_MS));
    let best: WeatherCondition | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const record of records) {
      const distance = Math.abs(record.timestamp.getTime() - t);
      // The answer is not relied on to keep to the range. Exactly one hour still counts.
      if (distance > HOUR_MS) continue;
      // The second part settles ties without leaning on the order of the list. For 11:30, the
      // record of 11:00 sets 30 minutes; 12:00 is equally far but not earlier, so 11:00 stays.
      if (
        distance < bestDistance ||
        (distance === bestDistance && best !== null && record.timestamp.getTime() < best.timestamp.getTime())
      ) {
        best = record;
        bestDistance = distance;
      }
    }
    return best;
  }

  async getWeatherForCurrentLocation(now?: Date): Promise<WeatherCondition | null> {
    const position = await this.resolvePosition();
    return this.getCurrentWeather(position.latitude, position.longitude, now);
  }

  /** The device's position; fails only with a weather failure. */
  async resolvePosition(): Promise<Position> {
    const location = this.options.location;
    try {
      if (!(await location.isLocationServiceEnabled())) throw new WeatherFailureException('locationDisabled');
      let permission = await location.checkPermission();
      // Asks the user at most once per lookup. The answer is judged by the checks below, since it
      // may itself be 'deniedForever'.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'deniedForever') throw new WeatherFailureException('permissionDeniedForever');
      if (permission === 'whileInUse' || permission === 'always') {
        // The `await` is needed: without it a rejected lookup would leave the `try` unseen, and
        // the caller would get the facility's own error.
        return await location.getCurrentPosition({ lowAccuracy: true, timeLimitMs: POSITION_LIMIT_MS });
      }
      // Reached when the request was refused again or the permission cannot be determined.
      throw new WeatherFailureException('permissionDenied');
    } catch (error) {
      // Must come first: the failures thrown in the block above land here too and would otherwise
      // end as 'locationUnavailable'.
      if (error instanceof WeatherFailureException) throw error;
      if (error instanceof LocationTimeoutException) throw new WeatherFailureException('locationTimeout');
      if (error instanceof LocationServiceDisabledException) throw new WeatherFailureException('locationDisabled');
      if (error instanceof LocationPermissionDeniedException) throw new WeatherFailureException('permissionDenied');
      throw new WeatherFailureException('locationUnavailable');
    }
  }

  /** The records of the range, sorted by time; records that do not read are left out. */
  async getWeather(latitude: number, longitude: number, from: Date, to: Date): Promise<WeatherCondition[]> {
    const query = new URLSearchParams([
      ['lat', String(latitude)],
      ['lon', String(longitude)],
      ['date', from.toISOString()],
      ['last_date', to.toISOString()],
      ['tz', 'UTC'],
    ]);
    const url = `${this.options.baseUrl.replace(/\/+$/, '')}/weather?${query.toString()}`;
    // Whichever comes first ends the request. The timer starts anew for each request and covers
    // reading the body as well.
    const signal = AbortSignal.any([
      AbortSignal.timeout(this.options.requestLimitMs ?? REQUEST_LIMIT_MS),
      this.closed.signal,
    ]);
    let status: number;
    let body: string;
    try {
      const response = await this.options.fetch(url, { signal });
      status = response.status;
      // Read inside the `try`, so a connection that stalls or breaks in the middle of the body is
      // sorted like one that fails at the start. Other statuses need no body.
      body = status === 200 ? await response.text() : '';
    } catch (error) {
      if (isTimeout(error)) throw new WeatherFailureException('timeout');
      // `fetch` reports a failed connection as a TypeError. Anything else is unexpected and goes
      // to the caller as it is.
      if (error instanceof TypeError) throw new WeatherFailureException('network');
      throw error;
    }
    if (status === 404) return [];
    if (status !== 200) throw new WeatherFailureException('serviceUnavailable');
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      throw new WeatherFailureException('invalidData');
    }
    // `typeof` calls null an object, hence the extra test. An array passes it too, but has no
    // `weather` field and is refused on the next line.
    const list =
      decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>).weather : undefined;
    if (!Array.isArray(list)) throw new WeatherFailureException('invalidData');
    const records: WeatherCondition[] = [];
    for (const element of list) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      try {
        records.push(WeatherCondition.fromBrightSky(element as Record<string, unknown>));
      } catch (error) {
        // These two errors mean an unreadable record, which costs that record and not the whole
        // answer. Other errors are not hidden.
        if (error instanceof WeatherFormatError || error instanceof TypeError) continue;
        throw error;
      }
    }
    return records.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }
}
