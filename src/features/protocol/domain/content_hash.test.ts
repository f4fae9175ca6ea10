/*
 * Pins the canonical text and the SHA-256 digest of the protocol's content hash to fixture files,
 * then checks which input changes move the hash, and last tries getters of PdfData and PdfDefect.
 * The builders signature, base and line give complete records, and a case overrides just the
 * fields it is about. A golden case's name leads from its input to the fixture text and checksum
 * of the same name. Changing a builder's default therefore changes the text of the golden cases
 * that don't override that field, and their fixtures no longer match.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AcceptanceOutcome, AppointmentBasis, ContractType } from '@/features/acceptance/domain/contract_type';
import { UnilateralRecordFacts } from '@/features/acceptance/domain/unilateral_record_facts';
import { Signature, SignatureRole } from '@/features/signatures/domain/signature';
import { DateTime } from '@/shared/utils/date_time';
import { contentHashText, ProtocolHashing } from './content_hash';
import { PdfData, type PdfDataInput, PdfDefect, type PdfDefectFields } from './pdf_data';

// Expected texts and digests were written by hand and with sha256sum, never by
// this code: fixtures/content_hash/*.txt and SHA256SUMS.
const dir = join(__dirname, 'fixtures', 'content_hash');
const file = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
/**
 * Compared whole and untrimmed: JSON.stringify ends its text without a newline, so a newline at
 * the end of a fixture would fail the match.
 */
const expectedText = (name: string) => readFileSync(join(dir, `${name}.txt`), 'utf8');
/**
 * Looks up a checksum line of the form digest, two blanks, file name. The two blanks are part of
 * the suffix searched for, so a name matches in full: "times" would not pick a line ending in
 * "old_times.txt".
 */
const expectedDigest = (name: string): string => {
  const line = readFileSync(join(dir, 'SHA256SUMS'), 'utf8')
    .split('\n')
    .find((l) => l.endsWith(`  ${name}.txt`));
  // An entry missing from the list stops here with the case's name, not as a type error on
  // undefined at the slice below.
  if (!line) throw new Error(`no digest for ${name}`);
  // A SHA-256 is 32 bytes, so its hexadecimal form is the first 64 characters; the rest is the
  // blanks and the file name.
  return line.slice(0, 64);
};

/**
 * Months count from 1 here, unlike in JavaScript's Date: local(2024, 3, 5, 23, 59) prints as
 * 05.03.2024 in the last test.
 */
const local = DateTime.localFields;

/**
 * Of these fields the hash takes the signer's name, the time and the two flags. The ids and the
 * image path are fillers that don't reach the text; the image counts through its bytes, passed
 * separately in the hash input.
 */
function signature(role: SignatureRole, name: string, signedAt: DateTime, rep = false, auth = false): Signature {
  return new Signature({
    id: `sig${role}0000000000`.slice(0, 15),
    acceptanceId: 'acc000000000001',
    localId: '',
    role,
    signerName: name,
    localImagePath: `signatures/${role}.png`,
    isRepresentative: rep,
    hasAuthority: auth,
    signedAt,
    syncedAt: null,
  });
}

const contractor = signature(SignatureRole.contractor, 'Max Bauer', local(2024, 5, 17, 14, 1, 0, 0));
/**
 * Differs from the contractor in both flags and has 500 ms where the contractor has 0, so a golden
 * text with both signatures covers either value.
 */
const client = signature(SignatureRole.client, 'Erika Muster', local(2024, 5, 17, 14, 2, 30, 500), true, true);

/**
 * The overrides are spread last and win even when null, which is how a case removes the client's
 * signature. The signature level is not given, so the PdfData constructor fills in
 * SignatureLevel.ees.
 */
function base(overrides: Partial<PdfDataInput> = {}): PdfData {
  return new PdfData({
    projectName: 'Wohnanlage Am Park',
    projectNumber: 'P-2024-17',
    address: 'Hauptstraße 5',
    city: 'Berlin',
    postalCode: '10115',
    projectDate: local(2024, 5, 17, 14, 3, 9, 120),
    clientName: 'Bauherr GmbH',
    contractType: ContractType.bgbBauvertrag,
    outcome: AcceptanceOutcome.accepted,
    jointRecord: true,
    unilateralFacts: UnilateralRecordFacts.empty,
    defectReservation: false,
    penaltyReservation: false,
    defects: [],
    contractorSignature: contractor,
    clientSignature: client,
    weather: 'Bewölkt, 14°C, Wind 11 km/h',
    ...overrides,
  });
}

/**
 * The number has no default, because the hash takes it as given and does not derive it from the
 * line's place in the list.
 */
function line(fields: Partial<PdfDefectFields> & { number: number }): PdfDefect {
  return new PdfDefect({
    position: 'Dach',
    description: 'Ziegel fehlt',
    trade: 'Dach',
    severity: 'critical',
    isResolved: false,
    reportedDone: false,
    deadline: null,
    photos: [],
    ...fields,
  });
}

/**
 * Cases that leave these out still hash their signatures, with null as the image member.
 */
const images = { contractorSignatureImage: file('contractor.png'), clientSignatureImage: file('client.png') };
/**
 * Keyed by the stored path a defect line names. "missing.jpg" has no entry and "empty.jpg" has one
 * without bytes; both come out as null in the text, by different checks.
 */
const photos = new Map([
  ['photo_a.jpg', file('photo_a.jpg')],
  ['photo_b.jpg', file('photo_b.jpg')],
  ['empty.jpg', new Uint8Array()],
]);

/**
 * The inputs are factories, so a record is built inside its own test and a constructor that throws
 * fails that case alone. "missing_photo" expects three photo members, digest, null, digest, so a
 * lost file keeps its place in the list. "photo_twice" expects the same digest two times, although
 * it is computed once. In "text_escapes" the lone surrogate becomes an escape while the emoji
 * stays as it is, and the empty postal code drops out of the address.
 */
const vectors: [string, () => Parameters<typeof contentHashText>[0]][] = [
  ['no_defects', () => ({ data: base({ defectReservation: true }), ...images })],
  [
    'unsigned_client',
    () => ({
      data: base({
        outcome: AcceptanceOutcome.refused,
        jointRecord: false,
        clientSignature: null,
        unilateralFacts: new UnilateralRecordFacts(
          local(2024, 5, 10, 9, 0),
          AppointmentBasis.setByContractor,
          ' Nicht erschienen ',
        ),
        defects: [
          line({
            number: 1,
            position: 'Haus A › EG › Küche: Riss im Putz',
            description: 'Riss über der Tür',
            trade: 'Maler',
            severity: 'major',
          }),
        ],
      }),
      ...images,
    }),
  ],
  [
    'reported_done',
    () => ({
      data: base({
        defectReservation: true,
        penaltyReservation: true,
        defects: [
          line({
            number: 1,
            position: 'Bad: Fuge offen',
            description: 'Silikonfuge an der Wanne offen',
            trade: 'Sanitär',
            severity: 'minor',
            reportedDone: true,
            deadline: local(2024, 6, 1),
            photos: ['photo_a.jpg'],
          }),
          line({
            number: 2,
            position: 'Flur: Kratzer',
            description: '',
            trade: 'Boden',
            severity: 'cosmetic',
            isResolved: true,
          }),
        ],
      }),
      ...images,
      photos,
    }),
  ],
  [
    'missing_photo',
    () => ({
      data: base({ defects: [line({ number: 1, photos: ['photo_a.jpg', 'missing.jpg', 'photo_b.jpg'] })] }),
      clientSignatureImage: file('client.png'),
      contractorSignatureImage: null,
      photos,
    }),
  ],
  [
    'photo_twice',
    () => ({
      data: base({ defects: [line({ number: 1, photos: ['photo_a.jpg', 'photo_a.jpg'] })] }),
      ...images,
      photos,
    }),
  ],
  [
    'text_escapes',
    () => ({
      data: base({
        projectName: 'Haus "Sonnenhof"\nBauabschnitt 2',
        projectNumber: '',
        address: 'Ring 3',
        postalCode: '',
        city: 'Köln',
        clientName: null,
        contractType: ContractType.vobB,
        defectReservation: true,
        penaltyReservation: true,
        defects: [
          line({
            number: 1,
            position: 'Größe ÄÖÜ ß / 1\\2',
            description: 'Tab\there\r\nBell\u0007 Bau 🏗️ lone \ud800 end',
            trade: 'Sonstiges',
            severity: 'minor',
          }),
        ],
        contractorSignature: signature(SignatureRole.contractor, 'Jörg "JJ" Maier', local(2024, 5, 17, 14, 1, 0, 0)),
        clientSignature: null,
      }),
    }),
  ],
  [
    'times',
    () => ({
      data: base({
        projectName: 'Zeiten',
        projectNumber: null,
        address: null,
        postalCode: null,
        city: '',
        projectDate: local(2024, 12, 31, 23, 59, 59, 999, 456),
        clientName: null,
        contractType: ContractType.verbraucherbauvertrag,
        outcome: AcceptanceOutcome.refused,
        jointRecord: false,
        unilateralFacts: new UnilateralRecordFacts(DateTime.utcFields(2024, 12, 30, 8, 15, 0, 0, 1)),
        defects: [
          line({
            number: 1,
            position: 'Alt',
            description: 'Jahr 987',
            trade: 'Rohbau',
            severity: 'major',
            deadline: local(987, 1, 2, 3, 4, 5, 6),
          }),
          line({
            number: 2,
            position: 'UTC',
            description: 'Frist in UTC',
            trade: 'Rohbau',
            severity: 'major',
            deadline: DateTime.parse('2025-01-15T10:00:00Z'),
          }),
        ],
        contractorSignature: signature(SignatureRole.contractor, 'A', DateTime.parse('2024-12-31T12:00:00.000123')),
        clientSignature: null,
      }),
    }),
  ],
];

describe('content hash golden vectors', () => {
  it.each(vectors)('%s: canonical text and digest match byte for byte', async (name, input) => {
    // The text is checked before the digest, so a difference shows up as readable JSON and not
    // just as two unequal hexadecimal strings.
    expect(await contentHashText(input())).toBe(expectedText(name));
    // The digest is taken over the UTF-8 bytes of the text, so the expected value is the checksum
    // of the fixture file itself.
    expect(await ProtocolHashing.contentHash(input())).toBe(expectedDigest(name));
  });
});

describe('content hash invariance', () => {
  // The photo map holds more files than the one line names. The hash walks the paths of the lines,
  // so the extra entries have no effect.
  const reference = () => ({
    data: base({ defects: [line({ number: 1, photos: ['photo_a.jpg'] })] }),
    ...images,
    photos,
  });

  it('ignores the weather line and anything outside the record', async () => {
    const a = await ProtocolHashing.contentHash(reference());
    // The defects are carried over from a fresh reference, which leaves the weather as the one
    // difference between the two inputs.
    const b = await ProtocolHashing.contentHash({
      ...reference(),
      data: base({ weather: null, defects: reference().data.defects }),
    });
    expect(b).toBe(a);
  });

  // Each change rebuilds the data through base with the reference's defects, so one thing differs
  // at a time. The steps are small on purpose of precision: the signer's name gains a trailing
  // blank, the date moves from 120 to 121 ms, and the photo keeps its path while its bytes are
  // swapped. toUtc keeps the instant but changes the written time.
  const changes: [string, (r: ReturnType<typeof reference>) => ReturnType<typeof reference>][] = [
    ['a photo file', (r) => ({ ...r, photos: new Map([['photo_a.jpg', file('photo_b.jpg')]]) })],
    ['a signature image', (r) => ({ ...r, clientSignatureImage: file('contractor.png') })],
    [
      'a signer name',
      (r) => ({
        ...r,
        data: base({
          defects: r.data.defects,
          clientSignature: signature(SignatureRole.client, 'Erika Muster ', client.signedAt, true, true),
        }),
      }),
    ],
    [
      'the protocol date',
      (r) => ({ ...r, data: base({ defects: r.data.defects, projectDate: local(2024, 5, 17, 14, 3, 9, 121) }) }),
    ],
    ['a reservation', (r) => ({ ...r, data: base({ defects: r.data.defects, penaltyReservation: true }) })],
    [
      'the zone kind of a time',
      (r) => ({ ...r, data: base({ defects: r.data.defects, projectDate: r.data.projectDate.toUtc() }) }),
    ],
    ['the outcome', (r) => ({ ...r, data: base({ defects: r.data.defects, outcome: AcceptanceOutcome.refused }) })],
  ];
  it.each(changes)('changes with %s', async (_, change) => {
    // Both sides are computed anew. The test above shows that two separate builds hash alike, so a
    // difference here comes from the change.
    expect(await ProtocolHashing.contentHash(change(reference()))).not.toBe(
      await ProtocolHashing.contentHash(reference()),
    );
  });

  it('reads an empty photo file as missing', async () => {
    const text = await contentHashText({
      data: base({ defects: [line({ number: 1, photos: ['empty.jpg'] })] }),
      photos,
    });
    // The photo stays in the list as null; it is neither dropped nor given the digest of zero
    // bytes.
    expect(text).toContain('"photos":[null]');
  });
});

describe('PdfData derived values', () => {
  it('joins the address parts that are present and not empty', () => {
    expect(base().fullAddress).toBe('Hauptstraße 5, 10115, Berlin');
    expect(base({ address: 'Ring 3', postalCode: '', city: 'Köln' }).fullAddress).toBe('Ring 3, Köln');
    // With no part left the result is an empty string, without stray separators.
    expect(base({ address: null, postalCode: '', city: null }).fullAddress).toBe('');
  });

  it('names the document by outcome and record kind', () => {
    // An accepted outcome takes its subtitle from the contract type; the refused ones below take
    // it from the record kind.
    expect([base().documentTitle, base().documentSubtitle]).toEqual(['ABNAHMEPROTOKOLL', 'Abnahme gemäß § 640 BGB']);
    const refused = (joint: boolean) => base({ outcome: AcceptanceOutcome.refused, jointRecord: joint });
    expect(refused(true).documentTitle).toBe('ZUSTANDSFESTSTELLUNG');
    expect(refused(true).documentSubtitle).toBe('Gemeinsame Zustandsfeststellung gemäß § 650g Abs. 1 BGB');
    expect(refused(false).documentSubtitle).toBe('Einseitige Zustandsfeststellung gemäß § 650g Abs. 2 BGB');
  });

  it('counts a reported-done line as open', () => {
    // One line is reported done, one resolved and one untouched. The counters read isResolved
    // alone, which gives 2 open and 1 resolved.
    const data = base({
      defects: [line({ number: 1, reportedDone: true }), line({ number: 2, isResolved: true }), line({ number: 3 })],
    });
    expect([data.openDefectsCount, data.resolvedDefectsCount]).toEqual([2, 1]);
    expect(base().openDefectsCount + base().resolvedDefectsCount).toBe(0);
    expect(line({ number: 1, deadline: local(2024, 3, 5, 23, 59) }).formattedDeadline).toBe('05.03.2024');
    expect(line({ number: 1 }).formattedDeadline).toBeNull();
  });
});
