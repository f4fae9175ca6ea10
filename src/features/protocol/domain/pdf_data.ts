// The one record every protocol document of an acceptance is rendered from,
// its defect lines, and what a document writer answers.

import type { AcceptanceOutcome, ContractType, UnilateralRecordFacts } from '@/features/acceptance';
import { type DefectLineValues, initialDefectLineValues } from '@/features/defects';
import { type Signature, SignatureLevel } from '@/features/signatures';
import { jointRecordSubtitle, unilateralRecordSubtitle } from '@/l10n/protocol_words';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import type { DateTime } from '@/shared/utils/date_time';
import { namedFields } from '@/shared/utils/field_record';

/**
 * A defect's line in the protocol: its running number from 1, its position
 * (location text and title) and the stored paths of its photos in order; the
 * rest comes from the defect's fields (their description says which and how).
 */
export type PdfDefectFields = {
  readonly number: number;
  readonly position: string;
  readonly photos: readonly string[];
} & DefectLineValues;

/** A line's fields; a value of the defect's fields not given is a new defect's. */
export type PdfDefectInput = Omit<PdfDefectFields, keyof DefectLineValues> & Partial<DefectLineValues>;

export class PdfDefect extends namedFields<PdfDefectFields>() {
  constructor(fields: PdfDefectInput) {
    super({ ...initialDefectLineValues, ...fields, photos: Object.freeze([...fields.photos]) });
  }

  get formattedDeadline(): string | null {
    return this.deadline ? formatPdfDate(this.deadline) : null;
  }
}

export interface PdfDataFields {
  readonly projectName: string;
  readonly projectNumber: string | null;
  readonly address: string | null;
  readonly city: string | null;
  readonly postalCode: string | null;
  /** The protocol's date, held in local time. */
  readonly projectDate: DateTime;
  /** The client (Auftraggeber) of the project. */
  readonly clientName: string | null;
  readonly contractType: ContractType;
  readonly outcome: AcceptanceOutcome;
  /** Made jointly, with both parties' signatures; false for a unilateral record. */
  readonly jointRecord: boolean;
  readonly unilateralFacts: UnilateralRecordFacts;
  readonly defectReservation: boolean;
  readonly penaltyReservation: boolean;
  readonly defects: readonly PdfDefect[];
  readonly contractorSignature: Signature | null;
  readonly clientSignature: Signature | null;
  readonly signatureLevel: SignatureLevel;
  /** One line on the weather at the site; not part of the content hash. */
  readonly weather: string | null;
}

export type PdfDataInput = Omit<PdfDataFields, 'signatureLevel'> & { readonly signatureLevel?: SignatureLevel };

export class PdfData extends namedFields<PdfDataFields>() {
  constructor(fields: PdfDataInput) {
    super({
      ...fields,
      signatureLevel: fields.signatureLevel ?? SignatureLevel.ees,
      defects: Object.freeze([...fields.defects]),
    });
  }

  /** Address, postal code and city, each only when present and not empty, joined by ", ". */
  get fullAddress(): string {
    return [this.address, this.postalCode, this.city].filter((part): part is string => !!part).join(', ');
  }

  get formattedDate(): string {
    return formatPdfDate(this.projectDate);
  }

  get documentTitle(): string {
    return this.outcome.documentTitle;
  }

  get documentSubtitle(): string {
    if (!this.outcome.recordsConditionAssessment) return this.contractType.acceptanceTitle;
    return this.jointRecord ? jointRecordSubtitle : unilateralRecordSubtitle;
  }

  get openDefectsCount(): number {
    return this.defects.filter((d) => !d.isResolved).length;
  }

  get resolvedDefectsCount(): number {
    return this.defects.filter((d) => d.isResolved).length;
  }
}

/** What a document writer answers: the written file and the SHA-256 of its bytes. */
export class PdfResult {
  constructor(
    readonly path: string,
    /** 64 lower-case hexadecimal digits. */
    readonly hash: string,
  ) {
    Object.freeze(this);
  }
}
