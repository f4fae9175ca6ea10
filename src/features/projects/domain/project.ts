// The project record as the app reads it from a `projects` record (the
// backend's answer or the offline mirror's copy).

import { type ProjectStatus, projectStatusFromString } from '@/core/data/enums';
import { ContractType } from '@/features/acceptance';
import { flagOf, optionalTextOf, requiredTextOf } from '@/shared/utils/record_fields';

export interface ProjectFields {
  readonly id: string;
  readonly name: string;
  readonly projectNumber: string | null;
  readonly address: string | null;
  readonly city: string | null;
  readonly postalCode: string | null;
  readonly description: string | null;
  readonly clientName: string | null;
  readonly clientEmail: string | null;
  readonly clientPhone: string | null;
  readonly status: ProjectStatus;
  /** The id of the user who created the project; none when absent. */
  readonly ownerId: string | null;
  /** The contract regime recorded at the acceptance. */
  readonly contractType: ContractType;
  readonly defectReservation: boolean;
  readonly penaltyReservation: boolean;
  /** Finalised by an acceptance; no further changes. */
  readonly isLocked: boolean;
  readonly pdfHash: string | null;
  /** The protocol's file name (no folder). */
  readonly pdfPath: string | null;
  /** The organisation the project belongs to; an empty text reads as none. */
  readonly org: string | null;
}

export class Project implements ProjectFields {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly projectNumber: string | null;
  declare readonly address: string | null;
  declare readonly city: string | null;
  declare readonly postalCode: string | null;
  declare readonly description: string | null;
  declare readonly clientName: string | null;
  declare readonly clientEmail: string | null;
  declare readonly clientPhone: string | null;
  declare readonly status: ProjectStatus;
  declare readonly ownerId: string | null;
  declare readonly contractType: ContractType;
  declare readonly defectReservation: boolean;
  declare readonly penaltyReservation: boolean;
  declare readonly isLocked: boolean;
  declare readonly pdfHash: string | null;
  declare readonly pdfPath: string | null;
  declare readonly org: string | null;

  constructor(fields: ProjectFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Decodes a record map. A null counts as absent; "id", "name" and
   * "local_id" must be text, and a value of the wrong kind fails the read.
   */
  static fromPocketbase(map: Record<string, unknown>): Project {
    const what = 'Project.fromPocketbase';
    requiredTextOf(map, 'local_id', what);
    const org = optionalTextOf(map, 'org', what);
    return new Project({
      id: requiredTextOf(map, 'id', what),
      name: requiredTextOf(map, 'name', what),
      projectNumber: optionalTextOf(map, 'project_number', what),
      address: optionalTextOf(map, 'address', what),
      city: optionalTextOf(map, 'city', what),
      postalCode: optionalTextOf(map, 'postal_code', what),
      description: optionalTextOf(map, 'description', what),
      clientName: optionalTextOf(map, 'client_name', what),
      clientEmail: optionalTextOf(map, 'client_email', what),
      clientPhone: optionalTextOf(map, 'client_phone', what),
      status: projectStatusFromString(optionalTextOf(map, 'status', what) ?? 'active'),
      ownerId: optionalTextOf(map, 'owner_id', what),
      contractType: ContractType.fromName(optionalTextOf(map, 'contract_type', what)),
      defectReservation: flagOf(map, 'defect_reservation', what),
      penaltyReservation: flagOf(map, 'penalty_reservation', what),
      isLocked: flagOf(map, 'is_locked', what),
      pdfHash: optionalTextOf(map, 'pdf_hash', what),
      pdfPath: optionalTextOf(map, 'pdf_path', what),
      org: org === '' ? null : org,
    });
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

  toString(): string {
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
