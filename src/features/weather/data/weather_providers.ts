// The weather repository of the container, with the service's address (a
// build setting) and the HTTP client, both replaceable for tests.

import { provider } from '@/core/di';
import { locationServiceProvider } from '@/platform/location';
import { type WeatherFetch, WeatherRepository } from './weather_repository';

declare const __TESSALDO_WEATHER_URL__: string | undefined;

export const defaultWeatherUrl = 'https://api.brightsky.dev';

export const weatherBaseUrlProvider = provider<string>(
  () =>
    typeof __TESSALDO_WEATHER_URL__ === 'string' && __TESSALDO_WEATHER_URL__
      ? __TESSALDO_WEATHER_URL__
      : defaultWeatherUrl,
  { name: 'weatherBaseUrlProvider', keepAlive: true },
);

/** The HTTP client of the weather lookups; the browser's own unless a test sets one. */
export const weatherHttpClientProvider = provider<WeatherFetch>(() => (url, init) => fetch(url, init), {
  name: 'weatherHttpClientProvider',
  keepAlive: true,
});

export const weatherRepositoryProvider = provider(
  (ref) => {
    const repository = new WeatherRepository({
      baseUrl: ref.watch(weatherBaseUrlProvider),
      fetch: ref.watch(weatherHttpClientProvider),
      location: ref.watch(locationServiceProvider),
    });
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'weatherRepositoryProvider', keepAlive: true },
);
