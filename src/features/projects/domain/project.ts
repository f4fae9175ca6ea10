// The project record as the app reads it from a `projects` record (the
// backend's answer or the offline mirror's copy).

import { type ProjectStatus, projectStatusFromString } from '../../../core/database/converters/enums';

export interface Project {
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
  readonly contractType: string;
  readonly defectReservation: boolean;
  readonly penaltyReservation: boolean;
  readonly isLocked: boolean;
  readonly pdfHash: string | null;
  readonly pdfPath: string | null;
  /** The organisation the project belongs to; an empty text reads as none. */
  readonly org: string | null;
}

const contractTypes = ['bgbBauvertrag', 'verbraucherbauvertrag', 'vobB'];

function fail(key: string, value: unknown): never {
  throw new TypeError(`Project.fromPocketbase: "${key}" must be ${value}`);
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(key, 'text');
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'text or absent');
  return value;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') fail(key, 'a truth value or absent');
  return value;
}

export function projectFromPocketbase(map: Record<string, unknown>): Project {
  requiredText(map, 'local_id');
  const contract = optionalText(map, 'contract_type');
  const org = optionalText(map, 'org');
  return {
    id: requiredText(map, 'id'),
    name: requiredText(map, 'name'),
    projectNumber: optionalText(map, 'project_number'),
    address: optionalText(map, 'address'),
    city: optionalText(map, 'city'),
    postalCode: optionalText(map, 'postal_code'),
    description: optionalText(map, 'description'),
    clientName: optionalText(map, 'client_name'),
    clientEmail: optionalText(map, 'client_email'),
    clientPhone: optionalText(map, 'client_phone'),
    status: projectStatusFromString(optionalText(map, 'status') ?? 'active'),
    ownerId: optionalText(map, 'owner_id'),
    contractType: contract && contractTypes.includes(contract) ? contract : 'bgbBauvertrag',
    defectReservation: flag(map, 'defect_reservation'),
    penaltyReservation: flag(map, 'penalty_reservation'),
    isLocked: flag(map, 'is_locked'),
    pdfHash: optionalText(map, 'pdf_hash'),
    pdfPath: optionalText(map, 'pdf_path'),
    org: org === '' ? null : org,
  };
}
