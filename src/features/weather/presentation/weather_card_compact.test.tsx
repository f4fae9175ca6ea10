/*
 * Renders the card in a container whose weather repository is replaced by an object that plays
 * back a queue of answers. `show` sets this up and returns handles to count the loads, let a held
 * load finish, and mount the card again over the same state. The tests then read the messages,
 * buttons and reading from the screen. Two of them set the clock by hand to check when a reading
 * counts as outdated.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { type Locale, localeDe, localeEn } from '@/l10n/locale';
import { appSettingsOpenerProvider } from '@/platform/app_settings';
import { renderInApp } from '@/testing/screen_harness';
import { weatherRepositoryProvider } from '../data/weather_providers';
import type { WeatherRepository } from '../data/weather_repository';
import {
  WeatherCondition as Condition,
  type WeatherCondition,
  type WeatherFailure,
  WeatherFailureException,
} from '../domain/weather_condition';
import { brightSkyRecord } from '../testing/bright_sky_server';
import { WeatherCardCompact } from './weather_card_compact';

// The card over a repository whose answers the test queues: what it shows
// for each state, and what its buttons do.

type Answer = WeatherCondition | WeatherFailure | Error | 'hold';

// The clock and the language are global, so a test that sets them would otherwise affect the next
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setResolvedAppLocale(localeDe);
});

/**
 * Given fields come last and replace the defaults. Unless changed, the reading is 18.2 degrees and
 * clear, shown as "18°C · Sonnig", and belongs to 10:00 UTC.
 */
const reading = (fields: Record<string, unknown> = {}) =>
  Condition.fromBrightSky(
    brightSkyRecord('2023-08-07T10:00:00+00:00', { icon: 'clear-day', temperature: 18.2, ...fields }),
  );

/**
 * Each load takes the next answer: a reading is returned, a failure code or an Error is thrown,
 * and 'hold' waits for `release`.
 */
function show(answers: Answer[], locale: Locale = localeDe) {
  const calls = { count: 0 };
  let release: (() => void) | null = null;
  const repository = {
    getWeatherForCurrentLocation: async () => {
      // Once the queue is used up, the last answer repeats, so a single entry serves any number of
      // loads.
      const answer = answers[Math.min(calls.count, answers.length - 1)];
      calls.count += 1;
      // Keeps the load open so the loading state can be checked. Once released it returns null,
      // which the card shows as the message for missing data.
      if (answer === 'hold') await new Promise<void>((r) => (release = r));
      if (typeof answer === 'string' && answer !== 'hold') throw new WeatherFailureException(answer);
      if (answer instanceof Error) throw answer;
      return answer === 'hold' ? null : answer;
    },
  } as unknown as WeatherRepository;
  // Created once, outside `mount`, so that the state survives when the card is removed and shown
  // again. The settings opener reports false, as if the settings could not be opened.
  const container = new ProviderContainer({
    overrides: [
      weatherRepositoryProvider.overrideWithValue(repository),
      appSettingsOpenerProvider.overrideWithValue({ open: async () => false }),
    ],
  });
  const mount = () => renderInApp(<WeatherCardCompact />, { container, locale });
  mount();
  return {
    calls,
    // Reads the variable when called: the function to release does not exist until a held load has
    // begun.
    release: () => release?.(),
    /** Leaves the card and shows it again; the state holder stays. */
    remount: () => {
      cleanup();
      mount();
    },
  };
}

const card = () => screen.getByTestId('weather-card');
/**
 * The visible labels in document order, or the `aria-label` for a button without text. Disabled
 * buttons are included, and no buttons give an empty list.
 */
const buttons = () =>
  within(card())
    .queryAllByRole('button')
    .map((b) => b.textContent || b.getAttribute('aria-label'));

describe('the weather card', () => {
  // Each row pairs a failure with its message and the exact set of buttons. Only plain denial has
  // no "Erneut versuchen"; its one button is for allowing the location.
  it.each([
    [
      'the location service off',
      'locationDisabled',
      'Bitte die Standortdienste des Geräts einschalten.',
      ['Standort einschalten', 'Erneut versuchen'],
    ],
    [
      'access denied for good',
      'permissionDeniedForever',
      'Der Standortzugriff ist gesperrt. Bitte in den App-Einstellungen erlauben.',
      ['App-Einstellungen', 'Erneut versuchen'],
    ],
    ['access denied', 'permissionDenied', 'Bitte den Standortzugriff erlauben.', ['Standort erlauben']],
    [
      'no data near now',
      'noData',
      'Für diesen Standort sind gerade keine Wetterdaten verfügbar.',
      ['Erneut versuchen'],
    ],
  ] as const)('%s: the message and its buttons', async (_label, failure, message, labels) => {
    show([failure]);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(buttons()).toEqual(labels);
  });

  it('keeps "App-Einstellungen" in English and says so when the settings cannot be opened', async () => {
    // The language is set in both places: here for texts looked up through the catalog, and in
    // `show` for the rendered app.
    setResolvedAppLocale(localeEn);
    show(['permissionDeniedForever'], localeEn);
    expect(await screen.findByText('Location access is blocked. Please allow it in the app settings.')).toBeTruthy();
    // The first label is the same in both languages; the second is translated.
    expect(buttons()).toEqual(['App-Einstellungen', 'Try again']);
    fireEvent.click(screen.getByRole('button', { name: 'App-Einstellungen' }));
    expect(await screen.findByText('Please open the device settings manually.')).toBeTruthy();
  });

  // The wind appears above 5 km/h, judged by the exact value and not the rounded one: 5 is left
  // out, 5.1 is shown and reads "5 km/h".
  it.each([
    [5, '18°C · Sonnig'],
    [5.1, '18°C · Sonnig · 5 km/h'],
    [12.5, '18°C · Sonnig · 13 km/h'],
    [null, '18°C · Sonnig'],
  ])('wind %s reads %j, and a fresh reading has no status', async (wind_speed, line) => {
    show([reading({ wind_speed })]);
    expect((await screen.findByTestId('weather-reading')).textContent).toBe(line);
    // The record dates from 2023 and the clock is the real one here, so the age of a reading
    // cannot be taken from the record's own time.
    expect(screen.queryByTestId('weather-status')).toBeNull();
    expect(buttons()).toEqual(['Aktualisieren']);
  });

  it('an unexpected error reads "Fehler beim Laden des Wetters" with "Erneut versuchen", which loads again', async () => {
    // A RangeError is not a weather failure and has no message of its own, so the general text
    // appears.
    const shown = show([new RangeError('kaputt'), reading()]);
    expect(await screen.findByText('Fehler beim Laden des Wetters')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByTestId('weather-reading')).toBeTruthy();
    // One load when the card appeared and one from the button.
    expect(shown.calls.count).toBe(2);
  });

  it('while loading again: the old reading, refresh disabled, the loading line; then the failure keeps the reading outdated', async () => {
    // Fakes the date alone. The timers stay real, since the `find` queries poll with them and
    // would hang otherwise.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The first load happens at 10:05; the ages below count from here, not from the 10:00 of the
    // record.
    vi.setSystemTime(new Date('2023-08-07T10:05:00Z'));
    const shown = show([reading(), 'hold']);
    await screen.findByTestId('weather-reading');
    // 29 minutes later: still fresh, no status.
    vi.setSystemTime(new Date('2023-08-07T10:34:00Z'));
    fireEvent.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    expect(await screen.findByText('Wetter wird geladen...')).toBeTruthy();
    // The button is disabled while the load is held, and the old reading stays without a status
    // because it is 29 minutes old.
    expect(screen.getByRole('button', { name: 'Aktualisieren' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('weather-status')).toBeNull();
    // Inside `act`, so the changes of state that follow the end of the load are rendered before
    // the checks go on.
    await act(async () => shown.release());
    expect(await screen.findByText('Für diesen Standort sind gerade keine Wetterdaten verfügbar.')).toBeTruthy();
    expect(screen.getByTestId('weather-reading').textContent).toBe('18°C · Sonnig · 13 km/h');
    // The failed load marks the reading as outdated although it is under half an hour old. The
    // hour is left open in the pattern because it depends on the time zone of the machine.
    expect(screen.getByText(/^Veraltete Wetterdaten · Stand /).textContent).toMatch(/Stand 7\.8\.2023 \d\d:00$/);
    expect(buttons()).toEqual(['Aktualisieren', 'Erneut versuchen']);
  });

  it('shown again 31 minutes later: the outdated line while it loads, then the failed load adds its message and button', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2023-08-07T10:05:00Z'));
    const shown = show([reading(), 'hold']);
    await screen.findByTestId('weather-reading');
    // 31 minutes after the load at 10:05. With the 29 minutes of the test before, this places the
    // limit of freshness between the two.
    vi.setSystemTime(new Date('2023-08-07T10:36:00Z'));
    // Showing the card again starts a new load by itself, which takes the held answer, while the
    // old reading is still there from the kept state.
    shown.remount();
    expect(await screen.findByText('Wetter wird geladen...')).toBeTruthy();
    expect(screen.getByText(/^Veraltete Wetterdaten · Stand /)).toBeTruthy();
    // While it loads there is no "Erneut versuchen"; that button comes with the message of the
    // failed load.
    expect(buttons()).toEqual(['Aktualisieren']);
    await act(async () => shown.release());
    await screen.findByText('Für diesen Standort sind gerade keine Wetterdaten verfügbar.');
    expect(buttons()).toEqual(['Aktualisieren', 'Erneut versuchen']);
  });
});
