/*
 * Checks the template and the sections on the plain block trees they return, without writing a
 * PDF. Fixtures supply the protocol data, the context helper wraps them in a render context, and a
 * section or a whole template body is built from it. Two tree walkers then reduce the result to
 * its printed strings or to the nodes with a given key, and the expectations compare those. The
 * tests share constants and fixtures but no changing state, so they can run in any order. Expected
 * texts are the literal German wording, so a change of wording in a section has to be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { AcceptanceOutcome, ContractType } from '@/features/acceptance/domain/contract_type';
import { UnilateralRecordFacts } from '@/features/acceptance/domain/unilateral_record_facts';
import { SignatureRole } from '@/features/signatures/domain/signature';
import { DateTime } from '@/shared/utils/date_time';
import { defectLine, protocol, signature, testJpeg, unilateralProtocol } from '../data/pdf_fixtures';
import { BrandingSpec, type HideableSection, parsePdfHexColor } from './branding';
import type { PdfData } from './pdf_data';
import { CompactDefectsSection, DefectsSection } from './pdf_defect_sections';
import {
  ConditionAssessmentNoticeSection,
  FooterSection,
  HeaderSection,
  ProjectInfoSection,
  ReservationsSection,
  SignaturesSection,
  SignatureVerificationSection,
} from './pdf_sections';
import { PdfTemplate } from './pdf_template';
import { type PdfBlock, PdfRenderContext } from './render_context';

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest in that form. Nothing is hashed in these
 * tests; the value just has to be easy to find again in the output.
 */
const hash = 'ab'.repeat(32);

/**
 * Passes null for both signature images, so signature boxes built from this context show their
 * text field even when the data carry signatures. A test that needs a signature image constructs
 * the render context itself. The photo map is empty unless given.
 */
function context(
  data: PdfData,
  options: { photos?: Map<string, Uint8Array>; branding?: BrandingSpec; report?: (e: unknown, h: string) => void } = {},
): PdfRenderContext {
  return new PdfRenderContext(
    data,
    options.photos ?? new Map(),
    null,
    null,
    hash,
    options.branding ?? BrandingSpec.defaults,
    options.report,
  );
}

/**
 * Leaves logo, footer text and accent colour unset, so a difference from the default branding
 * comes from the hidden ids alone.
 */
function hidden(...ids: HideableSection[]): BrandingSpec {
  return new BrandingSpec(null, null, null, new Set(ids));
}

/** Every printed text of a block tree, in order. */
function texts(node: unknown): string[] {
  // Properties are visited in the order they were written, so stacks, columns and table rows come
  // out in reading order and the tests can compare whole lists. A string under another key, such
  // as a colour, ends in the non-object case and adds nothing.
  if (Array.isArray(node)) return node.flatMap(texts);
  if (!node || typeof node !== 'object') return [];
  const out: string[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'text' && typeof value === 'string') {
      // space() builds nodes with an empty text, and a footer without text has an empty column.
      // Dropping them keeps spacing out of the expected lists.
      if (value !== '') out.push(value);
    } else out.push(...texts(value));
  }
  return out;
}

/** Every node of a block tree that has the key. */
function nodesWith(node: unknown, key: string): PdfBlock[] {
  // A match comes before the matches inside it, and the search goes on below it, so index 0 is the
  // first and outermost node. Nested tables or frames are counted separately.
  if (Array.isArray(node)) return node.flatMap((n) => nodesWith(n, key));
  if (!node || typeof node !== 'object') return [];
  const own = key in node ? [node as PdfBlock] : [];
  return [...own, ...Object.values(node).flatMap((v) => nodesWith(v, key))];
}

/**
 * Reads the first block only and fails with a TypeError on an empty list, so it suits sections
 * that did print something.
 */
const frameOf = (blocks: PdfBlock[]) => (blocks[0] as { tsFrame: { lineColor: string; lineWidth: number } }).tsFrame;

describe('PdfTemplate', () => {
  // The match is exact: 'Compact' with a capital letter, an empty string, null and an unknown id
  // all end at the standard template.
  it.each([
    ['compact', PdfTemplate.compact],
    ['Compact', PdfTemplate.standard],
    ['', PdfTemplate.standard],
    [null, PdfTemplate.standard],
    ['standard', PdfTemplate.standard],
    ['fancy', PdfTemplate.standard],
  ])('byId(%j)', (id, expected) => {
    // Compares identity, not content, so byId has to hand out the shared instance and not an equal
    // copy.
    expect(PdfTemplate.byId(id)).toBe(expected);
  });

  it('lists the sections in order with its spacing; both share header and footer', () => {
    expect(PdfTemplate.standard.sections.map((s) => s.id)).toEqual([
      'project_info',
      'reservations',
      'condition_notice',
      'defects',
      'signatures',
      'verification',
    ]);
    // The two templates differ in the section at index 3. A section inserted before it shifts this
    // index and the id list above.
    expect(PdfTemplate.standard.sections[3]).toBe(DefectsSection);
    expect(PdfTemplate.compact.sections[3]).toBe(CompactDefectsSection);
    expect([PdfTemplate.standard.spacing, PdfTemplate.compact.spacing]).toEqual([20, 14]);
    expect(PdfTemplate.compact.header).toBe(HeaderSection);
    expect(PdfTemplate.standard.footer).toBe(FooterSection);
  });

  it('prints photos only with defect cards and not when hidden', () => {
    expect(PdfTemplate.standard.printsDefectPhotos(BrandingSpec.defaults)).toBe(true);
    expect(PdfTemplate.standard.printsDefectPhotos(hidden('defect_photos'))).toBe(false);
    expect(PdfTemplate.compact.printsDefectPhotos(BrandingSpec.defaults)).toBe(false);
    // Hiding another section must not switch the photos off; only the photo id and the choice of
    // template matter.
    expect(PdfTemplate.standard.printsDefectPhotos(hidden('verification'))).toBe(true);
  });

  it('puts one gap between printed sections and none around left-out ones', () => {
    // Recognises a gap by the node space() makes: an empty text with a bottom margin of the height
    // less 1.2, so 20 gives 18.8 and 14 gives 12.8. Only top-level blocks are tested, so spacing
    // inside a frame is not counted.
    const gapHeight = (t: PdfTemplate) => t.spacing - 1.2;
    const isGap = (b: PdfBlock, t: PdfTemplate) =>
      b.text === '' && (b.margin as number[] | undefined)?.[3] === gapHeight(t);
    // The condition notice answers no blocks for this protocol, which leaves five printing
    // sections and therefore four gaps. A gap added for the empty section would make it five.
    const accepted = PdfTemplate.standard.buildBody(context(protocol()));
    // project data, reservations, defect heading+cards, signatures, verification
    expect(texts(accepted[0])).toContain('Projektdaten');
    expect(isGap(accepted[1] as PdfBlock, PdfTemplate.standard)).toBe(true);
    expect(texts(accepted[2])[0]).toBe('VORBEHALTE');
    expect(accepted.filter((b) => isGap(b, PdfTemplate.standard))).toHaveLength(4);
    expect(texts(accepted.at(-1))[0]).toBe('SIGNATURNACHWEIS');

    // Refused and without defects, both the reservations and the defects drop out. Project data,
    // notice, signatures and verification remain, with three gaps, and the notice moves up to
    // index 2 directly after the first gap.
    const refused = PdfTemplate.compact.buildBody(context(unilateralProtocol('Nicht erschienen.', { defects: [] })));
    expect(texts(refused[2])[0]).toBe('ZUSTANDSFESTSTELLUNG NACH § 650g BGB');
    expect(refused.filter((b) => isGap(b, PdfTemplate.compact))).toHaveLength(3);

    // With the last section hidden the body has to end with the signatures, not with a left-over
    // gap. The search over the whole text shows that the hash is not printed elsewhere either.
    const noVerification = PdfTemplate.standard.buildBody(
      context(protocol({ defects: [] }), { branding: hidden('verification') }),
    );
    expect(texts(noVerification.at(-1))[0]).toBe('UNTERSCHRIFTEN');
    expect(texts(noVerification).join(' ')).not.toContain(hash);
  });
});

describe('page header and footer', () => {
  it('prints title, subtitle and, with a logo, the logo; the footer its text and the page line', () => {
    const data = protocol();
    const plain = HeaderSection.build({ pageNumber: 1, pageCount: 1 }, context(data));
    expect(texts(plain)).toEqual(['ABNAHMEPROTOKOLL', 'Abnahme gemäß § 640 BGB']);
    expect(nodesWith(plain, 'image')).toHaveLength(0);
    const branded = new BrandingSpec(testJpeg(60, 20), 'Muster Bau GmbH · Ringstraße 1', parsePdfHexColor('#1a2B3c'));
    const withLogo = HeaderSection.build({ pageNumber: 1, pageCount: 1 }, context(data, { branding: branded }));
    expect(nodesWith(withLogo, 'image')[0]).toMatchObject({ image: 'logo', height: 32 });
    // The mixed-case input comes back in capitals because the colour passes through channel values
    // and hexByte: 1a is 26 of 255, is scaled back to 26 and printed as 1A. The first bold node in
    // the header is the title.
    expect(nodesWith(withLogo, 'bold')[0]).toMatchObject({ color: '#1A2B3C' });
    // The empty footer column is still in the tree but texts() skips it, so just the page line is
    // left. The page numbers differ from 1 to show that they are taken from the page context.
    expect(texts(FooterSection.build({ pageNumber: 3, pageCount: 14 }, context(data)))).toEqual(['Seite 3 von 14']);
    expect(texts(FooterSection.build({ pageNumber: 14, pageCount: 14 }, context(data, { branding: branded })))).toEqual(
      ['Muster Bau GmbH · Ringstraße 1', 'Seite 14 von 14'],
    );
  });
});

describe('body sections', () => {
  it('project data leave out absent and empty lines', () => {
    const full = texts(ProjectInfoSection.build(context(protocol())));
    expect(full).toEqual([
      'Projektdaten',
      'Projekt:',
      'Wohnanlage Am Park',
      'Projektnummer:',
      'P-2024-17',
      'Datum:',
      '17.05.2024',
      'Wetter:',
      'Bewölkt, 14°C, Wind 11 km/h',
      'Adresse:',
      'Hauptstraße 5, 10115, Berlin',
      'Auftraggeber:',
      'Bauherr GmbH',
    ]);
    // Mixes null and empty strings on purpose, since both have to suppress a row. The address row
    // goes only if the joined address is empty too, with no separators left from its missing
    // parts.
    const sparse = protocol({
      projectNumber: '',
      weather: null,
      address: null,
      city: '',
      postalCode: null,
      clientName: '',
    });
    expect(texts(ProjectInfoSection.build(context(sparse)))).toEqual([
      'Projektdaten',
      'Projekt:',
      'Wohnanlage Am Park',
      'Datum:',
      '17.05.2024',
    ]);
  });

  // The last column matters only as present or null: the expected warning is taken from the
  // contract type itself, so the values 'bgb' and 'vob' are never compared.
  it.each([
    ['both declared', ContractType.bgbBauvertrag, true, true, '#4CAF50', 'VORBEHALTE', null],
    ['penalty missing', ContractType.bgbBauvertrag, true, false, '#F44336', 'VORBEHALTE', 'bgb'],
    ['VOB/B, none declared', ContractType.vobB, false, false, '#F44336', 'VOB-VORBEHALTE', 'vob'],
  ])('reservations: %s', (_name, type, defect, penalty, frameColor, title, warning) => {
    const blocks = ReservationsSection.build(
      context(protocol({ contractType: type, defectReservation: defect, penaltyReservation: penalty })),
    );
    expect(frameOf(blocks)).toMatchObject({ lineColor: frameColor, lineWidth: 2 });
    const printed = texts(blocks);
    expect(printed[0]).toBe(title);
    // Booleans count as 1 and 0. With the defect reservation declared and the penalty one missing,
    // one X and 2 - 1 - 0 = 1 undeclared line are expected; with none declared, zero and two.
    expect(printed.filter((t) => t === 'X')).toHaveLength(Number(defect) + Number(penalty));
    expect(printed.filter((t) => t === 'NICHT ERKLÄRT')).toHaveLength(2 - Number(defect) - Number(penalty));
    const alert = printed.find((t) => t.startsWith('ACHTUNG: '));
    expect(alert).toBe(warning ? `ACHTUNG: ${type.reservationConsequence}` : undefined);
    // The notice stays empty for each of these contract types, so the type alone does not bring it
    // up.
    expect(ConditionAssessmentNoticeSection.build(context(protocol({ contractType: type })))).toEqual([]);
  });

  it('the condition notice of a joint and of a unilateral record', () => {
    // Reservations and condition notice exclude each other here: a refused acceptance prints the
    // second and not the first. Being joint, the record also has no transmission part.
    const joint = protocol({ outcome: AcceptanceOutcome.refused, jointRecord: true });
    expect(ReservationsSection.build(context(joint))).toEqual([]);
    const jointTexts = texts(ConditionAssessmentNoticeSection.build(context(joint)));
    expect(jointTexts[1]?.startsWith('Ist das Werk dem Besteller verschafft worden')).toBe(true);
    expect(jointTexts).not.toContain('Übermittlung an den Besteller');

    // Without any recorded facts the sentence about the absence must vanish, while the legal text
    // and the transmission part stay. Index 1 is the legal text, since the heading comes first.
    const noDate = unilateralProtocol('', { unilateralFacts: UnilateralRecordFacts.empty });
    const unilateralTexts = texts(ConditionAssessmentNoticeSection.build(context(noDate)));
    expect(unilateralTexts[1]?.startsWith('Diese Zustandsfeststellung wurde einseitig aufgenommen')).toBe(true);
    expect(unilateralTexts[1]?.endsWith('nicht vom Besteller verursacht worden sein kann.')).toBe(true);
    expect(unilateralTexts.some((t) => t.startsWith('Der Besteller ist am'))).toBe(false);
    expect(unilateralTexts).toContain('Übermittlung an den Besteller');
    expect(unilateralTexts).toContain('Übermittelt am:');
    // The client's field shows the absence label even though no facts were recorded, so the label
    // must have a wording that does not depend on them.
    const signatures = texts(SignaturesSection.build(context(noDate)));
    expect(signatures).toContain('Ferngeblieben (§ 650g Abs. 2 BGB)');
  });

  it('signature boxes: representation line, unsigned fields, names and times', () => {
    const rep = signature(SignatureRole.client, 'Erika Muster', { isRepresentative: true });
    const repWithAuthority = signature(SignatureRole.client, 'Erika Muster', {
      isRepresentative: true,
      hasAuthority: true,
    });
    // The contractor is marked as representative as well, to show that the line in brackets is
    // printed for the client alone: the full list below holds it once.
    const contractorRep = signature(SignatureRole.contractor, 'Max Bauer', { isRepresentative: true });
    // No image bytes are passed, so both fields read as unsigned although name and time of each
    // signature are printed beneath them. That is the separation of image and record in the
    // signature box.
    const one = texts(
      SignaturesSection.build(context(protocol({ clientSignature: rep, contractorSignature: contractorRep }))),
    );
    expect(one).toEqual([
      'UNTERSCHRIFTEN',
      'Auftragnehmer',
      'Nicht unterschrieben',
      'Max Bauer',
      '17.05.2024 14:01',
      'Auftraggeber',
      '(Vertreter)',
      'Nicht unterschrieben',
      'Erika Muster',
      '17.05.2024 14:02',
    ]);
    expect(texts(SignaturesSection.build(context(protocol({ clientSignature: repWithAuthority }))))).toContain(
      '(Vertreter mit Vollmacht)',
    );
    // Without a client signature the box ends with its field, so nothing follows the default text.
    // The absence label would be wrong here, as it belongs to unilateral records.
    const unsignedJoint = protocol({ outcome: AcceptanceOutcome.refused, clientSignature: null });
    expect(texts(SignaturesSection.build(context(unsignedJoint))).slice(-2)).toEqual([
      'Auftraggeber',
      'Nicht unterschrieben',
    ]);
    // Bytes for one signer must fill that signer's box only; the key tells which box the image
    // went to.
    const signed = new PdfRenderContext(protocol(), new Map(), testJpeg(200, 80), null, hash, BrandingSpec.defaults);
    expect(nodesWith(SignaturesSection.build(signed), 'image').map((n) => n.image)).toEqual(['signature:contractor']);
    expect(SignaturesSection.build(signed)[0]).toMatchObject({ unbreakable: true });
  });

  it('the verification block prints level, content hash and the pending time-stamp', () => {
    // Compares the complete list, so an added, missing or reordered line fails here. The hash must
    // appear unshortened.
    expect(texts(SignatureVerificationSection.build(context(protocol())))).toEqual([
      'SIGNATURNACHWEIS',
      'Signaturstufe:',
      'einfache elektronische Signatur',
      'Inhalts-Hash (SHA-256):',
      hash,
      'Zeitstempel:',
      'ausstehend',
      'Der Inhalts-Hash umfasst Protokolldaten, Fotos und Unterschriftsbilder. Die Prüfsumme dieser PDF-Datei wird beim Abschluss gesondert gespeichert.',
    ]);
  });
});

describe('defect sections', () => {
  const photo = testJpeg(40, 30);
  // The three lines cover the cases together: open with five photos, open with neither photo nor
  // deadline, and resolved with one photo. Hence two open, one resolved, two deadlines and six
  // photos in the tests below.
  const threeLines = protocol({
    defects: [
      defectLine({ number: 1, photos: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'] }),
      defectLine({ number: 2, photos: [], deadline: null }),
      defectLine({ number: 3, photos: ['f.jpg'], isResolved: true, reportedDone: true, severity: 'major' }),
    ],
  });
  // Five of the six photo paths get bytes. They can share one picture because the tree refers to
  // photos by key, so the order of the paths can still be checked.
  const photos = new Map(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'f.jpg'].map((p) => [p, photo]));

  it('cards with photo rows of two, the title kept with the first row', () => {
    const blocks = DefectsSection.build(context(threeLines, { photos }));
    const printed = texts(blocks);
    expect(printed.slice(0, 3)).toEqual(['FESTGESTELLTE MÄNGEL', '2 offen', '1 behoben']);
    expect(printed).toContain('Fotos zu Mangel 1 (5):');
    expect(printed).toContain('Fotos zu Mangel 3 (1):');
    expect(printed.filter((t) => t.startsWith('Fotos zu Mangel 2'))).toHaveLength(0);
    expect(printed).toContain('Foto nicht gefunden'); // e.jpg was not read
    expect(printed).toContain('Behoben');
    expect(printed).toContain('Schwere: Wesentlich');
    expect(printed.filter((t) => t.startsWith('Frist: '))).toHaveLength(2);
    const titleBlock = blocks.find((b) => texts(b)[0] === 'Fotos zu Mangel 1 (5):') as PdfBlock;
    expect(titleBlock.unbreakable).toBe(true);
    // Photo rows are told from other columns by their left margin of 10 together with a column
    // gap. Five photos at two per row make three rows: the first sits inside the title block and
    // the other two are the blocks after it, which gives 1, 1, 1.
    const rowsOf = (b: PdfBlock) => nodesWith(b, 'columnGap').filter((n) => (n.margin as number[])?.[0] === 10);
    const afterTitle = blocks.slice(blocks.indexOf(titleBlock));
    expect(
      [rowsOf(afterTitle[0] as PdfBlock), rowsOf(afterTitle[1] as PdfBlock), rowsOf(afterTitle[2] as PdfBlock)].map(
        (r) => r.length,
      ),
    ).toEqual([1, 1, 1]);
    // The photo without bytes leaves a gap in this list but does not disturb the order of the
    // others; its place in the row is taken by a text.
    const images = nodesWith(blocks, 'image').map((n) => n.image);
    expect(images).toEqual(['photo:a.jpg', 'photo:b.jpg', 'photo:c.jpg', 'photo:d.jpg', 'photo:f.jpg']);
    // A padding of exactly 10 picks out the defect cards: frame() defaults to 15, and box() sets
    // padX and padY instead of padding. Changing the card padding would empty this list.
    const cards = nodesWith(blocks, 'tsFrame').filter((b) => (b.tsFrame as { padding?: number }).padding === 10);
    // The heading row stands in one block with the first card.
    expect(blocks[0]?.unbreakable).toBe(true);
    expect(texts(blocks[0]).slice(0, 4)).toEqual(['FESTGESTELLTE MÄNGEL', '2 offen', '1 behoben', 'Nr. 1']);
    expect(cards.map((c) => (c.tsFrame as { lineColor: string }).lineColor)).toEqual(['#E57373', '#E57373', '#81C784']);
    expect(cards.every((c) => c.unbreakable === true)).toBe(true);
  });

  it('with photos hidden the cards count the photos instead', () => {
    // No photo bytes are supplied, and none are needed once photos are hidden. The line without
    // photos gets no count, so there are two entries for three cards.
    const printed = texts(DefectsSection.build(context(threeLines, { branding: hidden('defect_photos') })));
    expect(printed.filter((t) => t.endsWith('Foto(s) in der App'))).toEqual([
      '5 Foto(s) in der App',
      '1 Foto(s) in der App',
    ]);
    expect(printed.some((t) => t.startsWith('Fotos zu Mangel'))).toBe(false);
  });

  it('bytes that are no image become an error placeholder and are reported', () => {
    const reports: string[] = [];
    const broken = protocol({ defects: [defectLine({ number: 1, photos: ['x.heic'] })] });
    // The bytes begin with neither the JPEG nor the PNG marker, so imageProblem reaches its last
    // answer, and that text appears in the placeholder. The section must go on building instead of
    // throwing, and the report has to arrive exactly once.
    const blocks = DefectsSection.build(
      context(broken, {
        photos: new Map([['x.heic', new Uint8Array([0, 1, 2, 3])]]),
        report: (_e, h) => reports.push(h),
      }),
    );
    expect(texts(blocks)).toContain('Fehler: Bildformat nicht unterstützt (nur JPEG und PNG)');
    expect(reports).toEqual(['Defect photo rendering failed in PDF']);
  });

  // The first case sets both flags to fix their precedence: resolved wins over reported as done.
  it.each([
    ['isResolved', { isResolved: true, reportedDone: true }, 'Behoben'],
    ['reportedDone', { reportedDone: true }, 'Erledigt gemeldet'],
    ['neither', {}, 'Offen'],
  ])('status of a line: %s', (_name, fields, status) => {
    const data = protocol({ defects: [defectLine({ number: 1, ...fields })] });
    // The status is the last column, so it is the last printed text as long as the line has no
    // photos; otherwise the photo note would follow it.
    expect(texts(CompactDefectsSection.build(context(data))).at(-1)).toBe(status);
  });

  it('the compact table: header row repeated, dash without deadline, photo note, accent header', () => {
    const blocks = CompactDefectsSection.build(context(threeLines));
    const table = nodesWith(blocks, 'table')[0] as {
      table: { headerRows: number; widths: unknown[] };
      tsFrame: object;
    };
    expect(table.table.headerRows).toBe(1);
    // The fixed columns take 24 + 90 + 60 + 52 + 44 = 270 pt of the 515.28 pt body width, and the
    // defect text gets what remains after padding and lines.
    expect(table.table.widths).toEqual([24, 90, '*', 60, 52, 44]);
    expect(table.tsFrame).toMatchObject({ headerFill: '#616161', lineWidth: 1, lineColor: '#000000' });
    const printed = texts(blocks);
    expect(printed.slice(1, 7)).toEqual(['Nr.', 'Position', 'Mangel', 'Gewerk', 'Frist', 'Status']);
    expect(printed).toContain('—');
    // The note counts the photos named by the lines, 5 + 0 + 1 = 6, not the ones with bytes: this
    // context holds none.
    expect(printed.at(-1)).toBe('Fotos zu den Mängeln: in der App (6 gesamt)');
    // Hiding the photos removes the note too, so the list ends with the status of the third line.
    expect(texts(CompactDefectsSection.build(context(threeLines, { branding: hidden('defect_photos') }))).at(-1)).toBe(
      'Behoben',
    );
    const accent = new BrandingSpec(null, null, parsePdfHexColor('#003366'));
    expect(
      nodesWith(CompactDefectsSection.build(context(threeLines, { branding: accent })), 'tsFrame')[0],
    ).toMatchObject({ tsFrame: { headerFill: '#003366' } });
    // Without defects both variants answer an empty list, which lets the template leave out the
    // gap as well.
    expect(CompactDefectsSection.build(context(protocol({ defects: [] })))).toEqual([]);
    expect(DefectsSection.build(context(protocol({ defects: [] })))).toEqual([]);
  });

  it('an unknown severity is printed as it is', () => {
    // Covers two odd inputs at once: a severity without a label of its own, and a year below 1000.
    // Day and month are padded to two digits, while the year is printed as 987 without a leading
    // zero.
    const data = protocol({
      defects: [defectLine({ number: 1, severity: 'extrem', deadline: DateTime.localFields(987, 3, 5) })],
    });
    const printed = texts(DefectsSection.build(context(data)));
    expect(printed).toContain('Schwere: extrem');
    expect(printed).toContain('Frist: 05.03.987');
  });
});
