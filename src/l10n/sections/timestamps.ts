// The time-stamping texts, German and English.

export const timestampsDe = {
  unknownService: 'unbekannter Zeitstempeldienst',
};

export const timestampsEn: typeof timestampsDe = {
  unknownService: 'unknown timestamp service',
};
