// The facts a finalised protocol was made from, kept with the acceptance
// record so that a later rebuild renders the same kind of document: the
// outcome, whether the record was joint, the facts of a unilateral record and
// how the client signed. Contract regime and reservations live on the project.

import { acceptanceTexts } from '@/l10n/sections/acceptance';
import { DateTime } from '@/shared/utils/date_time';
import { AcceptanceOutcome, AppointmentBasis } from './contract_type';
import { UnilateralRecordFacts } from './unilateral_record_facts';

export class AcceptanceFacts {
  constructor(
    readonly outcome: AcceptanceOutcome,
    readonly jointRecord: boolean,
    readonly unilateralFacts: UnilateralRecordFacts,
    readonly clientIsRepresentative: boolean,
    readonly clientHasAuthority: boolean,
  ) {
    Object.freeze(this);
  }

  /** The backend fields that hold the facts. */
  static readonly fields = Object.freeze([
    'outcome',
    'joint_record',
    'appointment_at',
    'appointment_basis',
    'absence_note',
    'client_is_representative',
    'client_has_authority',
  ] as const);

  /** The body of the one write at finalisation. Times keep their own fields and zone kind. */
  toBody(): Record<string, unknown> {
    return {
      outcome: this.outcome.name,
      joint_record: this.jointRecord,
      appointment_at: this.unilateralFacts.appointmentAt?.toIso8601String() ?? '',
      appointment_basis: this.unilateralFacts.basis.name,
      absence_note: this.unilateralFacts.absenceNote,
      client_is_representative: this.clientIsRepresentative,
      client_has_authority: this.clientHasAuthority,
    };
  }

  /**
   * The facts of a record map, or null when none were stored (an acceptance
   * finalised before they were kept, or not finalised yet). A stored value of
   * the wrong kind fails the read.
   */
  static fromRecord(record: Record<string, unknown>): AcceptanceFacts | null {
    const outcomeText = record.outcome;
    if (outcomeText === undefined || outcomeText === null || outcomeText === '') return null;
    const outcome = AcceptanceOutcome.tryFromName(outcomeText);
    if (!outcome) throw new TypeError(`AcceptanceRecord: unknown outcome "${String(outcomeText)}"`);
    const basisText = record.appointment_basis;
    const basis =
      basisText === undefined || basisText === null || basisText === ''
        ? AppointmentBasis.agreed
        : AppointmentBasis.tryFromName(basisText);
    if (!basis) throw new TypeError(`AcceptanceRecord: unknown appointment basis "${String(basisText)}"`);
    const appointmentText = optionalText(record, 'appointment_at');
    const appointmentAt = appointmentText ? DateTime.tryParse(appointmentText) : null;
    if (appointmentText && !appointmentAt) {
      throw new TypeError(`AcceptanceRecord: "appointment_at" is not a date-time: "${appointmentText}"`);
    }
    return new AcceptanceFacts(
      outcome,
      bool(record, 'joint_record'),
      new UnilateralRecordFacts(appointmentAt, basis, optionalText(record, 'absence_note')),
      bool(record, 'client_is_representative'),
      bool(record, 'client_has_authority'),
    );
  }
}

function optionalText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`AcceptanceRecord: field "${key}" is not a text`);
  return value;
}

function bool(record: Record<string, unknown>, key: string): boolean {
  const value = record[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`AcceptanceRecord: field "${key}" is not a truth value`);
  return value;
}

/** The user's text for a refused rebuild, in the app's resolved language. */
export function acceptanceFactsUnknownMessage(): string {
  return acceptanceTexts().factsUnknown;
}

/** A rebuild of a finalised protocol whose facts were never stored. */
export class AcceptanceFactsUnknownException extends Error {
  override readonly name = 'AcceptanceFactsUnknownException';
  constructor(readonly projectId: string) {
    super(`AcceptanceFactsUnknownException: the facts of the acceptance of project ${projectId} were not stored`);
  }
}
