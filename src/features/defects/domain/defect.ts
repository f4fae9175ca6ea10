// A defect of a project's construction work and the photo records that belong
// to it, as read from the backend (or the mirror).

import {
  defectSeverityFromString,
  defectSeverityServerValue,
  defectStatusFromString,
  defectStatusServerValue,
  tradeFromString,
  tradeServerValue,
} from '@/core/data/enums';
import { DateTime } from '@/shared/utils/date_time';
import {
  copyFields,
  type FieldChanges,
  fieldRecord,
  initialValues,
  optionalNumberField,
  optionalTextField,
  readValues,
  type ServerField,
  textField,
  type ValuesOf,
} from '@/shared/utils/field_record';
import { type FieldMap, optionalTextOf, requiredTextOf } from '@/shared/utils/record_fields';

/** The digits from `from` to `to` as a number; -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The backend's own forms, read by hand because a project's list maps
 * thousands of them: "2025-03-04 09:15:00.000Z" (or with "T"), up to three
 * fractional digits, "Z" an instant and no zone local time. Undefined for any
 * other text, which the general parser then reads; null for fields out of
 * range (a 30 February, hour 24).
 */
function plainTime(text: string): Date | null | undefined {
  const n = text.length;
  const sep = text.charCodeAt(10);
  if (
    n < 19 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    (sep !== 32 && sep !== 84) ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return undefined;
  }
  const utc = text.charCodeAt(n - 1) === 90;
  const end = utc ? n - 1 : n;
  let ms = 0;
  if (end > 19) {
    if (text.charCodeAt(19) !== 46 || end === 20 || end - 20 > 3) return undefined;
    ms = digits(text, 20, end);
    for (let k = end - 20; k < 3; k++) ms *= 10;
  }
  const [y, mo, d, h, mi, s] = [
    digits(text, 0, 4),
    digits(text, 5, 7),
    digits(text, 8, 10),
    digits(text, 11, 13),
    digits(text, 14, 16),
    digits(text, 17, 19),
  ];
  if (ms < 0 || y < 1000 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59) {
    return y < 0 || mo < 0 || d < 0 || ms < 0 ? undefined : null;
  }
  const at = utc ? new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms)) : new Date(y, mo - 1, d, h, mi, s, ms);
  return (utc ? at.getUTCDate() : at.getDate()) === d ? at : null;
}

/**
 * A backend date text: none for anything but a text that parses. A text with
 * a zone designator is an instant; one without is local time as written. The
 * app keeps every date as a Date, shown in local time.
 */
export function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const quick = plainTime(value);
  if (quick !== undefined) return quick;
  return DateTime.tryParse(value)?.toDate() ?? null;
}

/** A deadline as the backend gets it: UTC, "T", three fractional digits, "Z". */
export function deadlineText(deadline: Date): string {
  return DateTime.utc(deadline).toIso8601String();
}

/** The start of the local calendar day of `at`. */
export function localMidnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** A date text of the server, read by `dateOf`, written as a deadline. */
function dateField(key: string): ServerField<Date | null> {
  return { key, initial: null, read: (map) => dateOf(map[key]), write: deadlineText };
}

/** An enum stored as its server value; an absent or unknown text reads as `fallback`'s value. */
function enumField<T extends string>(
  key: string,
  fallback: string,
  parse: (text: string) => T,
  stored: Readonly<Record<T, string>>,
): ServerField<T> {
  const text = optionalTextField(key, fallback);
  return { key, initial: parse(fallback), read: (map, what) => parse(text.read(map, what)), write: (v) => stored[v] };
}

/**
 * The fields of a "defects" record, in the order they are read. A new field
 * is one line here: the record, its reading, its copy and the bodies of
 * create and update follow it.
 */
export const defectServerFields = Object.freeze({
  id: textField('id'),
  projectId: textField('project_id'),
  roomId: optionalTextField('room_id'),
  localId: textField('local_id'),
  /** The position text: where exactly the defect is. */
  title: textField('title'),
  description: optionalTextField('description', ''),
  trade: enumField('trade', 'other', tradeFromString, tradeServerValue),
  severity: enumField('severity', 'minor', defectSeverityFromString, defectSeverityServerValue),
  status: enumField('status', 'open', defectStatusFromString, defectStatusServerValue),
  responsible: optionalTextField('responsible'),
  dueDate: dateField('due_date'),
  positionX: optionalNumberField('position_x'),
  positionY: optionalNumberField('position_y'),
  createdBy: optionalTextField('created_by'),
  syncedAt: dateField('synced_at'),
  created: dateField('created'),
  updated: dateField('updated'),
});

export type DefectServerFields = ValuesOf<typeof defectServerFields>;

export interface DefectFields extends DefectServerFields {
  /** Full paths of the defect's photo files on the device; filled by the state holders. */
  readonly photoPaths: readonly string[];
}

const initialDefectFields: DefectFields = Object.freeze({
  ...initialValues<DefectServerFields>(defectServerFields),
  photoPaths: Object.freeze([]),
});

export class Defect extends fieldRecord(initialDefectFields) {
  static fromPocketbase(map: FieldMap): Defect {
    return new Defect(readValues<DefectServerFields>(defectServerFields, map, 'Defect.fromPocketbase'));
  }

  /**
   * Set, not done, and before now: a deadline that fell due earlier today is
   * overdue, one later today is not yet. The one definition of overdue, for
   * the defect screens, their filter and the deadlines view.
   */
  isOverdueAt(now: Date): boolean {
    if (!this.dueDate || this.status === 'resolved' || this.status === 'verified') return false;
    return this.dueDate.getTime() < now.getTime();
  }

  get isOverdue(): boolean {
    return this.isOverdueAt(new Date());
  }

  copyWith(changes: FieldChanges<DefectFields>): Defect {
    return new Defect(copyFields<DefectFields>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof Defect && other.id === this.id;
  }

  override toString(): string {
    return `Defect{id: ${this.id}, position: ${this.title}, status: ${this.status}}`;
  }
}

/** One "defect_photos" record as the app keeps it. */
export class DefectPhotoRecord {
  constructor(
    readonly id: string,
    readonly localId: string,
    /** The file name the backend stored; "" when there is none. */
    readonly photo: string,
  ) {
    Object.freeze(this);
  }

  static fromPocketbase(map: FieldMap): DefectPhotoRecord {
    const what = 'DefectPhotoRecord.fromPocketbase';
    requiredTextOf(map, 'defect_id', what);
    optionalTextOf(map, 'caption', what);
    const blurred = map.is_blurred;
    if (blurred !== undefined && blurred !== null && typeof blurred !== 'boolean') {
      throw new TypeError(`${what}: "is_blurred" must be a truth value or absent`);
    }
    return new DefectPhotoRecord(
      requiredTextOf(map, 'id', what),
      requiredTextOf(map, 'local_id', what),
      optionalTextOf(map, 'photo', what) ?? '',
    );
  }
}

/** The photo id in a local file name "<defect>_<photo>.jpg"; none when the name has no such form. */
export function photoIdFromFileName(path: string): string | null {
  const name = path.split('/').pop() ?? '';
  if (!name.endsWith('.jpg')) return null;
  const stem = name.slice(0, -'.jpg'.length);
  const cut = stem.lastIndexOf('_');
  if (cut <= 0 || cut === stem.length - 1) return null;
  return stem.slice(cut + 1);
}

/** The list followed by the extra entries, each path once, first occurrence kept. */
export function mergePaths(first: readonly string[], extra: readonly string[]): string[] {
  return [...new Set([...first, ...extra])];
}
