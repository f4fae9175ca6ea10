// The texts of the project screen, German and English.

import { textSection } from '../text_section';

/**
 * The title and the message for a project that is not found are separate from the loading text, so
 * that the screen can tell a missing project from one still on its way. `auditLine1` and
 * `auditLine2` are two halves of one label; the hyphen at the end of the first belongs to the
 * word.
 */
export const projectDetailDe = {
  projectTitle: 'Projekt',
  notFoundTitle: 'Projekt nicht gefunden',
  notFoundMessage: 'Dieses Projekt existiert nicht oder wurde entfernt.',
  back: 'Zurück',
  loading: 'Projekt wird geladen',
  performAcceptance: 'Abnahme durchführen',
  viewProtocol: 'Protokoll ansehen',
  exportCsv: 'Mängelliste als CSV exportieren',
  editProject: 'Projekt bearbeiten',
  // Takes a string, not a number, so a project number with letters or leading zeros stays as it
  // is: '007' gives 'Projekt #007'.
  projectNumber: (n: string) => `Projekt #${n}`,
  recordDefect: 'Mangel erfassen',
  acceptance: 'Abnahme',
  protocol: 'Protokoll',
  auditLine1: 'Audit-',
  auditLine2: 'Log',
  // The three counts are independent texts and nothing here adds them up: 2 open and 3 resolved
  // read '2 Offen' and '3 Behoben', and the caller has to pass 5 to get '5 gesamt'.
  open: (n: number) => `${n} Offen`,
  resolved: (n: number) => `${n} Behoben`,
  total: (n: number) => `${n} gesamt`,
  currentDefects: 'Aktuelle Mängel',
  viewAll: 'Alle ansehen',
  noDefects: 'Keine Mängel erfasst',
  defectsLoading: 'Mängel werden geladen',
  deadlinePassed: 'Frist abgelaufen',
  // Meant for a deadline still ahead, with `n` as whole days, since the number is not rounded: 4
  // gives 'Frist läuft ab: in 4 Tagen'. A deadline that is over has its own text,
  // `deadlinePassed`.
  deadlineIn: (n: number) => `Frist läuft ab: in ${n} Tagen`,
  lockedNoDefects: 'Projekt abgeschlossen – nach der Abnahme können keine Mängel mehr erfasst werden.',
  protocolWithoutPath:
    'Dieses Protokoll wurde vor der Pfad-Speicherung abgeschlossen und kann nicht mehr geöffnet werden.',
  exportFailed: 'Export fehlgeschlagen. Bitte erneut versuchen.',
  // The name goes in without escaping or shortening.
  exportSubject: (name: string) => `Mängelliste – ${name}`,
};

export type ProjectDetailTexts = typeof projectDetailDe;

export const projectDetailEn: ProjectDetailTexts = {
  projectTitle: 'Project',
  notFoundTitle: 'Project not found',
  notFoundMessage: 'This project does not exist or was removed.',
  back: 'Back',
  loading: 'Loading project',
  performAcceptance: 'Perform acceptance',
  viewProtocol: 'View protocol',
  exportCsv: 'Export defect list as CSV',
  editProject: 'Edit project',
  // The parameter needs no type of its own: it takes `string` from the annotated object, and the
  // counts below take `number` in the same way.
  projectNumber: (n) => `Project #${n}`,
  recordDefect: 'Record defect',
  acceptance: 'Acceptance',
  protocol: 'Protocol',
  auditLine1: 'Audit-',
  auditLine2: 'Log',
  open: (n) => `${n} open`,
  resolved: (n) => `${n} resolved`,
  total: (n) => `${n} total`,
  currentDefects: 'Current defects',
  viewAll: 'View all',
  noDefects: 'No defects recorded',
  defectsLoading: 'Loading defects',
  deadlinePassed: 'Deadline passed',
  deadlineIn: (n) => `Deadline expires: in ${n} days`,
  lockedNoDefects: 'Project completed – after acceptance no more defects can be recorded.',
  protocolWithoutPath: 'This protocol was finalized before path storage and can no longer be opened.',
  exportFailed: 'Export failed. Please try again.',
  exportSubject: (name) => `Defect list – ${name}`,
};

/**
 * Strings and text functions go in together, so a reader of the section has to call the latter
 * with their value.
 */
export const projectDetailTexts = textSection(projectDetailDe, projectDetailEn);
