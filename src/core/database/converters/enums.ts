// The column enums shared by the whole app. A member is its name; where the
// backend stores another text, `serverValue` holds it.

function members<const T extends readonly string[]>(...names: T): T {
  // The `const` type parameter keeps each name as a literal type, so `(typeof X)[number]` below
  // becomes a union of the names instead of plain `string`.
  return names;
}

export const ProjectStatus = members('active', 'completed', 'archived');
export type ProjectStatus = (typeof ProjectStatus)[number];

export const RoomType = members(
  'living',
  'bedroom',
  'bathroom',
  'kitchen',
  'hallway',
  'storage',
  'balcony',
  'garage',
  'office',
  'basement',
  'attic',
  'other',
);
export type RoomType = (typeof RoomType)[number];

/**
 * The order matters: an unknown column text reads as the first member, here 'critical', while
 * `defectSeverityFromString` falls back to 'minor'.
 */
export const DefectSeverity = members('critical', 'major', 'minor', 'cosmetic');
export type DefectSeverity = (typeof DefectSeverity)[number];

export const DefectStatus = members('open', 'inProgress', 'resolved', 'verified', 'rejected', 'reportedDone');
export type DefectStatus = (typeof DefectStatus)[number];

/**
 * The first member is not the fallback here: the trade converter reads through `tradeFromString`,
 * so an unknown text gives 'other' and not 'rohbau'.
 */
export const Trade = members(
  'rohbau',
  'elektro',
  'sanitaer',
  'heizung',
  'fliesen',
  'maler',
  'boden',
  'fenster',
  'tueren',
  'fassade',
  'dach',
  'metallbau',
  'other',
);
export type Trade = (typeof Trade)[number];

/**
 * 'create' must stay first unless unknown column texts are to read as another operation: 'upsert'
 * reads as 'create'.
 */
export const SyncOperation = members('create', 'update', 'delete');
export type SyncOperation = (typeof SyncOperation)[number];

export const AuditAction = members(
  'created',
  'updated',
  'deleted',
  'locked',
  'exported',
  'synced',
  'signed',
  'pdfGenerated',
  'viewed',
  'addendumCreated',
);
export type AuditAction = (typeof AuditAction)[number];

/**
 * Backend values of the room types. Storage and office have values of their
 * own, so that they read back as themselves; "Sonstiges" is other's.
 */
export const roomTypeServerValue: Record<RoomType, string> = {
  living: 'Wohnzimmer',
  bedroom: 'Schlafzimmer',
  bathroom: 'Bad',
  kitchen: 'Küche',
  hallway: 'Flur',
  storage: 'Abstellraum',
  balcony: 'Balkon',
  garage: 'Garage',
  office: 'Büro',
  basement: 'Keller',
  attic: 'Dachboden',
  other: 'Sonstiges',
};

/**
 * Differs from the backend values only for bathroom, 'Badezimmer' against 'Bad'.
 * `roomTypeFromString` does not look at labels, so a label written in place of the backend value
 * would lose the bathroom and read as 'other'.
 */
export const roomTypeLabel: Record<RoomType, string> = {
  living: 'Wohnzimmer',
  bedroom: 'Schlafzimmer',
  bathroom: 'Badezimmer',
  kitchen: 'Küche',
  hallway: 'Flur',
  storage: 'Abstellraum',
  balcony: 'Balkon',
  garage: 'Garage',
  office: 'Büro',
  basement: 'Keller',
  attic: 'Dachboden',
  other: 'Sonstiges',
};

export const defectSeverityServerValue: Record<DefectSeverity, string> = {
  critical: 'critical',
  major: 'major',
  minor: 'minor',
  cosmetic: 'cosmetic',
};

/**
 * Not consulted by `defectStatusFromString`: 'In Bearbeitung' matches neither a name nor a backend
 * value and reads as 'open'.
 */
export const defectStatusLabel: Record<DefectStatus, string> = {
  open: 'Offen',
  inProgress: 'In Bearbeitung',
  resolved: 'Behoben',
  verified: 'Bestätigt',
  rejected: 'Abgelehnt',
  reportedDone: 'Erledigt gemeldet',
};

/**
 * Only `inProgress` and `reportedDone` differ from their names; the `Record` type makes a new
 * member without an entry a compile error.
 */
export const defectStatusServerValue: Record<DefectStatus, string> = {
  open: 'open',
  inProgress: 'in_progress',
  resolved: 'resolved',
  verified: 'verified',
  rejected: 'rejected',
  reportedDone: 'reported_done',
};

export const tradeLabel: Record<Trade, string> = {
  rohbau: 'Rohbau',
  elektro: 'Elektro',
  sanitaer: 'Sanitär',
  heizung: 'Heizung',
  fliesen: 'Fliesen',
  maler: 'Maler',
  boden: 'Boden',
  fenster: 'Fenster',
  tueren: 'Türen',
  fassade: 'Fassade',
  dach: 'Dach',
  metallbau: 'Metallbau',
  other: 'Sonstiges',
};

/**
 * The same object as the labels, so a reworded trade label also changes the text that is matched
 * as the backend value.
 */
export const tradeServerValue: Record<Trade, string> = tradeLabel;

/**
 * Runs each test over the whole list before the next one, so an earlier test outranks an earlier
 * member. Without a match it gives undefined, which lets the callers add their fallback with `??`.
 */
function firstMatch<T extends string>(list: readonly T[], ...tests: ((member: T) => boolean)[]): T | undefined {
  for (const test of tests) {
    const found = list.find(test);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Backend texts read tolerantly: they always give a member. */
export const projectStatusFromString = (text: string): ProjectStatus =>
  firstMatch(ProjectStatus, (m) => m === text) ?? 'active';

/** Older installations stored "Sonstiges" for storage and office; it reads as other. */
export const roomTypeFromString = (text: string): RoomType => {
  if (text === '') return 'other';
  // The backend value is tried before the name, the reverse of the other parsers. 'Bad' matches in
  // the first pass and 'bathroom' in the second; no text is in both sets, as 'Garage' and 'garage'
  // differ in case.
  return (
    firstMatch(
      RoomType,
      (m) => roomTypeServerValue[m] === text,
      (m) => m === text,
    ) ?? 'other'
  );
};

/** Reads a member by its name, else by its backend value, else the fallback. */
function byNameOrServerValue<T extends string>(
  list: readonly T[],
  serverValue: Record<T, string>,
  fallback: T,
): (text: string) => T {
  // For the statuses, 'inProgress' matches in the first pass, 'in_progress' in the second, and 'In
  // Bearbeitung' in neither, which leaves the fallback 'open'.
  return (text) =>
    firstMatch(
      list,
      (m) => m === text,
      (m) => serverValue[m] === text,
    ) ?? fallback;
}

export const defectSeverityFromString = byNameOrServerValue<DefectSeverity>(
  DefectSeverity,
  defectSeverityServerValue,
  'minor',
);

export const defectStatusFromString = byNameOrServerValue<DefectStatus>(DefectStatus, defectStatusServerValue, 'open');

/**
 * Trade columns are read through here too, so a column may hold 'tueren' or 'Türen' and gives
 * 'tueren' for both. Nothing is trimmed or case-folded.
 */
export const tradeFromString = (text: string): Trade =>
  firstMatch(
    Trade,
    (m) => m === text,
    (m) => tradeServerValue[m] === text,
    (m) => tradeLabel[m] === text,
  ) ?? 'other';
