// The texts of the addendum screens, German and English.

import { textSection } from '../text_section';

/**
 * Holds plain strings and, where a value goes into the text, functions that build the sentence.
 * The asterisk in `reasonLabel` is part of the text and goes with `reasonRequired`; the notes are
 * marked as optional in their section heading.
 */
export const addendaDe = {
  listTitle: 'Nachträge',
  back: 'Zurück',
  createAddendum: 'Nachtrag erstellen',
  loadError: 'Fehler beim Laden der Nachträge',
  empty: 'Keine Nachträge vorhanden',
  loading: 'Nachträge werden geladen',
  completed: 'Abgeschlossen',
  inProgress: 'In Bearbeitung',
  // The number goes in as it is and the noun stays in the plural: 3 gives '3 Mängel'.
  defects: (n: number) => `${n} Mängel`,
  open: (n: number) => `${n} offen`,
  lockedProtocol: 'Gesperrtes Protokoll',
  info: 'Ein Nachtrag dokumentiert zusätzliche Mängel, die nach der Abnahme festgestellt wurden. Das Original-Protokoll bleibt unverändert (GoBD-konform).',
  reasonLabel: 'Grund für den Nachtrag *',
  reasonHint: 'z.B. „Mängel bei Nachbegehung am …"',
  reasonRequired: 'Bitte geben Sie einen Grund an',
  notesSection: 'Zusätzliche Hinweise (optional)',
  notesLabel: 'Zusätzliche Hinweise',
  notesHint: 'Weitere Informationen zum Nachtrag …',
  saving: 'Nachtrag wird erstellt',
  // The title opens the sentence unchanged, so it has to be one that can stand there: 'Nachtrag 2'
  // gives 'Nachtrag 2 wurde erstellt'.
  created: (title: string) => `${title} wurde erstellt`,
  createFailed: 'Nachtrag konnte nicht erstellt werden. Versuchen Sie es erneut.',
  projectFallback: 'Projekt',
  numberingPending: 'wird nummeriert',
};

/**
 * Covers the functions too, so their parameters are part of what a translation has to match.
 */
export type AddendumTexts = typeof addendaDe;

/**
 * A function here may take fewer parameters than its German counterpart and still compile, so a
 * translation that drops the count or the title goes unnoticed by the compiler.
 */
export const addendaEn: AddendumTexts = {
  listTitle: 'Addenda',
  back: 'Back',
  createAddendum: 'Create addendum',
  loadError: 'Error loading addenda',
  empty: 'No addenda',
  loading: 'Loading addenda',
  completed: 'Completed',
  inProgress: 'In progress',
  defects: (n: number) => `${n} defects`,
  open: (n: number) => `${n} open`,
  lockedProtocol: 'Locked protocol',
  info: 'An addendum documents additional defects found after acceptance. The original protocol remains unchanged (GoBD compliant).',
  reasonLabel: 'Reason for the addendum *',
  reasonHint: 'e.g. "defects found at re-inspection on …"',
  reasonRequired: 'Please provide a reason',
  notesSection: 'Additional notes (optional)',
  notesLabel: 'Additional notes',
  notesHint: 'Additional information about the addendum …',
  saving: 'Creating addendum',
  created: (title: string) => `${title} was created`,
  createFailed: 'Addendum could not be created. Please try again.',
  projectFallback: 'Project',
  numberingPending: 'numbering pending',
};

/**
 * German comes first, English second. Both have the same type, so swapped arguments would still
 * compile.
 */
export const addendumTexts = textSection(addendaDe, addendaEn);
