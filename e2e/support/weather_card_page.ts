import { buildHostPage, type HostPage, serveHostPage } from './host_page';

/** Where the weather card's host page is served. */
export const weatherPagePath = '/__weather_card__/';

const root = new URL('./weather_card_page/', import.meta.url);

/** Builds the host page with Vite into a temporary folder. */
export function buildWeatherPage(): Promise<string> {
  return buildHostPage(root, weatherPagePath);
}

/** Serves the built page from a server of its own on 127.0.0.1 (see serveHostPage). */
export function serveWeatherPage(outDir: string): Promise<HostPage> {
  return serveHostPage(outDir, weatherPagePath);
}
