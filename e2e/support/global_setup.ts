import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPocketBase } from '../../scripts/lib/pocketbase.mjs';
import { startTestTsa } from '../../src/features/timestamps/testing/openssl_tsa';
import { brightSkyRecord, startBrightSky } from '../../src/features/weather/testing/bright_sky_server';

// One PocketBase for the browser flows, on the port the app was built against.
// When the test script prepared a time-stamping authority (whose CA the app
// trusts), it runs here and PocketBase relays both services to it.
export default async function globalSetup() {
  const port = Number(process.env.TESSALDO_PB_PORT ?? '8090');
  const tsaFolder = process.env.TESSALDO_E2E_TSA;
  const tsa = tsaFolder ? await startTestTsa({ folder: tsaFolder }) : null;
  const env: Record<string, string> = tsa
    ? { TESSALDO_TSA_URL_1: `${tsa.url}/first`, TESSALDO_TSA_URL_2: `${tsa.url}/second` }
    : {};
  const server = await startPocketBase({ port, quiet: true, env });
  // The weather the built app reads in its defect form: an hourly record for each hour of a day either side of now.
  const weather = await startBrightSky(Number(process.env.TESSALDO_WEATHER_PORT ?? '0'));
  const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  weather.answer = {
    weather: Array.from({ length: 49 }, (_, i) =>
      brightSkyRecord(new Date(hour + (i - 24) * 3_600_000).toISOString(), { temperature: 12, icon: 'cloudy' }),
    ),
  };
  writeFileSync(
    join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'),
    JSON.stringify({
      url: server.url,
      email: server.superuserEmail,
      password: server.superuserPassword,
      tsa: tsa ? tsa.url : null,
    }),
  );
  return async () => {
    await weather.close();
    await server.stop();
    await tsa?.close();
  };
}
