// The texts of the inbox and the voice intake sheet, German and English.

import { textSection } from '../text_section';

/**
 * Covers two ways of handling a note: `storeInInbox` leaves it for later, `importAsDefect` turns
 * it into a defect at once. Each step that can fail has its own message, so `draftFailed` and
 * `defectFailed` tell the user whether the draft or the defect is what is missing.
 */
export const intakeDe = {
  inboxTitle: 'Eingang',
  refresh: 'Aktualisieren',
  voiceNote: 'Sprachnotiz',
  loading: 'Eingang wird geladen',
  // The error text goes in unchanged and ends the sentence, so the user sees whatever the caller
  // passes: 'Timeout' gives 'Eingang konnte nicht geladen werden: Timeout'.
  loadFailed: (error: string) => `Eingang konnte nicht geladen werden: ${error}`,
  empty: 'Keine offenen Eingänge.',
  discard: 'Verwerfen',
  import: 'Übernehmen',
  discardFailed: 'Verwerfen fehlgeschlagen.',
  importFailed: 'Übernahme fehlgeschlagen.',
  noActiveProject: 'Kein aktives Projekt vorhanden.',
  importInto: 'In Projekt übernehmen',
  sheetTitle: 'Sprachnotiz → Mangel',
  close: 'Schließen',
  dictateLabel: 'Notiz diktieren',
  dictateHint: 'z.B. Steckdose im Flur defekt, Abdeckung gebrochen',
  createDraft: 'Entwurf erstellen',
  creatingDraft: 'Erstelle Entwurf…',
  storeInInbox: 'Im Eingang ablegen',
  importAsDefect: 'Als Mangel übernehmen',
  creating: 'Lege an…',
  draftFailed: 'Entwurf konnte nicht erstellt werden.',
  defectFailed: 'Mangel konnte nicht angelegt werden.',
};

/**
 * `import` is a reserved word but allowed as a property name; it can be read as `texts.import`,
 * not destructured without renaming it.
 */
export type IntakeTexts = typeof intakeDe;

export const intakeEn: IntakeTexts = {
  inboxTitle: 'Inbox',
  refresh: 'Refresh',
  voiceNote: 'Voice note',
  loading: 'Loading the inbox',
  // Only the words around the error are translated; the error itself keeps the language it comes
  // in.
  loadFailed: (error: string) => `Inbox could not be loaded: ${error}`,
  empty: 'No open inbox items.',
  discard: 'Discard',
  import: 'Import',
  discardFailed: 'Discard failed.',
  importFailed: 'Import failed.',
  noActiveProject: 'No active project.',
  importInto: 'Import into project',
  sheetTitle: 'Voice note → Defect',
  close: 'Close',
  dictateLabel: 'Dictate note',
  dictateHint: 'e.g. socket in hallway broken, cover cracked',
  createDraft: 'Create draft',
  creatingDraft: 'Creating draft…',
  storeInInbox: 'Store in inbox',
  importAsDefect: 'Import as defect',
  creating: 'Creating…',
  draftFailed: 'Draft could not be created.',
  defectFailed: 'Defect could not be created.',
};

/**
 * Pairs the two languages under one name, German first.
 */
export const intakeTexts = textSection(intakeDe, intakeEn);
