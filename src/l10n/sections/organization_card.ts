// The texts of the organisation's branding card and PDF layout card, German
// and English.

import { textSection } from '../text_section';

/**
 * Serves two cards from one object, so both share one set of keys; the prefixes `logo`, `footer`
 * and `layout` keep similar messages apart, as with `logoSaved`, `footerSaved` and `layoutSaved`.
 * Limits and formats such as 2 MB, PNG or JPG and #RRGGBB are fixed words in the texts. They do
 * not follow the checks they describe, so a changed check needs a changed text in both languages.
 */
export const organizationCardDe = {
  // branding
  brandingNoticeTitle: 'Eigenes Logo im Protokoll',
  brandingLoading: 'Branding wird geladen',
  logoAlt: 'Logo der Organisation',
  logoNotLoaded: 'Logo konnte nicht geladen werden',
  uploadLogo: 'Logo hochladen',
  replaceLogo: 'Logo ersetzen',
  removeLogo: 'Entfernen',
  footerLabel: 'Fußzeile im PDF (optional)',
  footerHint: 'z. B. Firmenname · Straße · Telefon',
  saveFooter: 'Fußzeile speichern',
  logoTooLarge: 'Logo ist zu groß (max. 2 MB).',
  logoSaved: 'Logo gespeichert.',
  logoWrongType: 'Nur PNG- oder JPG-Dateien werden unterstützt.',
  logoSaveFailed: 'Logo konnte nicht gespeichert werden. Bitte erneut versuchen.',
  logoRemoveFailed: 'Logo konnte nicht entfernt werden.',
  footerSaved: 'Fußzeile gespeichert.',
  footerSaveFailed: 'Fußzeile konnte nicht gespeichert werden.',
  // PDF layout
  layoutNoticeTitle: 'PDF-Vorlagen',
  layoutLoading: 'PDF-Layout wird geladen',
  templateLabel: 'Protokoll-Vorlage',
  templateStandard: 'Standard',
  templateCompact: 'Kompakt',
  compactNote: '„Kompakt“ rendert die Mängelliste als Tabelle ohne eingebettete Fotos — ideal bei langen Listen.',
  accentHeading: 'Akzentfarbe',
  noAccent: 'Keine Akzentfarbe',
  // Expects the colour with its leading #, since the text adds none: '#336699' gives 'Akzentfarbe
  // #336699'. Naming the value gives each swatch a text of its own, which the colour alone could
  // not do.
  accentSwatch: (hex: string) => `Akzentfarbe ${hex}`,
  customColorLabel: 'Eigene Farbe (#RRGGBB, optional)',
  saveColor: 'Farbe speichern',
  sectionsHeading: 'Optionale Abschnitte',
  sectionVerification: 'Signaturnachweis (Inhalts-Hash)',
  sectionDefectPhotos: 'Fotos im Mängelteil',
  colorFormat: 'Bitte eine Farbe im Format #RRGGBB eingeben.',
  layoutSaved: 'PDF-Layout gespeichert.',
  layoutSaveFailed: 'Einstellung konnte nicht gespeichert werden.',
};

/**
 * One type for both cards: a key added for either of them has to be filled in for English as well.
 */
export type OrganizationCardTexts = typeof organizationCardDe;

/**
 * Follows the German order, branding first and then the PDF layout, which makes the two objects
 * easy to compare. The order has no effect on the type or on a lookup by key.
 */
export const organizationCardEn: OrganizationCardTexts = {
  brandingNoticeTitle: 'Custom logo in the protocol',
  brandingLoading: 'Loading branding',
  logoAlt: 'Organization logo',
  logoNotLoaded: 'Logo could not be loaded',
  uploadLogo: 'Upload logo',
  replaceLogo: 'Replace logo',
  removeLogo: 'Remove',
  footerLabel: 'Footer in PDF (optional)',
  footerHint: 'e.g. company name · street · phone',
  saveFooter: 'Save footer',
  logoTooLarge: 'Logo is too large (max. 2 MB).',
  logoSaved: 'Logo saved.',
  logoWrongType: 'Only PNG or JPG files are supported.',
  logoSaveFailed: 'Logo could not be saved. Please try again.',
  logoRemoveFailed: 'Logo could not be removed.',
  footerSaved: 'Footer saved.',
  footerSaveFailed: 'Footer could not be saved.',
  layoutNoticeTitle: 'PDF-Vorlagen',
  layoutLoading: 'Loading PDF layout',
  templateLabel: 'Protocol template',
  templateStandard: 'Standard',
  templateCompact: 'Kompakt',
  compactNote: '"Compact" renders the defect list as a table without embedded photos — ideal for long lists.',
  accentHeading: 'Accent color',
  noAccent: 'No accent color',
  // Must stay a function: a plain string here would not match the German member and would fail to
  // compile.
  accentSwatch: (hex: string) => `Accent color ${hex}`,
  customColorLabel: 'Custom color (#RRGGBB, optional)',
  saveColor: 'Save color',
  sectionsHeading: 'Optional sections',
  sectionVerification: 'Signature verification (content hash)',
  sectionDefectPhotos: 'Photos in the defects section',
  colorFormat: 'Please enter a color in #RRGGBB format.',
  layoutSaved: 'PDF layout saved.',
  layoutSaveFailed: 'Setting could not be saved.',
};

/**
 * The one place where the two objects are joined; as their types are the same, the order of the
 * arguments alone tells the languages apart.
 */
export const organizationCardTexts = textSection(organizationCardDe, organizationCardEn);
