// A defect of a project's construction work and the photo records that belong
// to it, as read from the backend (or the mirror).

import { copyFields, type FieldChanges, fieldRecord, initialValues, readValues } from '@/shared/utils/field_record';
import { type FieldMap, optionalTextOf, requiredTextOf } from '@/shared/utils/record_fields';
import { type DefectServerFields, defectServerFields } from './defect_fields';

export { dateOf, deadlineText, localMidnight } from './defect_dates';
export { type DefectServerFields, defectServerFields } from './defect_fields';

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
