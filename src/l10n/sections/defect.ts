// The defect state holders' and repositories' texts, German and English.

import { textSection } from '../text_section';

/**
 * Failures are kept apart by how far the work got. `saveFailed` means the defect itself was not
 * saved, whereas `createdPhotosFailed` and `savedPhotosFailed` say that the defect is stored and
 * just its photos are missing. Using one for the other would lead a user to enter the same defect
 * twice or to miss the lost photos.
 */
export const defectsDe = {
  loadFailed: 'Fehler beim Laden der Mängel',
  uploadFailed: 'Fehler beim Hochladen der Fotos',
  deleteFailed: 'Fehler beim Löschen',
  updateFailed: 'Fehler beim Aktualisieren',
  reportDoneFailed: 'Status konnte nicht gemeldet werden.',
  entity: 'Mangel',
  needLocation: 'Bitte Raum wählen oder Position eingeben',
  needDescription: 'Bitte Beschreibung eingeben',
  needPhoto: 'Mindestens 1 Foto erforderlich',
  saveFailed: 'Fehler beim Speichern des Mangels',
  createdPhotosFailed: 'Mangel erstellt, aber Fotos konnten nicht hochgeladen werden',
  needPositionAndDescription: 'Bitte Position und Beschreibung ausfüllen',
  editFailed: 'Fehler beim Aktualisieren des Mangels',
  savedPhotosFailed: 'Mangel gespeichert, aber neue Fotos konnten nicht hochgeladen werden',
  overdue: 'Überfällig',
  dueToday: 'Heute fällig',
  dueTomorrow: 'Morgen fällig',
  inDays: 'in {n} Tagen',
  photoNotFound: 'Foto nicht gefunden; Upload nicht abgeschlossen',
};

/**
 * `inDays` is a `string` here and not a function, so the type does not show that the text has a
 * placeholder.
 */
export type DefectTexts = typeof defectsDe;

/**
 * `inDays` must keep the literal characters {n}. They stand in an ordinary quoted string, so
 * JavaScript does not fill them in: with {n} replaced by 5 the text reads 'in 5 days'. A renamed
 * placeholder would still compile.
 */
export const defectsEn: DefectTexts = {
  loadFailed: 'Error while loading the defects',
  uploadFailed: 'Error while uploading the photos',
  deleteFailed: 'Error while deleting',
  updateFailed: 'Error while updating',
  reportDoneFailed: 'Status could not be reported.',
  entity: 'Defect',
  needLocation: 'Please select a room or enter a position',
  needDescription: 'Please enter a description',
  needPhoto: 'At least 1 photo required',
  saveFailed: 'Error while saving the defect',
  createdPhotosFailed: 'Defect created, but the photos could not be uploaded',
  needPositionAndDescription: 'Please fill in position and description',
  editFailed: 'Error while updating the defect',
  savedPhotosFailed: 'Defect saved, but the new photos could not be uploaded',
  overdue: 'Overdue',
  dueToday: 'Due today',
  dueTomorrow: 'Due tomorrow',
  inDays: 'in {n} days',
  photoNotFound: 'Photo not found; upload not completed',
};

/**
 * The texts are handed over with the placeholder still in them; filling in {n} is a separate step.
 */
export const defectTexts = textSection(defectsDe, defectsEn);
