/*
 * Checks how the weather notifier moves between loading, reading and failure when the test settles
 * the repository's promises by hand. Each load test builds its own container with world(), calls
 * refresh(), settles the matching entry of pending and awaits the load before it looks at the
 * state. The entry is there as soon as refresh() returns, because the notifier reaches the
 * repository call before its first await. The staleness test needs none of this and builds states
 * directly with a fixed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { weatherRepositoryProvider } from '../data/weather_providers';
import type { WeatherRepository } from '../data/weather_repository';
import { WeatherCondition, WeatherFailureException } from '../domain/weather_condition';
import { brightSkyRecord } from '../testing/bright_sky_server';
import { WeatherState, weatherProvider } from './weather_notifier';

// The weather state holder over a repository whose answers the test hands
// out one at a time.

const reading = (temperature: number) =>
  WeatherCondition.fromBrightSky(brightSkyRecord('2023-08-07T11:00:00+00:00', { temperature }));

function world() {
  const pending: { resolve: (r: WeatherCondition | null) => void; reject: (e: unknown) => void }[] = [];
  const repository = {
    getWeatherForCurrentLocation: vi.fn(
      () =>
        new Promise<WeatherCondition | null>((resolve, reject) => {
          // Entries follow the order of the calls: pending[0] belongs to the first load,
          // pending[1] to the second.
          pending.push({ resolve, reject });
        }),
    ),
  } as unknown as WeatherRepository;
  const container = new ProviderContainer({ overrides: [weatherRepositoryProvider.overrideWithValue(repository)] });
  const notifier = () => container.read(weatherProvider.notifier);
  const state = () => container.read(weatherProvider);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { repository, container, notifier, state, pending, settle };
}

// The spies replace a method on the shared SentryService, so without this they would carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the weather state holder', () => {
  it('loads once while a load runs, then keeps the reading with its time', async () => {
    const w = world();
    const first = w.notifier().refresh();
    // Finds isLoading already true and returns without a call, which is why one entry in pending
    // settles both promises.
    const second = w.notifier().refresh();
    expect(w.state().isLoading).toBe(true);
    expect(w.repository.getWeatherForCurrentLocation).toHaveBeenCalledTimes(1);
    w.pending[0].resolve(reading(18.5));
    await Promise.all([first, second]);
    expect(w.state()).toMatchObject({ isLoading: false, errorMessage: null, failure: null });
    // 18.5 is shown rounded up to whole degrees.
    expect(w.state().condition?.temperatureString).toBe('19°C');
    expect(w.state().fetchedAt).toBeInstanceOf(Date);
  });

  it('keeps an old reading through a failed load, with the failure and its message, unreported', async () => {
    const capture = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const w = world();
    const ok = w.notifier().refresh();
    w.pending[0].resolve(reading(12));
    await ok;
    const failed = w.notifier().refresh();
    // Looked at while the second load is still open: starting a load must not clear the reading.
    expect(w.state().condition?.temperature).toBe(12);
    w.pending[1].reject(new WeatherFailureException('network'));
    await failed;
    expect(w.state()).toMatchObject({
      isLoading: false,
      failure: 'network',
      errorMessage: 'Keine Verbindung zum Wetterdienst. Bitte Internetverbindung prüfen.',
    });
    expect(w.state().condition?.temperature).toBe(12);
    expect(capture).not.toHaveBeenCalled();
  });

  it('treats no reading near now as noData', async () => {
    const w = world();
    const load = w.notifier().refresh();
    w.pending[0].resolve(null);
    await load;
    expect(w.state()).toMatchObject({
      failure: 'noData',
      errorMessage: 'Für diesen Standort sind gerade keine Wetterdaten verfügbar.',
    });
  });

  it('shows and reports an unexpected error without a failure', async () => {
    const capture = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const w = world();
    const load = w.notifier().refresh();
    // Not a WeatherFailureException, so the notifier has no failure kind for it, uses the general
    // text and reports it.
    const error = new RangeError('kaputt');
    w.pending[0].reject(error);
    await load;
    expect(w.state()).toMatchObject({ failure: null, errorMessage: 'Fehler beim Laden des Wetters' });
    expect(capture).toHaveBeenCalledWith(error, expect.objectContaining({ stackTrace: error.stack }));
  });

  it('drops the answer of a load that ends after the holder was disposed', async () => {
    const w = world();
    const load = w.notifier().refresh();
    // Fetched before the disposal so that its mounted flag can still be checked afterwards;
    // awaiting the load also shows that the late answer does not throw.
    const holder = w.notifier();
    w.container.dispose();
    w.pending[0].resolve(reading(30));
    await load;
    expect(holder.mounted).toBe(false);
  });

  it('counts a reading as stale from 30 minutes on', () => {
    const now = new Date('2023-08-07T12:00:00Z');
    // The condition is null on purpose of the check: staleness depends on fetchedAt alone. 29
    // minutes are 1,740,000 ms, below the limit; 30 minutes are 1,800,000 ms and meet it.
    const loaded = (minutes: number) =>
      new WeatherState(null, false, null, null, new Date(now.getTime() - minutes * 60_000));
    expect(new WeatherState().isStale(now)).toBe(true);
    expect(loaded(29).isStale(now)).toBe(false);
    expect(loaded(30).isStale(now)).toBe(true);
  });
});
