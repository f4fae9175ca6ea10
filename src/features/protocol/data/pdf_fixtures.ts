// Protocol records, photos and signature images made up for tests and the
// benchmark (Node only).

import jpeg from 'jpeg-js';
import { AcceptanceOutcome, AppointmentBasis, ContractType, UnilateralRecordFacts } from '@/features/acceptance';
import { Signature, SignatureRole } from '@/features/signatures';
import { DateTime } from '@/shared/utils/date_time';
import { PdfData, type PdfDataInput, PdfDefect, type PdfDefectFields } from '../domain/pdf_data';

const local = DateTime.localFields;

/**
 * The id is padded with zeros and cut to 15 characters, so it has full length whatever the role's
 * text. The client signs one minute after any other role, and fields in `extra` win over all the
 * defaults.
 */
export function signature(role: SignatureRole, name: string, extra: Partial<Signature> = {}): Signature {
  return new Signature({
    id: `sig${role}0000000000`.slice(0, 15),
    acceptanceId: 'acc000000000001',
    localId: '',
    role,
    signerName: name,
    localImagePath: `signatures/${role}.png`,
    isRepresentative: false,
    hasAuthority: false,
    signedAt: local(2024, 5, 17, 14, role === SignatureRole.client ? 2 : 1),
    syncedAt: null,
    ...extra,
  });
}

/**
 * Only the number is required; it also ends the default position text, so several lines stay
 * distinguishable.
 */
export function defectLine(fields: Partial<PdfDefectFields> & { number: number }): PdfDefect {
  return new PdfDefect({
    position: `EG › Bad › Fliesen ${fields.number}`,
    description: 'Fuge gerissen, Fliese hohl liegend.',
    trade: 'Fliesen',
    severity: 'minor',
    isResolved: false,
    reportedDone: false,
    deadline: local(2024, 6, 30),
    photos: [],
    ...fields,
  });
}

/**
 * The base case is a joint, accepted record with one open minor defect and one resolved major one,
 * signed by both sides. Overrides replace whole fields: passing `defects` drops both default
 * lines.
 */
export function protocol(overrides: Partial<PdfDataInput> = {}): PdfData {
  return new PdfData({
    projectName: 'Wohnanlage Am Park',
    projectNumber: 'P-2024-17',
    address: 'Hauptstraße 5',
    city: 'Berlin',
    postalCode: '10115',
    projectDate: local(2024, 5, 17, 14, 3),
    clientName: 'Bauherr GmbH',
    contractType: ContractType.bgbBauvertrag,
    outcome: AcceptanceOutcome.accepted,
    jointRecord: true,
    unilateralFacts: UnilateralRecordFacts.empty,
    defectReservation: true,
    penaltyReservation: false,
    defects: [defectLine({ number: 1 }), defectLine({ number: 2, isResolved: true, severity: 'major' })],
    contractorSignature: signature(SignatureRole.contractor, 'Max Bauer'),
    clientSignature: signature(SignatureRole.client, 'Erika Muster'),
    weather: 'Bewölkt, 14°C, Wind 11 km/h',
    ...overrides,
  });
}

/**
 * Overrides are spread last, so a test can replace even the refused outcome or the missing client
 * signature.
 */
export function unilateralProtocol(note: string, overrides: Partial<PdfDataInput> = {}): PdfData {
  return protocol({
    outcome: AcceptanceOutcome.refused,
    jointRecord: false,
    unilateralFacts: new UnilateralRecordFacts(local(2024, 5, 10, 9, 0), AppointmentBasis.setByContractor, note),
    clientSignature: null,
    ...overrides,
  });
}

/**
 * A JPEG of w x h stored pixels: a gradient with an arrow pointing up in the
 * stored image, so that the way it was turned can be seen and measured.
 */
export function testJpeg(w: number, h: number, options: { orientation?: number; quality?: number } = {}): Uint8Array {
  // The encoder takes four bytes per pixel, row by row. In an image 8 wide, the pixel at x 3, y 2
  // starts at (2 * 8 + 3) * 4 = 76.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      // Top of the stored image red, bottom blue.
      data[o] = Math.round(255 * (1 - y / h));
      // Green grows from left to right, up to 112 in the last of 8 columns, so a mirrored image
      // can be told from an upright one.
      data[o + 1] = Math.round(128 * (x / w));
      data[o + 2] = Math.round(255 * (y / h));
      data[o + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width: w, height: h, data }, options.quality ?? 80).data;
  // The encoder's result may be a view into a larger buffer, so offset and length are needed to
  // cover just the image.
  const bytes = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  return options.orientation ? withOrientation(bytes, options.orientation) : bytes;
}

/** Inserts an EXIF block with the orientation tag after the JPEG's start marker. */
export function withOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // orientation, SHORT, 1
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // A segment's length counts its own two bytes but not the marker: 26 bytes of TIFF data and a
  // 6-byte prefix make 32, so 34 is written and the whole block is 36 bytes long.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpegBytes.length + app1.length);
  // The start marker is the first two bytes and must stay in front; the rest of the image follows
  // the new block unchanged, and the input array is not modified.
  out.set(jpegBytes.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpegBytes.subarray(2), 2 + app1.length);
  return out;
}
