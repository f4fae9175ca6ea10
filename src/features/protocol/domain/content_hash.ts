// The protocol's content hash: SHA-256 over a canonical JSON text of the
// protocol record with the digests of the full-size photos and of the
// signature images. Template, branding, layout and weather are not part of
// it, so the same content gives the same hash in every document.

import { defectLineHashMembers } from '@/features/defects';
import type { Signature } from '@/features/signatures';
import type { DateTime } from '@/shared/utils/date_time';
import type { PdfData, PdfDefect } from './pdf_data';
import { wrappable } from './text_guard';

export type Bytes = Uint8Array;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(bytes: Bytes): Promise<string> {
  // A copy keeps views into larger or shared buffers out of the digest.
  return hex(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
}

function iso(value: DateTime | null): string | null {
  return value ? value.toIso8601String() : null;
}

function signatureObject(signature: Signature | null, imageDigest: string | null) {
  if (!signature) return null;
  return {
    name: signature.signerName,
    signedAt: signature.signedAt.toIso8601String(),
    isRepresentative: signature.isRepresentative,
    hasAuthority: signature.hasAuthority,
    image: imageDigest,
  };
}

function defectObject(line: PdfDefect, photoDigests: ReadonlyMap<string, string>) {
  return {
    number: line.number,
    position: line.position,
    ...defectLineHashMembers(line),
    photos: line.photos.map((path) => photoDigests.get(path) ?? null),
  };
}

export interface ContentHashInput {
  readonly data: PdfData;
  /** The PNG bytes of the client's signature image, when readable. */
  readonly clientSignatureImage?: Bytes | null;
  readonly contractorSignatureImage?: Bytes | null;
  /** Full-size photo bytes by stored path; paths without a readable, non-empty file have no entry. */
  readonly photos?: ReadonlyMap<string, Bytes>;
  /** The SHA-256 digests (hex) of those photos where the caller has them already. */
  readonly photoDigests?: ReadonlyMap<string, string>;
}

/**
 * The canonical text: members in a fixed order, compact, strings escaped as
 * JSON.stringify does (quote, backslash, \b \t \n \f \r, other controls and
 * lone surrogates as lower-case \u escapes, everything else as it is).
 */
export async function contentHashText(input: ContentHashInput): Promise<string> {
  const { data } = input;
  const photoDigests = new Map<string, string>();
  for (const line of data.defects) {
    for (const path of line.photos) {
      if (photoDigests.has(path)) continue;
      const bytes = input.photos?.get(path);
      if (bytes && bytes.length > 0) photoDigests.set(path, input.photoDigests?.get(path) ?? (await sha256Hex(bytes)));
    }
  }
  const imageDigest = async (bytes: Bytes | null | undefined) => (bytes && bytes.length > 0 ? sha256Hex(bytes) : null);
  const record = {
    projectName: data.projectName,
    projectNumber: data.projectNumber ?? null,
    address: data.fullAddress,
    projectDate: data.projectDate.toIso8601String(),
    clientName: data.clientName ?? null,
    contractType: data.contractType.name,
    outcome: data.outcome.name,
    jointRecord: data.jointRecord,
    appointmentAt: iso(data.unilateralFacts.appointmentAt),
    appointmentBasis: data.unilateralFacts.basis.name,
    absenceNote: data.unilateralFacts.absenceNote,
    defectReservation: data.defectReservation,
    penaltyReservation: data.penaltyReservation,
    defects: data.defects.map((line) => defectObject(line, photoDigests)),
    contractor: signatureObject(data.contractorSignature, await imageDigest(input.contractorSignatureImage)),
    client: signatureObject(data.clientSignature, await imageDigest(input.clientSignatureImage)),
    signatureLevel: data.signatureLevel,
  };
  return JSON.stringify(record);
}

export const ProtocolHashing = Object.freeze({
  /** The content hash as 64 lower-case hexadecimal digits. */
  async contentHash(input: ContentHashInput): Promise<string> {
    return sha256Hex(new TextEncoder().encode(await contentHashText(input)));
  },
  /** The guard of printed free texts (length cap, breakable runs). */
  wrappable,
});
