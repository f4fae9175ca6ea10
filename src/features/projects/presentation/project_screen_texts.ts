// The texts of the project list and the project form, German and English.

import type { AppLocalizations } from '@/l10n/app_localizations';

const de = {
  listTitle: 'Meine Projekte',
  deadlines: 'Fristen',
  settings: 'Einstellungen',
  signOut: 'Abmelden',
  notSynced: 'Nicht synchronisiert',
  allSynced: 'Alle Daten synchronisiert · ',
  lastSynced: 'Zuletzt synchronisiert · ',
  justNow: 'Gerade eben',
  minutesAgo: (n: number) => `vor ${n} Min`,
  hoursAgo: (n: number) => `vor ${n} Std`,
  daysAgo: (n: number) => `vor ${n} Tagen`,
  searchHint: 'Suchen nach Projekten...',
  clearSearch: 'Suche löschen',
  filterAll: (n: number) => `Alle (${n})`,
  filterActive: (n: number) => `Aktiv (${n})`,
  filterCompleted: (n: number) => `Abgeschlossen (${n})`,
  filterArchived: (n: number) => `Archiviert (${n})`,
  projectNumberSubtitle: (n: string) => `Projekt #${n}`,
  noAddress: 'Keine Adresse hinterlegt',
  lockedViewOnly: 'Abgeschlossen – nur Ansicht',
  actions: 'Aktionen',
  edit: 'Bearbeiten',
  delete: 'Löschen',
  noneFoundTitle: 'Keine Projekte gefunden',
  noneFoundMessage: 'Versuchen Sie eine andere Suche oder Filter',
  noProjectsTitle: 'Noch keine Projekte',
  noProjectsMessage: 'Erstellen Sie Ihr erstes Projekt',
  createProject: 'Projekt erstellen',
  newProject: 'Neues Projekt',
  editProject: 'Projekt bearbeiten',
  created: 'Projekt erstellt',
  updated: 'Projekt aktualisiert',
  deleted: 'Projekt gelöscht',
  deleteTitle: 'Projekt löschen',
  deleteMessage: (name: string) =>
    `Möchten Sie das Projekt "${name}" wirklich löschen? Diese Aktion kann nicht rückgängig gemacht werden.`,
  unsyncedTitle: 'Nicht synchronisierte Änderungen',
  unsyncedMessage: (n: number) =>
    `${n} Änderung(en) sind noch nicht auf dem Server. Beim Abmelden gehen sie auf diesem Gerät verloren.`,
  cancel: 'Abbrechen',
  signOutAnyway: 'Trotzdem abmelden',
  sectionMaster: 'Stammdaten',
  sectionAddress: 'Adresse',
  sectionClient: 'Auftraggeber',
  sectionDescription: 'Beschreibung (optional)',
  nameLabel: 'Projektname *',
  nameHint: 'z. B. Neubau Musterstraße',
  numberLabel: 'Projektnummer',
  numberHint: 'z. B. 2024-001',
  streetLabel: 'Straße',
  streetHint: 'z. B. Musterstraße 1',
  postalLabel: 'PLZ',
  postalHint: 'z. B. 10115',
  cityLabel: 'Stadt',
  cityHint: 'z. B. Berlin',
  clientLabel: 'Auftraggeber',
  clientHint: 'z. B. Mustermann GmbH',
  emailLabel: 'E-Mail',
  emailHint: 'z. B. info@mustermann.de',
  phoneLabel: 'Telefon',
  phoneHint: 'z. B. 030 1234567',
  descriptionLabel: 'Beschreibung',
  descriptionHint: 'Projektbeschreibung …',
  saving: 'Wird gespeichert – einen Moment bitte.',
};

export type ProjectScreenTexts = typeof de;

const en: ProjectScreenTexts = {
  listTitle: 'My projects',
  deadlines: 'Deadlines',
  settings: 'Settings',
  signOut: 'Sign out',
  notSynced: 'Not synced',
  allSynced: 'All data synced · ',
  lastSynced: 'Last synced · ',
  justNow: 'just now',
  minutesAgo: (n) => `${n} min ago`,
  hoursAgo: (n) => `${n} h ago`,
  daysAgo: (n) => `${n} days ago`,
  searchHint: 'Search projects...',
  clearSearch: 'Clear search',
  filterAll: (n) => `All (${n})`,
  filterActive: (n) => `Active (${n})`,
  filterCompleted: (n) => `Completed (${n})`,
  filterArchived: (n) => `Archived (${n})`,
  projectNumberSubtitle: (n) => `Project #${n}`,
  noAddress: 'No address stored',
  lockedViewOnly: 'Completed – view only',
  actions: 'Actions',
  edit: 'Edit',
  delete: 'Delete',
  noneFoundTitle: 'No projects found',
  noneFoundMessage: 'Try a different search or filter',
  noProjectsTitle: 'No projects yet',
  noProjectsMessage: 'Create your first project',
  createProject: 'Create project',
  newProject: 'New project',
  editProject: 'Edit project',
  created: 'Project created',
  updated: 'Project updated',
  deleted: 'Project deleted',
  deleteTitle: 'Delete project',
  deleteMessage: (name) => `Do you really want to delete the project "${name}"? This action cannot be undone.`,
  unsyncedTitle: 'Unsynchronized changes',
  unsyncedMessage: (n) =>
    `${n} change(s) are not yet on the server. They will be lost on this device when you sign out.`,
  cancel: 'Cancel',
  signOutAnyway: 'Sign out anyway',
  sectionMaster: 'Master data',
  sectionAddress: 'Address',
  sectionClient: 'Client',
  sectionDescription: 'Description (optional)',
  nameLabel: 'Project name *',
  nameHint: 'e.g. New build Main Street',
  numberLabel: 'Project number',
  numberHint: 'e.g. 2024-001',
  streetLabel: 'Street',
  streetHint: 'e.g. Main Street 1',
  postalLabel: 'PLZ',
  postalHint: 'e.g. 10115',
  cityLabel: 'City',
  cityHint: 'e.g. Berlin',
  clientLabel: 'Client',
  clientHint: 'e.g. Example Ltd.',
  emailLabel: 'E-Mail',
  emailHint: 'e.g. info@example.com',
  phoneLabel: 'Phone',
  phoneHint: 'e.g. +1 555 1234567',
  descriptionLabel: 'Description',
  descriptionHint: 'Project description …',
  saving: 'Saving – one moment please.',
};

export function projectScreenTexts(t: Pick<AppLocalizations, 'localeName'>): ProjectScreenTexts {
  return t.localeName === 'en' ? en : de;
}

/** How long ago the last sync was, cut to whole units; a time in the future counts as just now. */
export function formatSyncAge(lastSync: Date | null, now: Date, texts: ProjectScreenTexts): string {
  if (!lastSync) return texts.notSynced;
  const seconds = Math.floor((now.getTime() - lastSync.getTime()) / 1000);
  if (seconds < 60) return texts.justNow;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return texts.minutesAgo(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return texts.hoursAgo(hours);
  return texts.daysAgo(Math.floor(hours / 24));
}
