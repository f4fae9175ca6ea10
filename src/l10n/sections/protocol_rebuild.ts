// The messages of the rebuild of a finalised protocol and of its Word copy, German and English.

import { textSection } from '../text_section';

/**
 * Several messages promise that the stored verification hash is unchanged. They are true only if
 * the rebuild stopped before replacing it, so a step that fails later needs another text. The
 * messages for the Word copy leave the hash out and say just that no document was made.
 * `regenerateFailed` ends in a colon and a space because a detail is to follow; `notRegenerated`
 * is the complete sentence for when there is none.
 */
export const protocolRebuildDe = {
  signaturesNotLoaded:
    'Gespeicherte Unterschriften konnten nicht geladen werden. Das Protokoll wurde nicht neu erzeugt; der hinterlegte Prüf-Hash bleibt unverändert.',
  imagesMissing:
    'Die Unterschriftsbilder sind auf diesem Gerät nicht verfügbar. Ein neu erzeugtes Protokoll wäre nicht das unterschriebene Dokument; der hinterlegte Prüf-Hash bleibt unverändert.',
  pdfFailed: 'Fehler beim Erstellen des PDFs',
  docxFailed: 'Fehler beim Erstellen der Word-Datei',
  docxSignaturesNotLoaded:
    'Gespeicherte Unterschriften konnten nicht geladen werden. Das Word-Dokument wurde nicht erzeugt.',
  factsNotLoaded:
    'Die gespeicherten Angaben dieser Abnahme konnten nicht geladen werden. Es wurde nichts erzeugt; der hinterlegte Prüf-Hash bleibt unverändert.',
  docxNotCreated: 'Die Word-Datei konnte nicht erstellt werden.',
  regenerated: 'Protokoll neu erzeugt.',
  notRegenerated: 'Protokoll konnte nicht neu erzeugt werden.',
  regenerateFailed: 'Protokoll konnte nicht neu erzeugt werden: ',
};

/**
 * Being inferred, it changes with the German object: a key removed there becomes an error in the
 * English one until it is removed here too.
 */
export type ProtocolRebuildTexts = typeof protocolRebuildDe;

/**
 * The promise about the hash has to be kept in translation, in the same three messages as in
 * German; dropping it would leave the user unsure whether the signed protocol still matches its
 * hash.
 */
export const protocolRebuildEn: ProtocolRebuildTexts = {
  signaturesNotLoaded:
    'Saved signatures could not be loaded. The protocol was not regenerated; the stored verification hash remains unchanged.',
  imagesMissing:
    'The signature images are not available on this device. A newly generated protocol would not be the signed document; the stored verification hash remains unchanged.',
  pdfFailed: 'Error while creating the PDF',
  docxFailed: 'Error while creating the Word file',
  docxSignaturesNotLoaded: 'Saved signatures could not be loaded. The Word document was not generated.',
  factsNotLoaded:
    'The stored details of this acceptance could not be loaded. Nothing was generated; the stored verification hash remains unchanged.',
  docxNotCreated: 'The Word file could not be created.',
  regenerated: 'Protocol regenerated.',
  notRegenerated: 'Protocol could not be regenerated.',
  regenerateFailed: 'Protocol could not be regenerated: ',
};

/**
 * German first, then English, for the PDF and the Word messages alike.
 */
export const protocolRebuildTexts = textSection(protocolRebuildDe, protocolRebuildEn);
