// The projects feature's user texts, German and English.

import { textSection } from '../text_section';

/**
 * `loadFailed` speaks of the projects as a list, `detailLoadFailed` of a single one. The two
 * refusals for a completed project share one German sentence but have separate keys, because
 * update and delete are separate cases; the English wordings already differ slightly.
 */
export const projectsDe = {
  loadFailed: 'Projekte konnten nicht geladen werden',
  createFailed: 'Projekt konnte nicht erstellt werden',
  updateFailed: 'Projekt konnte nicht aktualisiert werden',
  deleteFailed: 'Projekt konnte nicht gelöscht werden',
  lockFailed: 'Projekt konnte nicht abgeschlossen werden',
  protocolFailed: 'Protokoll konnte nicht aktualisiert werden',
  detailLoadFailed: 'Projekt konnte nicht geladen werden',
  lockedUpdateRefused: 'Projekt ist abgeschlossen und kann nicht mehr geändert werden.',
  lockedDeleteRefused: 'Projekt ist abgeschlossen und kann nicht mehr geändert werden.',
  entity: 'Projekt',
};

/**
 * Derived from the German object, so there is no second list of keys to maintain.
 */
export type ProjectTexts = typeof projectsDe;

/**
 * `lockFailed` speaks of completing, not locking, as the German does: to the user, a locked
 * project is a completed one.
 */
export const projectsEn: ProjectTexts = {
  loadFailed: 'Projects could not be loaded',
  createFailed: 'Project could not be created',
  updateFailed: 'Project could not be updated',
  deleteFailed: 'Project could not be deleted',
  lockFailed: 'Project could not be completed',
  protocolFailed: 'Protocol could not be updated',
  detailLoadFailed: 'Project could not be loaded',
  lockedUpdateRefused: 'Project is completed and can no longer be changed.',
  lockedDeleteRefused: 'The project is completed and can no longer be changed.',
  entity: 'Project',
};

export const projectTexts = textSection(projectsDe, projectsEn);
