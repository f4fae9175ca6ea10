// The fields of one acceptance flow, their copy, and the rule that decides
// whether the user may leave the current step. The flow's state
// (presentation/acceptance_state.ts) is the record over these fields.

import { hasSignerName } from '@/features/signatures';
import { acceptanceStepTexts } from '@/l10n/sections/acceptance';
import type { DateTime } from '@/shared/utils/date_time';
import { copyFields, type FieldChanges } from '@/shared/utils/field_record';
import { AcceptanceOutcome, ContractType } from './contract_type';
import { UnilateralRecordFacts } from './unilateral_record_facts';

export enum AcceptanceStep {
  reservations = 'reservations',
  signatures = 'signatures',
  preview = 'preview',
  finalize = 'finalize',
}

export const acceptanceSteps: readonly AcceptanceStep[] = Object.freeze([
  AcceptanceStep.reservations,
  AcceptanceStep.signatures,
  AcceptanceStep.preview,
  AcceptanceStep.finalize,
]);

/** The step's label in the app's resolved language. */
export function acceptanceStepLabel(step: AcceptanceStep): string {
  return acceptanceStepTexts()[step];
}

export interface AcceptanceDataFields {
  readonly acceptanceId: string | null;
  readonly contractType: ContractType;
  readonly outcome: AcceptanceOutcome;
  readonly hasRecordedDefect: boolean;
  readonly unilateralFacts: UnilateralRecordFacts;
  readonly defectReservation: boolean;
  readonly penaltyReservation: boolean;
  readonly defectReservationAcknowledged: boolean;
  readonly penaltyReservationAcknowledged: boolean;
  readonly contractorName: string | null;
  readonly contractorSignaturePath: string | null;
  readonly contractorSignedAt: DateTime | null;
  readonly clientName: string | null;
  readonly clientSignaturePath: string | null;
  readonly clientSignedAt: DateTime | null;
  readonly clientIsRepresentative: boolean;
  readonly clientHasAuthority: boolean;
  readonly pdfPath: string | null;
  readonly pdfHash: string | null;
  readonly currentStep: AcceptanceStep;
}

export const initialAcceptanceFields: AcceptanceDataFields = Object.freeze({
  acceptanceId: null,
  contractType: ContractType.bgbBauvertrag,
  outcome: AcceptanceOutcome.accepted,
  hasRecordedDefect: false,
  unilateralFacts: UnilateralRecordFacts.empty,
  defectReservation: false,
  penaltyReservation: false,
  defectReservationAcknowledged: false,
  penaltyReservationAcknowledged: false,
  contractorName: null,
  contractorSignaturePath: null,
  contractorSignedAt: null,
  clientName: null,
  clientSignaturePath: null,
  clientSignedAt: null,
  clientIsRepresentative: false,
  clientHasAuthority: false,
  pdfPath: null,
  pdfHash: null,
  currentStep: AcceptanceStep.reservations,
});

/** The two switches of a copy that take a signature back, whatever else is given. */
export interface SignatureClears {
  readonly clearContractorSignature?: boolean;
  readonly clearClientSignature?: boolean;
}

/** What a copy may change: a field given replaces, an absent one stays. */
export type AcceptanceDataChanges = FieldChanges<AcceptanceDataFields> & SignatureClears;

/** The copy of the flow's fields (and of a record that extends them): the given fields, then the clear switches. */
export function copyAcceptanceFields<F extends AcceptanceDataFields>(
  current: F,
  changes: FieldChanges<F> & SignatureClears,
): F {
  const next = copyFields(current, changes);
  const contractor = changes.clearContractorSignature ? clearedContractorSignature : {};
  const client = changes.clearClientSignature ? clearedClientSignature : {};
  return { ...next, ...contractor, ...client };
}

const clearedContractorSignature = Object.freeze({
  contractorName: null,
  contractorSignaturePath: null,
  contractorSignedAt: null,
});

const clearedClientSignature = Object.freeze({
  clientName: null,
  clientSignaturePath: null,
  clientSignedAt: null,
  clientIsRepresentative: false,
  clientHasAuthority: false,
});

/** The signature and proceed tests over the flow's fields. */
export function hasContractorSignature(d: AcceptanceDataFields): boolean {
  // A name of blanks is no name.
  return hasSignerName(d.contractorName) && d.contractorSignaturePath !== null;
}

export function hasClientSignature(d: AcceptanceDataFields): boolean {
  if (!hasSignerName(d.clientName) || d.clientSignaturePath === null) return false;
  return d.clientIsRepresentative ? d.clientHasAuthority : true;
}

export function isJointRecord(d: AcceptanceDataFields): boolean {
  return hasContractorSignature(d) && hasClientSignature(d);
}

export function needsUnilateralFacts(d: AcceptanceDataFields): boolean {
  return d.outcome.isUnilateral(isJointRecord(d));
}

export function canProceed(d: AcceptanceDataFields): boolean {
  switch (d.currentStep) {
    case AcceptanceStep.reservations:
      if (d.outcome.needsRecordedDefect && !d.hasRecordedDefect) return false;
      if (!d.outcome.showsReservations) return true;
      return (
        (d.defectReservation || d.defectReservationAcknowledged) &&
        (d.penaltyReservation || d.penaltyReservationAcknowledged)
      );
    case AcceptanceStep.signatures:
      if (d.outcome.recordsConditionAssessment) {
        return hasContractorSignature(d) && (!needsUnilateralFacts(d) || d.unilateralFacts.isComplete);
      }
      return hasContractorSignature(d) && hasClientSignature(d);
    case AcceptanceStep.preview:
      return d.pdfPath !== null;
    case AcceptanceStep.finalize:
      return d.pdfHash !== null;
  }
}
