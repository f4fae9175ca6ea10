// What the weather feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { weatherRepositoryProvider } from './data/weather_providers';
