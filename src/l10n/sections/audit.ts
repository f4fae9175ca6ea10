// The texts of the audit log screen, German and English.

import { textSection } from '../text_section';

/**
 * Several values are pieces of a line rather than whole texts, and their outer spaces matter. '
 * geändert: ' has one at each end, to stand between two values, while 'PDF erstellt: ' expects its
 * value after it. Trimming them would make words run together.
 */
export const auditDe = {
  title: 'Audit-Log',
  projectFallback: 'Projekt',
  back: 'Zurück',
  exportLog: 'Log exportieren',
  refresh: 'Aktualisieren',
  loading: 'Log wird geladen',
  loadError: 'Fehler beim Laden des Logs',
  tryAgain: 'Erneut versuchen',
  emptyTitle: 'Keine Log-Einträge vorhanden',
  emptyMessage: 'Aktionen am Projekt erscheinen hier nach Ausführung.',
  exportTitle: 'Log Export · JSON',
  close: 'Schließen',
  created: ' erstellt',
  changed: ' geändert: ',
  changes: 'Änderungen: ',
  signedBy: 'Unterzeichnet von: ',
  pdfCreated: 'PDF erstellt: ',
  synced: ' synchronisiert: ',
  locked: 'Protokoll gesperrt',
  checksum: 'Prüfsumme ',
};

/**
 * The type sees only `string`, so a lost space at the edge of a piece is no compile error.
 */
export type AuditTexts = typeof auditDe;

/**
 * Each piece keeps its spaces on the same side as in German, since the key alone does not tell on
 * which side a value is joined: ' created' follows something, 'Signed by: ' precedes it.
 */
export const auditEn: AuditTexts = {
  title: 'Audit-Log',
  projectFallback: 'Projekt',
  back: 'Back',
  exportLog: 'Export log',
  refresh: 'Refresh',
  loading: 'Loading the log',
  loadError: 'Error loading the log',
  tryAgain: 'Try again',
  emptyTitle: 'No log entries',
  emptyMessage: 'Actions on the project appear here after execution.',
  exportTitle: 'Log export · JSON',
  close: 'Close',
  created: ' created',
  changed: ' changed: ',
  changes: 'Changes: ',
  signedBy: 'Signed by: ',
  pdfCreated: 'PDF created: ',
  synced: ' synced: ',
  locked: 'Protocol locked',
  checksum: 'checksum ',
};

export const auditTexts = textSection(auditDe, auditEn);
