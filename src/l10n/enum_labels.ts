import { type AppLocalizations, l10nNow } from './app_localizations';
import type { Catalog } from './de';

// Display labels of the shared enums, by member name. The stored and sent
// values stay the enums' own; these are for display only.

type TextKey = { [K in keyof Catalog]: Catalog[K] extends string ? K : never }[keyof Catalog];

const enumLabelKeys = {
  DefectSeverity: {
    critical: 'defectSeverityCritical',
    major: 'defectSeverityMajor',
    minor: 'defectSeverityMinor',
    cosmetic: 'defectSeverityCosmetic',
  },
  DefectStatus: {
    open: 'defectStatusOpen',
    inProgress: 'defectStatusInProgress',
    resolved: 'defectStatusResolved',
    verified: 'defectStatusVerified',
    rejected: 'defectStatusRejected',
    reportedDone: 'defectStatusReportedDone',
  },
  ProjectStatus: {
    active: 'projectStatusActive',
    completed: 'projectStatusCompleted',
    archived: 'projectStatusArchived',
  },
  Trade: {
    rohbau: 'tradeRohbau',
    elektro: 'tradeElektro',
    sanitaer: 'tradeSanitaer',
    heizung: 'tradeHeizung',
    fliesen: 'tradeFliesen',
    maler: 'tradeMaler',
    boden: 'tradeBoden',
    fenster: 'tradeFenster',
    tueren: 'tradeTueren',
    fassade: 'tradeFassade',
    dach: 'tradeDach',
    metallbau: 'tradeMetallbau',
    other: 'tradeOther',
  },
  RoomType: {
    living: 'roomTypeLiving',
    bedroom: 'roomTypeBedroom',
    bathroom: 'roomTypeBathroom',
    kitchen: 'roomTypeKitchen',
    hallway: 'roomTypeHallway',
    storage: 'roomTypeStorage',
    balcony: 'roomTypeBalcony',
    garage: 'roomTypeGarage',
    office: 'roomTypeOffice',
    basement: 'roomTypeBasement',
    attic: 'roomTypeAttic',
    other: 'roomTypeOther',
  },
} as const satisfies Record<string, Record<string, TextKey>>;

export type LabelledEnum = keyof typeof enumLabelKeys;
export type LabelledMember<E extends LabelledEnum> = keyof (typeof enumLabelKeys)[E];

/** The member names of a labelled enum, in declaration order. */
export function labelledMembers<E extends LabelledEnum>(enumName: E): LabelledMember<E>[] {
  return Object.keys(enumLabelKeys[enumName]) as LabelledMember<E>[];
}

/**
 * The label of an enum member in the language of `l10nNow` (or of the given
 * texts, for views that have their own).
 */
export function localizedLabel<E extends LabelledEnum>(
  enumName: E,
  member: LabelledMember<E>,
  l10n: AppLocalizations = l10nNow(),
): string {
  const keys = enumLabelKeys[enumName] as Record<PropertyKey, TextKey>;
  return l10n[keys[member]];
}
