// The German words of the protocol, the same in the PDF, the Word copy and the
// defect list file, and in every language of the app: the severities, the
// legal texts of the condition assessment and a defect line's state. A word
// changed here changes in all of them. The headings of a defect field (its
// column and chip) are in the defect fields' description.

import type { DefectSeverity } from '@/core/data/enums';

export const severityWords: Readonly<Record<DefectSeverity, string>> = Object.freeze({
  critical: 'Kritisch',
  major: 'Wesentlich',
  minor: 'Geringfügig',
  cosmetic: 'Optisch',
});

/** The word of a stored severity; a value that names none prints as it is. */
export function severityWord(value: string): string {
  return Object.hasOwn(severityWords, value) ? severityWords[value as DefectSeverity] : value;
}

export const conditionNoticeHeading = 'ZUSTANDSFESTSTELLUNG NACH § 650g BGB';

export const jointRecordSubtitle = 'Gemeinsame Zustandsfeststellung gemäß § 650g Abs. 1 BGB';
export const unilateralRecordSubtitle = 'Einseitige Zustandsfeststellung gemäß § 650g Abs. 2 BGB';

const jointLegalText =
  'Ist das Werk dem Besteller verschafft worden und ist ein offenkundiger Mangel in dieser Zustandsfeststellung nicht angegeben, wird vermutet, dass er nach der Zustandsfeststellung entstanden ist und vom Besteller zu vertreten ist (§ 650g Abs. 3 BGB). Die Vermutung gilt nicht, wenn der Mangel nach seiner Art nicht vom Besteller verursacht worden sein kann.';
const unilateralLegalText =
  'Diese Zustandsfeststellung wurde einseitig aufgenommen, weil der Besteller einem vereinbarten oder vom Unternehmer bestimmten Termin ferngeblieben ist (§ 650g Abs. 2 BGB). Sie ist dem Besteller unverzüglich zu übermitteln.';

/** The legal text of the condition assessment: a one-sided record says first why it is one-sided. */
export function conditionLegalText(jointRecord: boolean): string {
  return jointRecord ? jointLegalText : `${unilateralLegalText} ${jointLegalText}`;
}

export const transmissionHeading = 'Übermittlung an den Besteller';
export const transmissionText =
  'Diese Zustandsfeststellung ist dem Besteller unverzüglich zu übermitteln (§ 650g Abs. 2 S. 2 BGB).';
export const transmittedOnLabel = 'Übermittelt am:';

/** The titles offered for a document, German in both languages as the documents are. */
export const documentTitleChips = ['Begehungsbericht', 'Besprechungsprotokoll', 'Mängelbericht', 'Baustellenbericht'];

/** A defect line's state in the protocol: resolved, reported as done, or open. */
export function defectLineStateWord(line: { readonly isResolved: boolean; readonly reportedDone: boolean }): string {
  if (line.isResolved) return 'Behoben';
  return line.reportedDone ? 'Erledigt gemeldet' : 'Offen';
}
