// The texts of the project screen, German and English.

import type { AppLocalizations } from '@/l10n/app_localizations';

const de = {
  projectTitle: 'Projekt',
  notFoundTitle: 'Projekt nicht gefunden',
  notFoundMessage: 'Dieses Projekt existiert nicht oder wurde entfernt.',
  back: 'Zurück',
  loading: 'Projekt wird geladen',
  performAcceptance: 'Abnahme durchführen',
  viewProtocol: 'Protokoll ansehen',
  exportCsv: 'Mängelliste als CSV exportieren',
  editProject: 'Projekt bearbeiten',
  projectNumber: (n: string) => `Projekt #${n}`,
  recordDefect: 'Mangel erfassen',
  acceptance: 'Abnahme',
  protocol: 'Protokoll',
  auditLine1: 'Audit-',
  auditLine2: 'Log',
  open: (n: number) => `${n} Offen`,
  resolved: (n: number) => `${n} Behoben`,
  total: (n: number) => `${n} gesamt`,
  currentDefects: 'Aktuelle Mängel',
  viewAll: 'Alle ansehen',
  noDefects: 'Keine Mängel erfasst',
  defectsLoading: 'Mängel werden geladen',
  deadlinePassed: 'Frist abgelaufen',
  deadlineIn: (n: number) => `Frist läuft ab: in ${n} Tagen`,
  lockedNoDefects: 'Projekt abgeschlossen – nach der Abnahme können keine Mängel mehr erfasst werden.',
  protocolWithoutPath:
    'Dieses Protokoll wurde vor der Pfad-Speicherung abgeschlossen und kann nicht mehr geöffnet werden.',
  exportFailed: 'Export fehlgeschlagen. Bitte erneut versuchen.',
  exportSubject: (name: string) => `Mängelliste – ${name}`,
};

export type ProjectDetailTexts = typeof de;

const en: ProjectDetailTexts = {
  projectTitle: 'Project',
  notFoundTitle: 'Project not found',
  notFoundMessage: 'This project does not exist or was removed.',
  back: 'Back',
  loading: 'Loading project',
  performAcceptance: 'Perform acceptance',
  viewProtocol: 'View protocol',
  exportCsv: 'Export defect list as CSV',
  editProject: 'Edit project',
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

export function projectDetailTexts(t: Pick<AppLocalizations, 'localeName'>): ProjectDetailTexts {
  return t.localeName === 'en' ? en : de;
}

/**
 * The end of a defect row: without a due date the creation date (dd.MM.yyyy,
 * empty without one); a due date already past; else the whole days until it,
 * plus one (5 hours ahead gives 1, 30 hours ahead 2).
 */
export function deadlineText(
  dueDate: Date | null,
  created: Date | null,
  now: Date,
  s: ProjectDetailTexts,
  formatDate: (d: Date) => string,
): string {
  if (!dueDate) return created ? formatDate(created) : '';
  const ms = dueDate.getTime() - now.getTime();
  if (ms < 0) return s.deadlinePassed;
  return s.deadlineIn(Math.floor(ms / 86_400_000) + 1);
}

/** The defect's number in a row: its id's last four characters, the whole id when shorter than five. */
export function defectRowNumber(id: string): string {
  return id.length < 5 ? id : id.slice(-4);
}
