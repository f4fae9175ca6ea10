// German texts: the source of truth for every key. English (en.ts) must
// provide exactly the same keys. Keys are lowerCamelCase; texts with values
// are functions that join the parts around the values.

export const de = {
  // Language names (the same in both languages)
  languageGerman: 'Deutsch',
  languageEnglish: 'English',

  // Bug-report form
  feedbackTitle: 'Fehler melden',
  feedbackMessageLabel: 'Was ist passiert?',
  feedbackMessageHint: 'Beschreiben Sie kurz den Fehler. Bitte keine personenbezogenen Daten eingeben.',
  feedbackSubmit: 'Fehlerbericht senden',
  feedbackCancel: 'Abbrechen',
  feedbackSuccess: 'Danke für Ihren Fehlerbericht!',
  feedbackEmptyMessage: 'Dieses Feld darf nicht leer sein',
  feedbackSendFailed: 'Der Fehlerbericht konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',

  // Defect severity
  defectSeverityCritical: 'Kritisch',
  defectSeverityMajor: 'Wesentlich',
  defectSeverityMinor: 'Geringfügig',
  defectSeverityCosmetic: 'Optisch',

  // Defect status
  defectStatusOpen: 'Offen',
  defectStatusInProgress: 'In Bearbeitung',
  defectStatusResolved: 'Behoben',
  defectStatusVerified: 'Bestätigt',
  defectStatusRejected: 'Abgelehnt',
  defectStatusReportedDone: 'Erledigt gemeldet',

  // Project status
  projectStatusActive: 'Aktiv',
  projectStatusCompleted: 'Abgeschlossen',
  projectStatusArchived: 'Archiviert',

  // Trades
  tradeRohbau: 'Rohbau',
  tradeElektro: 'Elektro',
  tradeSanitaer: 'Sanitär',
  tradeHeizung: 'Heizung',
  tradeFliesen: 'Fliesen',
  tradeMaler: 'Maler',
  tradeBoden: 'Boden',
  tradeFenster: 'Fenster',
  tradeTueren: 'Türen',
  tradeFassade: 'Fassade',
  tradeDach: 'Dach',
  tradeMetallbau: 'Metallbau',
  tradeOther: 'Sonstiges',

  // Room types
  roomTypeLiving: 'Wohnzimmer',
  roomTypeBedroom: 'Schlafzimmer',
  roomTypeBathroom: 'Bad',
  roomTypeKitchen: 'Küche',
  roomTypeHallway: 'Flur',
  roomTypeStorage: 'Abstellraum',
  roomTypeBalcony: 'Balkon',
  roomTypeGarage: 'Garage',
  roomTypeOffice: 'Büro',
  roomTypeBasement: 'Keller',
  roomTypeAttic: 'Dachboden',
  roomTypeOther: 'Sonstiges',

  // Placeholder page of a defect link
  defectDeepLinkTitle: 'Mangel',
  defectDeepLinkPreparing: (id: string) => `Mangel ${id} wird gerade vorbereitet.`,
} satisfies Record<string, CatalogEntry>;

/** A catalog entry: a fixed text, or a function that builds the text around its values. */
// biome-ignore lint/suspicious/noExplicitAny: parameters of message functions vary per key
export type CatalogEntry = string | ((...args: any[]) => string);

type Widen<T> = T extends string ? string : T extends (...args: infer A) => string ? (...args: A) => string : never;

/** The shape every language must fill: the German keys, with fixed texts widened to `string`. */
export type Catalog = { readonly [K in keyof typeof de]: Widen<(typeof de)[K]> };
