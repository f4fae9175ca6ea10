// The structure state holders' texts and the progress of a failed generation,
// German and English.

import { textSection } from '../text_section';

/**
 * Buildings, floors and rooms each have the same four failures: load, create, update and delete.
 * Loading speaks of the plural, the other three of a single item. `scaffoldFailed` stands apart
 * because it is about the whole structure and not one level of it. A new level would need its four
 * messages and an entity name in both languages.
 */
export const structureDe = {
  buildingsLoadFailed: 'Gebäude konnten nicht geladen werden',
  buildingCreateFailed: 'Gebäude konnte nicht erstellt werden',
  buildingUpdateFailed: 'Gebäude konnte nicht aktualisiert werden',
  buildingDeleteFailed: 'Gebäude konnte nicht gelöscht werden',
  floorsLoadFailed: 'Etagen konnten nicht geladen werden',
  floorCreateFailed: 'Etage konnte nicht erstellt werden',
  floorUpdateFailed: 'Etage konnte nicht aktualisiert werden',
  floorDeleteFailed: 'Etage konnte nicht gelöscht werden',
  roomsLoadFailed: 'Räume konnten nicht geladen werden',
  roomCreateFailed: 'Raum konnte nicht erstellt werden',
  roomUpdateFailed: 'Raum konnte nicht aktualisiert werden',
  roomDeleteFailed: 'Raum konnte nicht gelöscht werden',
  scaffoldFailed: 'Gebäude-Struktur konnte nicht erstellt werden',
  buildingEntity: 'Gebäude',
  floorEntity: 'Etage',
  roomEntity: 'Raum',
  locationLoading: 'Lade Ort...',
  locationUnknown: 'Unbekannter Ort',
};

/**
 * Leaves out the progress text, which has its own type below.
 */
export type StructureTexts = typeof structureDe;

/**
 * The keys follow the pattern level, action, `Failed`, so a gap shows up quickly when the two
 * languages are compared; the compiler also rejects it.
 */
export const structureEn: StructureTexts = {
  buildingsLoadFailed: 'Buildings could not be loaded',
  buildingCreateFailed: 'Building could not be created',
  buildingUpdateFailed: 'Building could not be updated',
  buildingDeleteFailed: 'Building could not be deleted',
  floorsLoadFailed: 'Floors could not be loaded',
  floorCreateFailed: 'Floor could not be created',
  floorUpdateFailed: 'Floor could not be updated',
  floorDeleteFailed: 'Floor could not be deleted',
  roomsLoadFailed: 'Rooms could not be loaded',
  roomCreateFailed: 'Room could not be created',
  roomUpdateFailed: 'Room could not be updated',
  roomDeleteFailed: 'Room could not be deleted',
  scaffoldFailed: 'Building structure could not be created',
  buildingEntity: 'Building',
  floorEntity: 'Floor',
  roomEntity: 'Room',
  locationLoading: 'Loading location…',
  locationUnknown: 'Unknown location',
};

/** The part of a failed generation's message that says how much was made. */

/** The part of a failed generation's message that says how much was made. */
export const scaffoldProgressDe = { made: '{floors} Etagen und {rooms} Räume wurden angelegt und bleiben erhalten.' };

/**
 * An object type even for a single text, which gives it the same shape as the other sections.
 */
export type ScaffoldProgressTexts = typeof scaffoldProgressDe;

/**
 * {floors} and {rooms} are literal characters, to be replaced later. With 3 and 12 the text reads
 * '3 floors and 12 rooms were created and are kept.' Both names must stay the same as in German,
 * because a replacement by name would miss a translated one; their order in the sentence is free.
 */
export const scaffoldProgressEn: ScaffoldProgressTexts = {
  made: '{floors} floors and {rooms} rooms were created and are kept.',
};

export const structureTexts = textSection(structureDe, structureEn);

/**
 * Separate from the failure messages: this text adds to one of them what was already made, so that
 * the user does not create those floors and rooms again.
 */
export const scaffoldProgressTexts = textSection(scaffoldProgressDe, scaffoldProgressEn);
