// The weather feature's screen parts and state holders that other features show.

export { WeatherCardCompact } from './presentation/weather_card_compact';
