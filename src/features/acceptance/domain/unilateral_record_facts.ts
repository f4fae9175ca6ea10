// The facts a unilateral condition assessment must state when the client
// stayed away from the appointment.

import { formatPdfDate } from '@/shared/utils/date_formatter';
import type { DateTime } from '@/shared/utils/date_time';
import { AppointmentBasis } from './contract_type';

const absenceNorm = '(§ 650g Abs. 2 BGB)';

export class UnilateralRecordFacts {
  constructor(
    /** The appointment the client stayed away from. */
    readonly appointmentAt: DateTime | null = null,
    readonly basis: AppointmentBasis = AppointmentBasis.agreed,
    /** The contractor's note on the absence, as typed. */
    readonly absenceNote: string = '',
  ) {
    Object.freeze(this);
  }

  static readonly empty = new UnilateralRecordFacts();

  get isComplete(): boolean {
    return this.appointmentAt !== null && this.absenceNote.trim() !== '';
  }

  /** The protocol's sentence; empty while no appointment date is set. */
  get documentSentence(): string {
    if (!this.appointmentAt) return '';
    return (
      `Der Besteller ist am ${formatPdfDate(this.appointmentAt)} (${this.basis.sentencePhrase}) ferngeblieben: ` +
      this.absenceNote.trim()
    );
  }

  /** The text in the client's signature box of a unilateral record. */
  get signatureAbsenceLabel(): string {
    if (!this.appointmentAt) return `Ferngeblieben ${absenceNorm}`;
    return `Ferngeblieben am ${formatPdfDate(this.appointmentAt)}\n${absenceNorm}`;
  }

  /** An absent argument keeps the current value, so a set date cannot be removed here. */
  copyWith(
    changes: { absenceNote?: string; appointmentAt?: DateTime; basis?: AppointmentBasis } = {},
  ): UnilateralRecordFacts {
    return new UnilateralRecordFacts(
      changes.appointmentAt ?? this.appointmentAt,
      changes.basis ?? this.basis,
      changes.absenceNote ?? this.absenceNote,
    );
  }

  equals(other: UnilateralRecordFacts): boolean {
    const sameDate =
      this.appointmentAt === null || other.appointmentAt === null
        ? this.appointmentAt === other.appointmentAt
        : this.appointmentAt.equals(other.appointmentAt);
    return sameDate && this.basis === other.basis && this.absenceNote === other.absenceNote;
  }
}
