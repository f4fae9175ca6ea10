// The data of one acceptance flow and the rule that decides whether the user
// may leave the current step.

import { l10nNow } from '../../../l10n/app_localizations';
import type { DateTime } from '../../../shared/utils/date_time';
import { hasSignerName } from '../../signatures/domain/signature';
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

const stepLabels: Record<'de' | 'en', Record<AcceptanceStep, string>> = {
  de: {
    [AcceptanceStep.reservations]: 'Grundlagen',
    [AcceptanceStep.signatures]: 'Unterschriften',
    [AcceptanceStep.preview]: 'Vorschau',
    [AcceptanceStep.finalize]: 'Abschluss',
  },
  en: {
    [AcceptanceStep.reservations]: 'Basics',
    [AcceptanceStep.signatures]: 'Signatures',
    [AcceptanceStep.preview]: 'Preview',
    [AcceptanceStep.finalize]: 'Completion',
  },
};

/** The step's label in the app's resolved language. */
export function acceptanceStepLabel(step: AcceptanceStep): string {
  return stepLabels[l10nNow().localeName === 'en' ? 'en' : 'de'][step];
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

/** What `copyWith` may change: a field given replaces, an absent one stays. */
export type AcceptanceDataChanges = {
  readonly [K in keyof AcceptanceDataFields]?: Exclude<AcceptanceDataFields[K], null>;
} & {
  readonly clearContractorSignature?: boolean;
  readonly clearClientSignature?: boolean;
};

/** Applies the copy rules shared by the data record and the state that extends it. */
export function copyAcceptanceFields(
  current: AcceptanceDataFields,
  changes: AcceptanceDataChanges,
): AcceptanceDataFields {
  const next: { -readonly [K in keyof AcceptanceDataFields]: AcceptanceDataFields[K] } = { ...current };
  for (const key of Object.keys(initialAcceptanceFields) as (keyof AcceptanceDataFields)[]) {
    const value = changes[key];
    if (value !== undefined && value !== null) (next as Record<string, unknown>)[key] = value;
  }
  if (changes.clearContractorSignature) {
    next.contractorName = null;
    next.contractorSignaturePath = null;
    next.contractorSignedAt = null;
  }
  if (changes.clearClientSignature) {
    next.clientName = null;
    next.clientSignaturePath = null;
    next.clientSignedAt = null;
    next.clientIsRepresentative = false;
    next.clientHasAuthority = false;
  }
  return next;
}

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

/** The data of one acceptance flow (immutable). */
export class AcceptanceData implements AcceptanceDataFields {
  declare readonly acceptanceId: string | null;
  declare readonly contractType: ContractType;
  declare readonly outcome: AcceptanceOutcome;
  declare readonly hasRecordedDefect: boolean;
  declare readonly unilateralFacts: UnilateralRecordFacts;
  declare readonly defectReservation: boolean;
  declare readonly penaltyReservation: boolean;
  declare readonly defectReservationAcknowledged: boolean;
  declare readonly penaltyReservationAcknowledged: boolean;
  declare readonly contractorName: string | null;
  declare readonly contractorSignaturePath: string | null;
  declare readonly contractorSignedAt: DateTime | null;
  declare readonly clientName: string | null;
  declare readonly clientSignaturePath: string | null;
  declare readonly clientSignedAt: DateTime | null;
  declare readonly clientIsRepresentative: boolean;
  declare readonly clientHasAuthority: boolean;
  declare readonly pdfPath: string | null;
  declare readonly pdfHash: string | null;
  declare readonly currentStep: AcceptanceStep;

  constructor(fields: Partial<AcceptanceDataFields> = {}) {
    Object.assign(this, initialAcceptanceFields, fields);
    Object.freeze(this);
  }

  get hasContractorSignature(): boolean {
    return hasContractorSignature(this);
  }
  get hasClientSignature(): boolean {
    return hasClientSignature(this);
  }
  get isJointRecord(): boolean {
    return isJointRecord(this);
  }
  get needsUnilateralFacts(): boolean {
    return needsUnilateralFacts(this);
  }
  get canProceed(): boolean {
    return canProceed(this);
  }

  copyWith(changes: AcceptanceDataChanges = {}): AcceptanceData {
    return new AcceptanceData(copyAcceptanceFields(this, changes));
  }
}
