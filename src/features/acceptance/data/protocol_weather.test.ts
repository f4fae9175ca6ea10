/*
 * Checks the weather line that ProtocolRenderInput.weatherFor produces, from the position lookup
 * through the HTTP request to the finished text. One local weather server runs for the whole file,
 * while each test gets a new scripted location and a new container whose overrides point at both.
 * The acceptance is an in-memory store that also logs each position written. Tests compare the
 * returned line with the requests and writes recorded on the way, so they can also show that
 * nothing was asked or stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { weatherBaseUrlProvider } from '@/features/weather/data/weather_providers';
import { type BrightSkyServer, brightSkyRecord, startBrightSky } from '@/features/weather/testing/bright_sky_server';
import { setResolvedAppLocale } from '@/l10n/app_localizations';
import { localeDe, localeEn } from '@/l10n/locale';
import { locationServiceProvider } from '@/platform/location';
import { ScriptedLocation } from '@/platform/location/node';
import { DateTime } from '@/shared/utils/date_time';
import { ProtocolRenderInput, type SitePositionStore } from '../domain/protocol_render_input';
import { protocolWeatherSourceProvider } from './protocol_documents';

// The protocol's weather line through the container's weather repository,
// against a local service that speaks the weather service's JSON and a
// scripted position facility: the first line pins the site on the acceptance,
// later lines ask the service for that site wherever the device is.

let service: BrightSkyServer;
let location: ScriptedLocation;
let container: ProviderContainer;

beforeAll(async () => {
  service = await startBrightSky();
});
afterAll(async () => {
  await service?.close();
});

beforeEach(() => {
  location = new ScriptedLocation();
  location.position = async () => ({ latitude: 50.94, longitude: 6.96 });
  // The server outlives the single test, so requests left by an earlier one are emptied here;
  // otherwise the counts below would include them.
  service.requests.length = 0;
  service.answer = {
    weather: [
      brightSkyRecord('2024-05-17T11:00:00+00:00', { icon: 'cloudy', temperature: 14.2, wind_speed: 10.6 }),
      brightSkyRecord('2024-05-17T12:00:00+00:00', { icon: 'rain', temperature: 9, wind_speed: null }),
    ],
  };
  container = new ProviderContainer({
    overrides: [
      locationServiceProvider.overrideWithValue(location),
      weatherBaseUrlProvider.overrideWithValue(service.url),
    ],
  });
});

afterEach(() => {
  container.dispose();
  // The locale is set outside the container, so disposing does not reset it; the German texts
  // expected in the other tests need it back after the English one.
  setResolvedAppLocale(localeDe);
});

/** An acceptance record in memory that keeps the site position written to it. */
function acceptanceStore(initial: { siteLat: number | null; siteLon: number | null } | null) {
  let record = initial ? { id: 'a1', ...initial } : null;
  const writes: [number, number][] = [];
  const store: SitePositionStore = {
    findByProject: async () => record,
    setSiteCoordinates: async (_, latitude, longitude) => {
      writes.push([latitude, longitude]);
      // Replacing the record makes the next findByProject return the pinned site. Without a record
      // the call is still logged in writes, so an unwanted write shows up.
      if (record) record = { ...record, siteLat: latitude, siteLon: longitude };
    },
  };
  return { store, writes };
}

function renderInput(store: SitePositionStore) {
  return new ProtocolRenderInput({
    organizations: { getById: async () => ({}), logoBytes: async () => null },
    // Passed as a function, so the provider read can wait until a line is rendered.
    weather: () => container.read(protocolWeatherSourceProvider),
    acceptances: store,
  });
}

const project = { id: 'p1', name: 'Haus Linde' };
const at = DateTime.utc(new Date('2024-05-17T11:20:00Z'));
/**
 * Lets promise callbacks still pending after weatherFor run before a test looks at writes, also
 * where none is expected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('weather line of the protocol', () => {
  it('the first line asks the device, names the nearest hour and pins the site', async () => {
    const { store, writes } = acceptanceStore({ siteLat: null, siteLon: null });
    // 11:20 is 20 minutes from the 11:00 record and 40 from the 12:00 one, so the first is used:
    // 14.2 rounds to 14 and 10.6 to 11.
    expect(await renderInput(store).weatherFor(project, at)).toBe('Bewölkt, 14°C, Wind 11 km/h');
    await settle();
    expect(writes).toEqual([[50.94, 6.96]]);
    const [request] = service.requests;
    expect([request?.searchParams.get('lat'), request?.searchParams.get('lon')]).toEqual(['50.94', '6.96']);
    // The request spans one hour on either side of 11:20.
    expect(request?.searchParams.get('date')).toBe('2024-05-17T10:20:00.000Z');
    expect(request?.searchParams.get('last_date')).toBe('2024-05-17T12:20:00.000Z');
  });

  it('a later rendering on a device elsewhere still asks for the pinned site', async () => {
    const { store, writes } = acceptanceStore({ siteLat: null, siteLon: null });
    const render = renderInput(store);
    await render.weatherFor(project, at);
    await settle();
    location.position = async () => ({ latitude: 48.14, longitude: 11.58 });
    // At 11:50 the 12:00 record is nearer, 10 minutes against 50, so the text changes while the
    // latitude asked for stays 50.94. Its null wind speed leaves the wind part out.
    const later = DateTime.utc(new Date('2024-05-17T11:50:00Z'));
    expect(await render.weatherFor(project, later)).toBe('Regen, 9°C');
    expect(location.requests).toHaveLength(1);
    expect(writes).toHaveLength(1);
    expect(service.requests.map((r) => r.searchParams.get('lat'))).toEqual(['50.94', '50.94']);
  });

  it.each<[string, Partial<Pick<ScriptedLocation, 'permission' | 'afterRequest' | 'serviceEnabled'>>]>([
    ['refused for good', { permission: 'deniedForever' }],
    ['refused at the request', { permission: 'denied', afterRequest: 'denied' }],
    ['switched off', { serviceEnabled: false }],
  ])('location %s: no line, no stored position, no request to the service', async (_, refusal) => {
    Object.assign(location, refusal);
    const { store, writes } = acceptanceStore({ siteLat: null, siteLon: null });
    expect(await renderInput(store).weatherFor(project, at)).toBeNull();
    await settle();
    expect(writes).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('without an acceptance record the device position is used and kept nowhere', async () => {
    const { store, writes } = acceptanceStore(null);
    expect(await renderInput(store).weatherFor(project, at)).toBe('Bewölkt, 14°C, Wind 11 km/h');
    await settle();
    expect(writes).toEqual([]);
  });

  // The second row's record lies 3 hours 20 minutes before 11:20, too far away to be used. The
  // site is already pinned here, so the null line comes from the service's answer and not from the
  // location.
  it.each([
    ['a failing service', { status: 500 }],
    ['no record near the time', { weather: [brightSkyRecord('2024-05-17T08:00:00+00:00')] }],
    ['an answer that is not JSON', { raw: '<html></html>' }],
  ])('%s gives no line', async (_, answer) => {
    service.answer = answer;
    const { store } = acceptanceStore({ siteLat: 50.94, siteLon: 6.96 });
    expect(await renderInput(store).weatherFor(project, at)).toBeNull();
  });

  it('the description follows the app language; the word Wind stays', async () => {
    setResolvedAppLocale(localeEn);
    const { store } = acceptanceStore({ siteLat: 50.94, siteLon: 6.96 });
    expect(await renderInput(store).weatherFor(project, at)).toBe('Cloudy, 14°C, Wind 11 km/h');
  });

  it('a device without a position facility renders without weather', async () => {
    // Without overrides the default location provider is in effect. Its failure has to end as null
    // from weatherFor, not as a rejection that would stop the rendering.
    const bare = new ProviderContainer();
    const render = new ProtocolRenderInput({
      organizations: { getById: async () => ({}), logoBytes: async () => null },
      weather: () => bare.read(protocolWeatherSourceProvider),
      acceptances: acceptanceStore({ siteLat: null, siteLon: null }).store,
    });
    expect(await render.weatherFor(project, at)).toBeNull();
    bare.dispose();
  });
});
