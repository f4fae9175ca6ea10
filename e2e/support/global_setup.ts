import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPocketBase } from '../../scripts/lib/pocketbase.mjs';
import { brightSkyRecord, startBrightSky } from '../../src/features/weather/testing/bright_sky_server';

// One PocketBase for the browser flows, on the port the app was built against.
export default async function globalSetup() {
  const port = Number(process.env.TESSALDO_PB_PORT ?? '8090');
  const server = await startPocketBase({ port, quiet: true });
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
    JSON.stringify({ url: server.url, email: server.superuserEmail, password: server.superuserPassword }),
  );
  return async () => {
    await weather.close();
    await server.stop();
  };
}
