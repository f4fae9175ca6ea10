// The acceptance state holder's user texts, German and English.

import { textSection } from '../text_section';

/**
 * The German object sets the keys, and the English one has to follow them, so a new message starts
 * here. Some texts state an outcome as well as an error: `signatureImageMissing` and
 * `alreadyCompleted` say that no protocol, or no second one, was made, so they fit only where the
 * work stopped before that point.
 */
export const acceptanceDe = {
  signatureSaveFailed: 'Unterschrift konnte nicht gespeichert werden',
  signerNameMissing: 'Bitte geben Sie den Namen des Unterzeichners ein.',
  signatureImageMissing:
    'Ein Unterschriftsbild ist auf diesem Gerät nicht verfügbar. Es wurde kein Protokoll erzeugt; ein hinterlegter Prüf-Hash bleibt unverändert.',
  pdfFailed: 'Fehler beim Erstellen des PDFs',
  finalizeFailed: 'Projekt konnte nicht abgeschlossen werden',
  lockFailed: 'Projekt konnte nicht gesperrt werden',
  alreadyCompleted:
    'Dieses Projekt wurde bereits auf einem anderen Gerät abgeschlossen. Es wurde kein zweites Protokoll angelegt.',
  factsUnknown:
    'Die Angaben dieser Abnahme (Ergebnis, Unterschriften, Feststellungen) sind nicht gespeichert. Das Protokoll kann daher nicht neu erstellt werden.',
};

/**
 * Without `as const` the values widen to `string`, which lets the English object put other words
 * under the same keys.
 */
export type AcceptanceTexts = typeof acceptanceDe;

/**
 * The annotation turns a missing or an extra key into a compile error; whether the wording still
 * says the same as the German is not checked.
 */
export const acceptanceEn: AcceptanceTexts = {
  signatureSaveFailed: 'Signature could not be saved',
  signerNameMissing: 'Please enter the name of the signatory.',
  signatureImageMissing:
    'A signature image is not available on this device. No protocol was generated; a stored verification hash remains unchanged.',
  pdfFailed: 'Error while creating the PDF',
  finalizeFailed: 'Project could not be completed',
  lockFailed: 'Project could not be locked',
  alreadyCompleted: 'This project has already been completed on another device. No second protocol was created.',
  factsUnknown:
    'The details of this acceptance (outcome, signatures, findings) were not stored, so the protocol cannot be rebuilt.',
};

/** The labels of the acceptance flow's steps, by step. */
export const acceptanceStepsDe = {
  reservations: 'Grundlagen',
  signatures: 'Unterschriften',
  preview: 'Vorschau',
  finalize: 'Abschluss',
};

/**
 * A step's key is not a translation of its label: `reservations` reads 'Grundlagen' in German and
 * 'Basics' here. Renaming a label therefore leaves the key alone.
 */
export const acceptanceStepsEn: typeof acceptanceStepsDe = {
  reservations: 'Basics',
  signatures: 'Signatures',
  preview: 'Preview',
  finalize: 'Completion',
};

export const acceptanceTexts = textSection(acceptanceDe, acceptanceEn);

/**
 * Kept as a section of its own, so the step labels do not mix with the messages above.
 */
export const acceptanceStepTexts = textSection(acceptanceStepsDe, acceptanceStepsEn);
