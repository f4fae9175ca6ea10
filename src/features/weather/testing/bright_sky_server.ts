// A local weather service that answers "/weather" as the public service
// documents it: {"weather": [hourly records], "sources": [stations]}, records
// with nulls and keys the app does not read. Each test sets what it answers.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrightSkyAnswer {
  status?: number;
  /** A body as it stands (for answers that are not JSON). */
  raw?: string;
  contentType?: string;
  /** Never answers (for time limits). */
  hang?: boolean;
  weather?: unknown;
}

/** One hourly record as the service sends it, with the given fields replaced. */
export function brightSkyRecord(timestamp: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    timestamp,
    source_id: 238685,
    precipitation: 0,
    pressure_msl: 1015.3,
    sunshine: null,
    temperature: 18.5,
    wind_direction: 250,
    wind_speed: 12.5,
    cloud_cover: 62.5,
    dew_point: 10.1,
    relative_humidity: 58,
    visibility: 40000,
    wind_gust_direction: null,
    wind_gust_speed: 22.3,
    condition: 'dry',
    precipitation_probability: null,
    precipitation_probability_6h: null,
    solar: null,
    fallback_source_ids: { wind_gust_speed: 238686 },
    icon: 'partly-cloudy-day',
    ...fields,
  };
}

const sources = [
  {
    id: 238685,
    dwd_station_id: '00433',
    observation_type: 'synop',
    lat: 52.4675,
    lon: 13.4021,
    height: 48,
    station_name: 'Berlin-Tempelhof',
    wmo_station_id: '10384',
    first_record: '2023-08-01T00:00:00+00:00',
    last_record: '2023-08-08T00:00:00+00:00',
    distance: 5903,
  },
];

// The public service answers every origin, so pages can ask it directly.
const cors = { 'Access-Control-Allow-Origin': '*' };

export interface BrightSkyServer {
  readonly url: string;
  readonly requests: URL[];
  answer: BrightSkyAnswer;
  close(): Promise<void>;
}

/** Starts the service on the given port (any free one by default). */
export async function startBrightSky(port = 0): Promise<BrightSkyServer> {
  const requests: URL[] = [];
  const hanging = new Set<http.ServerResponse>();
  const state: { answer: BrightSkyAnswer } = { answer: { weather: [] } };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const a = state.answer;
    if (a.hang) {
      hanging.add(res);
      return;
    }
    if (url.pathname !== '/weather') {
      res.writeHead(404, { 'Content-Type': 'application/json', ...cors }).end('{"title":"Not Found"}');
      return;
    }
    const body = a.raw ?? JSON.stringify({ weather: a.weather, sources });
    res.writeHead(a.status ?? 200, { 'Content-Type': a.contentType ?? 'application/json', ...cors }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    requests,
    get answer() {
      return state.answer;
    },
    set answer(next) {
      state.answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
