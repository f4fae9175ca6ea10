// The time-stamping texts, German and English.

import { textSection } from '../text_section';

export const timestampsDe = {
  unknownService: 'unbekannter Zeitstempeldienst',
};

export const timestampsEn: typeof timestampsDe = {
  unknownService: 'unknown timestamp service',
};

/**
 * Called without an argument, it reads the app's current language; any locale name other than 'en'
 * gets German.
 */
export const timestampTexts = textSection(timestampsDe, timestampsEn);
