// The weather card
import type { JSX } from 'react';

export function WeatherCardCompact(): JSX.Element | null {
  return null;
}
