// The project record as the app reads it from a `projects` record (the
// backend's answer or the offline mirror's copy).

import { type ProjectStatus, projectStatusFromString } from '@/core/data/enums';
import { ContractType } from '@/features/acceptance';
import {
  fieldRecord,
  flagField,
  initialValues,
  optionalTextField,
  readValues,
  type ServerField,
  textField,
  type ValuesOf,
} from '@/shared/utils/field_record';
import { optionalTextOf, requiredTextOf } from '@/shared/utils/record_fields';

/** An optional text field where an empty text reads as none. */
function optionalIdField(key: string): ServerField<string | null> {
  const text = optionalTextField(key);
  return { key, initial: null, read: (map, what) => text.read(map, what) || null };
}

/** The fields of a "projects" record, in the order they are read. */
export const projectServerFields = Object.freeze({
  id: textField('id'),
  name: textField('name'),
  projectNumber: optionalTextField('project_number'),
  address: optionalTextField('address'),
  city: optionalTextField('city'),
  postalCode: optionalTextField('postal_code'),
  description: optionalTextField('description'),
  clientName: optionalTextField('client_name'),
  clientEmail: optionalTextField('client_email'),
  clientPhone: optionalTextField('client_phone'),
  status: {
    key: 'status',
    initial: 'active',
    read: (map, what) => projectStatusFromString(optionalTextOf(map, 'status', what) ?? 'active'),
  } satisfies ServerField<ProjectStatus>,
  /** The id of the user who created the project; none when absent. */
  ownerId: optionalTextField('owner_id'),
  /** The contract regime recorded at the acceptance. */
  contractType: {
    key: 'contract_type',
    initial: ContractType.bgbBauvertrag,
    read: (map, what) => ContractType.fromName(optionalTextOf(map, 'contract_type', what)),
  } satisfies ServerField<ContractType>,
  defectReservation: flagField('defect_reservation'),
  penaltyReservation: flagField('penalty_reservation'),
  /** Finalised by an acceptance; no further changes. */
  isLocked: flagField('is_locked'),
  pdfHash: optionalTextField('pdf_hash'),
  /** The protocol's file name (no folder). */
  pdfPath: optionalTextField('pdf_path'),
  /** The organisation the project belongs to; an empty text reads as none. */
  org: optionalIdField('org'),
});

export type ProjectFields = ValuesOf<typeof projectServerFields>;

export class Project extends fieldRecord(initialValues<ProjectFields>(projectServerFields)) {
  /**
   * Decodes a record map. A null counts as absent; "id", "name" and
   * "local_id" must be text, and a value of the wrong kind fails the read.
   */
  static fromPocketbase(map: Record<string, unknown>): Project {
    const what = 'Project.fromPocketbase';
    requiredTextOf(map, 'local_id', what);
    return new Project(readValues<ProjectFields>(projectServerFields, map, what));
  }

  /** Street, postal code and city, those present and not empty, joined by ", ". */
  get fullAddress(): string {
    return [this.address, this.postalCode, this.city].filter((part): part is string => !!part).join(', ');
  }

  /** Two projects are equal when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof Project && other.id === this.id;
  }

  copyWith(changes: Partial<ProjectFields>): Project {
    return new Project({ ...this, ...changes });
  }

  override toString(): string {
    return `Project{id: ${this.id}, name: ${this.name}, status: ${this.status}}`;
  }
}

/** The decoder under the name the other features call. */
export function projectFromPocketbase(map: Record<string, unknown>): Project {
  return Project.fromPocketbase(map);
}

/** A change to a locked project. */
export class ProjectLockedException extends Error {
  override readonly name = 'ProjectLockedException';
  constructor(readonly projectId: string) {
    super(`project ${projectId} is locked (is_locked) and cannot be modified or deleted`);
  }
  override toString(): string {
    return `ProjectLockedException: ${this.message}`;
  }
}
