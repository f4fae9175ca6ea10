/*
 * Holds the English wording of the shared texts as one flat object that the lookup code reads by
 * key. Prefixes such as defectStatus or roomType group the keys of one enum, and enum_labels.ts
 * maps that enum's members to them by name. Renaming a key therefore also means renaming it in the
 * German catalog and, for enum labels, in that map.
 */
import type { Catalog } from './de';

// English texts. Typed against the German catalog: a missing or extra key is a
// compile error.
export const en: Catalog = {
  languageGerman: 'Deutsch',
  languageEnglish: 'English',

  feedbackTitle: 'Report bug',
  feedbackMessageLabel: 'What happened?',
  feedbackMessageHint: 'Briefly describe the problem. Please do not enter personal data.',
  feedbackSubmit: 'Report a bug',
  feedbackCancel: 'Cancel',
  feedbackSuccess: 'Thank you for your report!',
  feedbackEmptyMessage: 'This field must not be empty',
  feedbackSendFailed: 'The bug report could not be sent. Please try again later.',

  defectSeverityCritical: 'Critical',
  defectSeverityMajor: 'Major',
  defectSeverityMinor: 'Minor',
  defectSeverityCosmetic: 'Cosmetic',

  defectStatusOpen: 'Open',
  defectStatusInProgress: 'In progress',
  defectStatusResolved: 'Resolved',
  defectStatusVerified: 'Verified',
  defectStatusRejected: 'Rejected',
  defectStatusReportedDone: 'Reported done',

  projectStatusActive: 'Active',
  projectStatusCompleted: 'Completed',
  projectStatusArchived: 'Archived',

  tradeRohbau: 'Shell construction',
  tradeElektro: 'Electrical',
  tradeSanitaer: 'Plumbing',
  tradeHeizung: 'Heating',
  tradeFliesen: 'Tiling',
  tradeMaler: 'Painting',
  tradeBoden: 'Flooring',
  tradeFenster: 'Windows',
  tradeTueren: 'Doors',
  tradeFassade: 'Facade',
  tradeDach: 'Roof',
  tradeMetallbau: 'Metalwork',
  tradeOther: 'Other',

  roomTypeLiving: 'Living room',
  roomTypeBedroom: 'Bedroom',
  roomTypeBathroom: 'Bathroom',
  roomTypeKitchen: 'Kitchen',
  roomTypeHallway: 'Hallway',
  roomTypeStorage: 'Storage room',
  roomTypeBalcony: 'Balcony',
  roomTypeGarage: 'Garage',
  roomTypeOffice: 'Office',
  roomTypeBasement: 'Basement',
  roomTypeAttic: 'Attic',
  roomTypeOther: 'Other',

  defectDeepLinkTitle: 'Defect',
  // A text with a value is a function, which keeps this key out of TextKey in enum_labels.ts,
  // where only string entries qualify. The id goes in unchanged: 'abc' gives "Defect abc is being
  // prepared."
  defectDeepLinkPreparing: (id: string) => `Defect ${id} is being prepared.`,
};
