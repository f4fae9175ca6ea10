// The acceptance state holder's user texts, German and English.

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
};

export type AcceptanceTexts = typeof acceptanceDe;

export const acceptanceEn: AcceptanceTexts = {
  signatureSaveFailed: 'Signature could not be saved',
  signerNameMissing: 'Please enter the name of the signatory.',
  signatureImageMissing:
    'A signature image is not available on this device. No protocol was generated; a stored verification hash remains unchanged.',
  pdfFailed: 'Error while creating the PDF',
  finalizeFailed: 'Project could not be completed',
  lockFailed: 'Project could not be locked',
  alreadyCompleted: 'This project has already been completed on another device. No second protocol was created.',
};
