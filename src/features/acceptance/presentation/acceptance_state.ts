// The state of one acceptance flow: the flow's data, the loading flag, the last
// error text and the two stored signatures; and its form as kept text, so that
// an unfinished flow outlives a reload of the page.

import { Signature, SignatureRoles } from '@/features/signatures';
import { DateTime } from '@/shared/utils/date_time';
import { type FieldChanges, fieldRecord } from '@/shared/utils/field_record';
import {
  type AcceptanceDataFields,
  AcceptanceStep,
  acceptanceSteps,
  canProceed,
  copyAcceptanceFields,
  hasClientSignature,
  hasContractorSignature,
  initialAcceptanceFields,
  isJointRecord,
  needsUnilateralFacts,
  type SignatureClears,
} from '../domain/acceptance_data';
import { AcceptanceOutcome, AppointmentBasis, ContractType } from '../domain/contract_type';
import { UnilateralRecordFacts } from '../domain/unilateral_record_facts';

/**
 * Holds one acceptance flow as a record that is replaced, not altered: `copyWith` builds the next
 * state from the current one and a set of changes. Questions such as whether the flow may go on
 * are answered by domain functions that receive the state itself. For keeping, `draftText` turns
 * the flow's data into versioned JSON and `stateFromDraft` builds a state from it again. Both must
 * agree on key names and value forms, so a new field to be kept has to be added on both sides.
 */
export interface AcceptanceStateFields extends AcceptanceDataFields {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /**
   * The full signature record, held beside the contractor's name, image path and time in the
   * flow's data. Clearing has to empty both places, which is why `copyWith` handles it separately.
   */
  readonly contractorSignature: Signature | null;
  readonly clientSignature: Signature | null;
}

/**
 * Frozen because this one object serves as the base of the record class; a changed value here
 * would otherwise leak into states created later.
 */
const initialStateFields: AcceptanceStateFields = Object.freeze({
  ...initialAcceptanceFields,
  isLoading: false,
  errorMessage: null,
  contractorSignature: null,
  clientSignature: null,
});

/** A given error text replaces the last one, and null takes it back like `clearError`. */
export type AcceptanceStateChanges = Omit<FieldChanges<AcceptanceStateFields>, 'errorMessage'> &
  SignatureClears & {
    /**
     * Only null resets the text in `copyWith`; leaving the key out does not trigger that reset.
     */
    readonly errorMessage?: string | null;
    /**
     * Wins over a text given in the same call: `{ errorMessage: 'x', clearError: true }` ends with
     * null.
     */
    readonly clearError?: boolean;
  };

export class AcceptanceState extends fieldRecord(initialStateFields) {
  static readonly initial = new AcceptanceState();

  /**
   * Inside this getter the bare name means the imported domain function, not the getter, so there
   * is no recursion. The getters below work the same way, which keeps the rules in the domain
   * file.
   */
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

  /** The clear switches win over given values: a cleared signature takes its stored signature with it. */
  copyWith(changes: AcceptanceStateChanges = {}): AcceptanceState {
    // A null error text is a change of its own, below; the field copy leaves nulls alone.
    const given = changes as FieldChanges<AcceptanceStateFields> & SignatureClears;
    // The clear switches travel along in `given`, so the domain copy sees them for the fields it
    // looks after.
    const fields = copyAcceptanceFields<AcceptanceStateFields>(this, given);
    // Later spreads override earlier ones, so the resets must stay after `...fields`. Placed
    // before it, a copied signature or error text would overwrite the null.
    return new AcceptanceState({
      ...fields,
      ...(changes.clearError || changes.errorMessage === null ? { errorMessage: null } : {}),
      ...(changes.clearContractorSignature ? { contractorSignature: null } : {}),
      ...(changes.clearClientSignature ? { clientSignature: null } : {}),
    });
  }
}

// ---- the kept form of an unfinished flow ------------------------------------

const draftVersion = 1;

/**
 * Times are written as ISO text because JSON has no date type; `signatureOf` reads the same keys
 * back.
 */
function signatureJson(signature: Signature | null): Record<string, unknown> | null {
  if (!signature) return null;
  return {
    id: signature.id,
    acceptanceId: signature.acceptanceId,
    localId: signature.localId,
    role: signature.role,
    signerName: signature.signerName,
    localImagePath: signature.localImagePath,
    isRepresentative: signature.isRepresentative,
    hasAuthority: signature.hasAuthority,
    signedAt: signature.signedAt.toIso8601String(),
    syncedAt: signature.syncedAt?.toIso8601String() ?? null,
  };
}

/**
 * Anything but text, and text that cannot be parsed, gives null, so a damaged time does not stop
 * the draft from being read.
 */
function time(value: unknown): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Reads one kept signature, filling gaps with empty text, null or false where the record can do
 * without the value.
 */
function signatureOf(value: unknown): Signature | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const signedAt = time(v.signedAt);
  const id = text(v.id);
  // Without an id or a readable time there is no usable record, so the whole signature is dropped.
  // An empty id counts as missing too.
  if (!signedAt || !id) return null;
  return new Signature({
    id,
    acceptanceId: text(v.acceptanceId) ?? '',
    localId: text(v.localId) ?? '',
    role: SignatureRoles.fromString(text(v.role)),
    signerName: text(v.signerName) ?? '',
    localImagePath: text(v.localImagePath),
    isRepresentative: v.isRepresentative === true,
    hasAuthority: v.hasAuthority === true,
    signedAt,
    syncedAt: time(v.syncedAt),
  });
}

/** The flow's data as text; loading flag and error text are not kept. */
export function draftText(state: AcceptanceState): string {
  // Each key is read by the same name in `stateFromDraft`; one renamed on one side only would come
  // back as null, false or a default without any error. The unilateral facts are written flat, as
  // three keys, and put together again on reading.
  return JSON.stringify({
    version: draftVersion,
    acceptanceId: state.acceptanceId,
    contractType: state.contractType.name,
    outcome: state.outcome.name,
    appointmentAt: state.unilateralFacts.appointmentAt?.toIso8601String() ?? null,
    basis: state.unilateralFacts.basis.name,
    absenceNote: state.unilateralFacts.absenceNote,
    defectReservation: state.defectReservation,
    penaltyReservation: state.penaltyReservation,
    defectReservationAcknowledged: state.defectReservationAcknowledged,
    penaltyReservationAcknowledged: state.penaltyReservationAcknowledged,
    contractorName: state.contractorName,
    contractorSignaturePath: state.contractorSignaturePath,
    contractorSignedAt: state.contractorSignedAt?.toIso8601String() ?? null,
    clientName: state.clientName,
    clientSignaturePath: state.clientSignaturePath,
    clientSignedAt: state.clientSignedAt?.toIso8601String() ?? null,
    clientIsRepresentative: state.clientIsRepresentative,
    clientHasAuthority: state.clientHasAuthority,
    pdfPath: state.pdfPath,
    pdfHash: state.pdfHash,
    currentStep: state.currentStep,
    contractorSignature: signatureJson(state.contractorSignature),
    clientSignature: signatureJson(state.clientSignature),
  });
}

/** The kept flow, or null for text that is not a kept flow of this version. */
export function stateFromDraft(source: string): AcceptanceState | null {
  let v: Record<string, unknown>;
  try {
    // `typeof null` is 'object', so the text `null` needs its own test. An array passes here but
    // has no version and is turned away below.
    const parsed: unknown = JSON.parse(source);
    if (typeof parsed !== 'object' || parsed === null) return null;
    v = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  // Strict comparison: a missing version or the text "1" is refused as well. Raising the number
  // after a change of the kept form makes older drafts unreadable, and their flows start anew.
  if (v.version !== draftVersion) return null;
  // An unknown or missing step falls back to the reservations step.
  const step = acceptanceSteps.find((s) => s === v.currentStep) ?? AcceptanceStep.reservations;
  // Each value is checked on its own, so one bad entry costs only that entry. Flags count as set
  // only for a real `true`; 1 or "true" reads as false. An unknown outcome becomes accepted and an
  // unknown basis agreed.
  return new AcceptanceState({
    acceptanceId: text(v.acceptanceId),
    contractType: ContractType.fromName(text(v.contractType)),
    outcome: AcceptanceOutcome.tryFromName(v.outcome) ?? AcceptanceOutcome.accepted,
    unilateralFacts: new UnilateralRecordFacts(
      time(v.appointmentAt),
      AppointmentBasis.tryFromName(v.basis) ?? AppointmentBasis.agreed,
      text(v.absenceNote) ?? '',
    ),
    defectReservation: v.defectReservation === true,
    penaltyReservation: v.penaltyReservation === true,
    defectReservationAcknowledged: v.defectReservationAcknowledged === true,
    penaltyReservationAcknowledged: v.penaltyReservationAcknowledged === true,
    contractorName: text(v.contractorName),
    contractorSignaturePath: text(v.contractorSignaturePath),
    contractorSignedAt: time(v.contractorSignedAt),
    clientName: text(v.clientName),
    clientSignaturePath: text(v.clientSignaturePath),
    clientSignedAt: time(v.clientSignedAt),
    clientIsRepresentative: v.clientIsRepresentative === true,
    clientHasAuthority: v.clientHasAuthority === true,
    pdfPath: text(v.pdfPath),
    pdfHash: text(v.pdfHash),
    currentStep: step,
    contractorSignature: signatureOf(v.contractorSignature),
    clientSignature: signatureOf(v.clientSignature),
  });
}
