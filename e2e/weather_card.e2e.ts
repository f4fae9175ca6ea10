/*
 * Drives the card from outside by changing what surrounds it: the browser's permission and
 * position, its network, and the answer of a local service. The built page and the service are
 * started before the tests and shared by them, so a test sets the answer before the load or click
 * that fetches it, and empties the request log before asserting on it. The service's address
 * reaches the card through the page's query.
 */
import { expect, test } from '@playwright/test';
import {
  type BrightSkyServer,
  brightSkyRecord,
  startBrightSky,
} from '../src/features/weather/testing/bright_sky_server';
import { expectNoSeriousViolations } from './support/axe';
import { buildWeatherPage, serveWeatherPage } from './support/weather_card_page';

// The weather card in Chromium, as the defect form shows it, with the
// browser's geolocation set by the test and a local weather service that
// speaks the public service's JSON: online, offline, without permission.

test.use({ locale: 'de-DE', timezoneId: 'Europe/Berlin', viewport: { width: 390, height: 844 } });

let service: BrightSkyServer;
let host: { url: string; close: () => Promise<void> };
/**
 * A function, because host and service are assigned only in beforeAll; a plain constant would read
 * them while still undefined.
 */
const pageUrl = () => `${host.url}?weather=${encodeURIComponent(service.url)}`;

test.beforeAll(async () => {
  // The build must finish first, since its output folder is what the server serves.
  host = await serveWeatherPage(await buildWeatherPage());
  service = await startBrightSky();
});

test.afterAll(async () => {
  // The optional calls matter when beforeAll failed midway: a failed build leaves both variables
  // unset despite their types, and the cleanup should not add a second error.
  await service?.close();
  await host?.close();
});

/**
 * The start of the current UTC hour, with the offset written out: 14:37:25.123Z becomes
 * 14:00:00.000Z and then 14:00:00+00:00. The one setUTCMinutes call also zeroes seconds and
 * milliseconds, without which the replace would find no '.000Z'.
 */
const hourNow = () => {
  const d = new Date();
  d.setUTCMinutes(0, 0, 0);
  return d.toISOString().replace('.000Z', '+00:00');
};

test('with the position granted: the reading online, the network failure offline, and back', async ({
  page,
  context,
}, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // The browser logs a failed request as a console error of its own, and this test causes one by
    // going offline; other errors still count.
    if (m.type() === 'error' && !m.text().includes('Failed to load resource')) errors.push(m.text());
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
  // Emptied in place, so the service's log stays the same array and holds only this test's
  // requests.
  service.requests.length = 0;
  service.answer = {
    weather: [brightSkyRecord(hourNow(), { temperature: 18.5, wind_speed: 12.5, icon: 'clear-day' })],
  };
  await page.goto(pageUrl());

  const card = page.getByTestId('weather-card');
  // Halves round away from zero: 18.5 gives 19 and 12.5 gives 13.
  await expect(card.getByTestId('weather-reading')).toHaveText('19°C · Sonnig · 13 km/h');
  await expect(card.getByText('☀️')).toBeVisible();
  // Comparing the whole list also proves that loading the card sent exactly one request.
  expect(service.requests.map((u) => [u.searchParams.get('lat'), u.searchParams.get('lon')])).toEqual([
    ['52.52', '13.405'],
  ]);
  await expectNoSeriousViolations(page, 'weather card with a reading');
  await page.screenshot({ path: info.outputPath('weather-card-online-phone.png') });

  // Offline: the reading stays, marked outdated, with the network message.
  await context.setOffline(true);
  // The page is already loaded, so only the card's new request meets the cut network.
  await card.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(card.getByText('Keine Verbindung zum Wetterdienst. Bitte Internetverbindung prüfen.')).toBeVisible();
  await expect(card.getByTestId('weather-reading')).toHaveText('19°C · Sonnig · 13 km/h');
  await expect(card.getByText(/^Veraltete Wetterdaten · Stand \d{1,2}\.\d{1,2}\.\d{4} \d\d:\d\d$/)).toBeVisible();
  await expectNoSeriousViolations(page, 'weather card offline');
  await page.screenshot({ path: info.outputPath('weather-card-offline-phone.png') });

  await context.setOffline(false);
  service.answer = { weather: [brightSkyRecord(hourNow(), { temperature: -2.5, wind_speed: 5, icon: 'snow' })] };
  await card.getByRole('button', { name: 'Erneut versuchen' }).click();
  // -2.5 shows as -3, where a bare Math.round would give -2. The wind of 5 is left out of the
  // line, unlike the 13 km/h above.
  await expect(card.getByTestId('weather-reading')).toHaveText('-3°C · Schnee');
  await expect(card.getByTestId('weather-status')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('without a connection from the first frame: the network failure, then the reading', async ({
  page,
  context,
}, info) => {
  // Each test gets a fresh browser context, so the earlier grant does not carry over.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 48.137, longitude: 11.575 });
  // The page itself has no offline copy; its weather requests find no network.
  await context.route(`${service.url}/**`, (route) => route.abort('internetdisconnected'));
  await page.goto(pageUrl());
  const card = page.getByTestId('weather-card');
  await expect(card.getByText('Keine Verbindung zum Wetterdienst. Bitte Internetverbindung prüfen.')).toBeVisible();
  await expect(card.getByText('Wetter nicht verfügbar')).toHaveCount(0);
  // Given an array, toHaveText also checks the number and order of the buttons, so no refresh
  // button may stand beside the retry.
  await expect(card.getByRole('button')).toHaveText(['Erneut versuchen']);
  await page.screenshot({ path: info.outputPath('weather-card-offline-start-phone.png') });
  // The pattern must equal the one given to route, or the block stays and the retry fails again.
  await context.unroute(`${service.url}/**`);
  service.answer = { weather: [brightSkyRecord(hourNow(), { temperature: 21, wind_speed: 3, icon: 'cloudy' })] };
  await card.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(card.getByTestId('weather-reading')).toHaveText('21°C · Bewölkt');
});

test('without location permission: the blocked message, the settings hint, and trying again once granted', async ({
  page,
  context,
}, info) => {
  service.requests.length = 0;
  await page.goto(pageUrl());
  const card = page.getByTestId('weather-card');
  // A page the browser gave no geolocation is refused for good: it cannot ask again.
  await expect(
    card.getByText('Der Standortzugriff ist gesperrt. Bitte in den App-Einstellungen erlauben.'),
  ).toBeVisible();
  await expect(card.getByRole('button')).toHaveText(['App-Einstellungen', 'Erneut versuchen']);
  // Without a position the card must not ask the service at all; this relies on the log having
  // been emptied at the start of the test.
  expect(service.requests).toEqual([]);
  await expectNoSeriousViolations(page, 'weather card without permission');
  await page.screenshot({ path: info.outputPath('weather-card-no-permission-phone.png') });
  await card.getByRole('button', { name: 'App-Einstellungen' }).click();
  await expect(page.getByText('Bitte die Einstellungen des Geräts manuell öffnen.')).toBeVisible();

  // Granted in the browser's settings: trying again finds the weather.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
  // A null wind must drop out of the line, and 7.4 rounds down to 7.
  service.answer = { weather: [brightSkyRecord(hourNow(), { temperature: 7.4, wind_speed: null, icon: 'rain' })] };
  await card.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(card.getByTestId('weather-reading')).toHaveText('7°C · Regen');
});
