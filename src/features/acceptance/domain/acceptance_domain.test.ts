/*
 * Pins the domain rules of the acceptance flow with plain value tests that need no mocks. The
 * regime table compares the texts of each ContractType word for word; further cases cover lookup
 * by name, the texts for an absent client, the rule that lets a step go on, and the copying of the
 * flow's fields. The proceed cases are partial field sets laid over initialAcceptanceFields, so a
 * row shows just what matters for its answer. The resolved app language is shared state: the last
 * group switches it and puts it back after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { DateTime } from '@/shared/utils/date_time';
import {
  type AcceptanceDataFields,
  AcceptanceStep,
  acceptanceStepLabel,
  canProceed,
  copyAcceptanceFields,
  initialAcceptanceFields,
} from './acceptance_data';
import { AcceptanceOutcome, AppointmentBasis, ContractType } from './contract_type';
import { UnilateralRecordFacts } from './unilateral_record_facts';

// The legal wording, character for character ("§" followed by a normal blank,
// as written in the texts of the contract law).
describe('legal texts', () => {
  // Label, norm and declaration, in the order in which the test reads them off defectTerms. Both
  // BGB regimes share this triple, so a change here must hold for the consumer contract too.
  const bgbDefect = [
    'Mängelvorbehalt',
    '§ 640 Abs. 3 BGB',
    'Der Auftraggeber behält sich seine Rechte wegen der bei der Abnahme bekannten Mängel vor.',
  ];
  const penalty = 'Der Auftraggeber behält sich das Recht vor, eine vereinbarte Vertragsstrafe zu verlangen.';
  const bgbPenalty = ['Vertragsstrafen-Vorbehalt', '§ 341 Abs. 3 BGB', penalty];
  const bgbConsequence =
    'Ohne Vorbehalt entfallen für bereits bekannte Mängel die Rechte auf Nacherfüllung, Selbstvornahme, Rücktritt und Minderung (§ 634 Nr. 1 bis 3 BGB). Schadensersatz (§ 634 Nr. 4 BGB) und verdeckte Mängel bleiben unberührt.';
  const bgbShort =
    'Bekannte Mängel: Nacherfüllung, Selbstvornahme, Rücktritt und Minderung sind ohne Vorbehalt verloren (§ 634 Nr. 1 bis 3 BGB); Schadensersatz bleibt unberührt.';

  // One row per regime: the member, its stored name, label, description, acceptance title, the two
  // reservation triples, then the long and the short consequence. Neighbouring columns are plain
  // strings, so the compiler does not notice two swapped texts; the order must match the
  // parameters of the test below.
  const regimes: [ContractType, string, string, string, string, string[], string[], string, string][] = [
    [
      ContractType.bgbBauvertrag,
      'bgbBauvertrag',
      'BGB-Bauvertrag',
      'Werkvertrag ohne VOB/B — gesetzlicher Regelfall.',
      'Abnahme gemäß § 640 BGB',
      bgbDefect,
      bgbPenalty,
      bgbConsequence,
      bgbShort,
    ],
    [
      ContractType.verbraucherbauvertrag,
      'verbraucherbauvertrag',
      'Verbraucherbauvertrag',
      'Besteller ist Verbraucher (§§ 650i ff. BGB). Die VOB/B ist ihm gegenüber nicht privilegiert (§ 310 Abs. 1 S. 3 BGB). Die Abnahmefiktion greift hier nur mit vorherigem Hinweis in Textform (§ 640 Abs. 2 S. 2 BGB).',
      'Abnahme gemäß § 640 BGB (Verbraucherbauvertrag, §§ 650i ff. BGB)',
      bgbDefect,
      bgbPenalty,
      bgbConsequence,
      bgbShort,
    ],
    [
      ContractType.vobB,
      'vobB',
      'VOB/B-Vertrag',
      'Nur wählen, wenn die VOB/B wirksam einbezogen ist (§§ 305 ff. BGB). Sie gilt nicht kraft Gesetzes.',
      'Förmliche Abnahme gemäß § 12 Abs. 4 VOB/B',
      [
        'Mängelvorbehalt',
        '§ 12 Abs. 4 Nr. 1 VOB/B',
        'Der Auftraggeber behält sich seine Ansprüche wegen der bei der Abnahme bekannten Mängel in dieser Niederschrift vor.',
      ],
      ['Vertragsstrafen-Vorbehalt', '§ 11 Abs. 4 VOB/B', penalty],
      'Ohne Vorbehalt in dieser Niederschrift können Ansprüche wegen bereits bekannter Mängel und eine Vertragsstrafe nicht mehr geltend gemacht werden. Schadensersatzansprüche und verdeckte Mängel bleiben unberührt.',
      'Bekannte Mängel und Vertragsstrafe sind ohne Vorbehalt verloren; Schadensersatz bleibt unberührt.',
    ],
  ];

  it.each(regimes)('%s', (type, name, label, description, title, defect, pen, consequence, short) => {
    expect(type.name).toBe(name);
    expect(type.label).toBe(label);
    expect(type.description).toBe(description);
    expect(type.acceptanceTitle).toBe(title);
    // The heading has no column of its own: it is 'VOB-Vorbehalte' for vobB and 'Vorbehalte' for
    // the two others.
    expect(type.reservationsTitle).toBe(name === 'vobB' ? 'VOB-Vorbehalte' : 'Vorbehalte');
    expect([type.defectTerms.label, type.defectTerms.norm, type.defectTerms.declaration]).toEqual(defect);
    expect([type.penaltyTerms.label, type.penaltyTerms.norm, type.penaltyTerms.declaration]).toEqual(pen);
    expect(type.reservationConsequence).toBe(consequence);
    expect(type.reservationConsequenceShort).toBe(short);
    expect(type.defectTerms.labelWithNorm).toBe(`${defect[0]} (${defect[1]})`);
  });

  it('keeps the order of the regimes, outcomes and appointment kinds', () => {
    // A renamed regime would raise no error on reading: fromName answers bgbBauvertrag for a name
    // it does not know, so a project stored under the old name would turn into a BGB contract.
    expect(ContractType.values.map((t) => t.name)).toEqual(['bgbBauvertrag', 'verbraucherbauvertrag', 'vobB']);
    // Here a rename is loud instead: AcceptanceFacts.fromRecord throws for an outcome or
    // appointment basis stored under a name that no longer exists.
    expect(AcceptanceOutcome.values.map((o) => o.name)).toEqual(['accepted', 'refused']);
    expect(AppointmentBasis.values.map((b) => b.name)).toEqual(['agreed', 'setByContractor']);
  });

  it('outcomes and appointment kinds', () => {
    expect([
      AcceptanceOutcome.accepted.label,
      AcceptanceOutcome.accepted.description,
      AcceptanceOutcome.accepted.documentTitle,
    ]).toEqual([
      'Abnahme wird erklärt',
      'Der Auftraggeber nimmt das Werk ab. Vorbehalte sind jetzt zu erklären — später ist das nicht mehr möglich.',
      'ABNAHMEPROTOKOLL',
    ]);
    expect([
      AcceptanceOutcome.refused.label,
      AcceptanceOutcome.refused.description,
      AcceptanceOutcome.refused.documentTitle,
    ]).toEqual([
      'Abnahme wird verweigert',
      'Es wird eine Zustandsfeststellung nach § 650g BGB aufgenommen. Die Verweigerung ist nur wegen wesentlicher Mängel berechtigt.',
      'ZUSTANDSFESTSTELLUNG',
    ]);
    expect([AcceptanceOutcome.accepted.showsReservations, AcceptanceOutcome.refused.showsReservations]).toEqual([
      true,
      false,
    ]);
    expect([AppointmentBasis.agreed.label, AppointmentBasis.agreed.description]).toEqual([
      'Vereinbarter Termin',
      'Der Termin war zwischen den Parteien abgestimmt.',
    ]);
    expect([AppointmentBasis.setByContractor.label, AppointmentBasis.setByContractor.description]).toEqual([
      'Vom Unternehmer bestimmter Termin',
      'Der Unternehmer hat den Termin bestimmt und dem Besteller mitgeteilt.',
    ]);
  });

  // The match is exact, with no trimming and no folding of case: 'VOBB' and ' vobB' miss and get
  // the BGB contract, as do the empty text and null. The rows 'vobB' and 'verbraucherbauvertrag'
  // expect something other than the fallback, so a lookup that missed them would show.
  it.each([
    ['vobB', 'vobB'],
    ['VOBB', 'bgbBauvertrag'],
    ['verbraucherbauvertrag', 'verbraucherbauvertrag'],
    ['', 'bgbBauvertrag'],
    [null, 'bgbBauvertrag'],
    [' vobB', 'bgbBauvertrag'],
  ])('fromName(%j) is %s', (text, expected) => {
    expect(ContractType.fromName(text).name).toBe(expected);
  });
});

describe('unilateral record facts', () => {
  // The time of 10:30 belongs to the appointment but appears in neither text below: both print the
  // day alone, as 05.03.2024.
  const at = DateTime.localFields(2024, 3, 5, 10, 30);

  it('writes the sentence and the signature box text', () => {
    const facts = new UnilateralRecordFacts(at, AppointmentBasis.setByContractor, '  Niemand erschienen ');
    expect(facts.documentSentence).toBe(
      'Der Besteller ist am 05.03.2024 (vom Unternehmer bestimmter Termin) ferngeblieben: Niemand erschienen',
    );
    // With a date the norm goes on a second line; without one, as tested below, the text stays on
    // a single line.
    expect(facts.signatureAbsenceLabel).toBe('Ferngeblieben am 05.03.2024\n(§ 650g Abs. 2 BGB)');
    // Without further arguments the basis is agreed and the note is empty. The sentence is still
    // written, as it depends on the date, and ends in a colon and a blank.
    expect(new UnilateralRecordFacts(at).documentSentence).toBe(
      'Der Besteller ist am 05.03.2024 (vereinbarter Termin) ferngeblieben: ',
    );
  });

  it('without a date has no sentence, even with a note', () => {
    // The date decides alone: the note 'Notiz' is there, yet the sentence is empty and the facts
    // are not complete.
    const facts = new UnilateralRecordFacts(null, AppointmentBasis.agreed, 'Notiz');
    expect(facts.documentSentence).toBe('');
    expect(facts.signatureAbsenceLabel).toBe('Ferngeblieben (§ 650g Abs. 2 BGB)');
    expect(facts.isComplete).toBe(false);
  });

  it('copyWith keeps what is not given and cannot remove a date', () => {
    const facts = new UnilateralRecordFacts(at, AppointmentBasis.setByContractor, 'x');
    expect(facts.copyWith({ absenceNote: 'y' })).toEqual(
      new UnilateralRecordFacts(at, AppointmentBasis.setByContractor, 'y'),
    );
    expect(facts.copyWith({}).appointmentAt).toBe(at);
  });
});

describe('proceed rule', () => {
  const signedContractor = { contractorName: 'Max', contractorSignaturePath: '/s/c.png' };
  const signedClient = { clientName: 'Eva', clientSignaturePath: '/s/k.png' };
  const at = DateTime.localFields(2024, 3, 5, 10, 30);
  const refused = AcceptanceOutcome.refused;
  const step = (s: AcceptanceStep) => ({ currentStep: s });

  // Later keys win in a spread, so a row that spoils one value must set it after signedClient or
  // signedContractor: in 'client name of blanks' the final clientName is the blank text, not
  // 'Eva'. An accepted outcome needs an answer to both reservations: the defect reservation alone
  // gives false, together with penaltyReservationAcknowledged it gives true. A refused outcome
  // needs a recorded defect instead.
  const cases: [string, Partial<AcceptanceDataFields>, boolean][] = [
    ['accepted, nothing declared', {}, false],
    ['accepted, only the defect reservation', { defectReservation: true }, false],
    [
      'accepted, defect declared and penalty acknowledged',
      { defectReservation: true, penaltyReservationAcknowledged: true },
      true,
    ],
    [
      'refused ignores the reservations',
      { outcome: refused, defectReservation: true, penaltyReservation: true },
      false,
    ],
    ['refused with a recorded defect', { outcome: refused, hasRecordedDefect: true }, true],
    [
      'signatures, accepted, both signed',
      { ...step(AcceptanceStep.signatures), ...signedContractor, ...signedClient },
      true,
    ],
    [
      'signatures, contractor name of blanks is no name',
      { ...step(AcceptanceStep.signatures), ...signedClient, contractorName: '  ', contractorSignaturePath: 'p' },
      false,
    ],
    [
      'signatures, client name of blanks is no name',
      { ...step(AcceptanceStep.signatures), ...signedContractor, ...signedClient, clientName: ' \t ' },
      false,
    ],
    [
      'signatures, names with blanks around letters count',
      {
        ...step(AcceptanceStep.signatures),
        ...signedContractor,
        ...signedClient,
        contractorName: ' Max Bau ',
        clientName: ' Anna Muster',
      },
      true,
    ],
    [
      'signatures, empty contractor name',
      { ...step(AcceptanceStep.signatures), ...signedClient, contractorName: '', contractorSignaturePath: 'p' },
      false,
    ],
    [
      'signatures, representative without authority',
      { ...step(AcceptanceStep.signatures), ...signedContractor, ...signedClient, clientIsRepresentative: true },
      false,
    ],
    [
      'signatures, representative with authority',
      {
        ...step(AcceptanceStep.signatures),
        ...signedContractor,
        ...signedClient,
        clientIsRepresentative: true,
        clientHasAuthority: true,
      },
      true,
    ],
    [
      'refused, contractor alone, note of blanks',
      {
        ...step(AcceptanceStep.signatures),
        outcome: refused,
        ...signedContractor,
        unilateralFacts: new UnilateralRecordFacts(at, undefined, '   '),
      },
      false,
    ],
    [
      'refused, contractor alone, complete facts',
      {
        ...step(AcceptanceStep.signatures),
        outcome: refused,
        ...signedContractor,
        unilateralFacts: new UnilateralRecordFacts(at, undefined, 'x'),
      },
      true,
    ],
    [
      'refused, both signed, facts not looked at',
      { ...step(AcceptanceStep.signatures), outcome: refused, ...signedContractor, ...signedClient },
      true,
    ],
    [
      'refused, representative without authority needs facts',
      {
        ...step(AcceptanceStep.signatures),
        outcome: refused,
        ...signedContractor,
        ...signedClient,
        clientIsRepresentative: true,
      },
      false,
    ],
    ['preview without a PDF', step(AcceptanceStep.preview), false],
    ['preview with a PDF', { ...step(AcceptanceStep.preview), pdfPath: '/pdfs/a.pdf' }, true],
    ['finalize without a hash', { ...step(AcceptanceStep.finalize), pdfPath: '/pdfs/a.pdf' }, false],
    ['finalize with a hash', { ...step(AcceptanceStep.finalize), pdfHash: 'ab' }, true],
  ];
  // On the signatures step a refused outcome has a second way forward: the contractor alone
  // suffices if the unilateral facts are complete, with a date and a note that is more than
  // blanks. A representative without authority counts as not having signed, so that row depends on
  // the facts, supplies none and gives false. With two valid signatures the facts do not matter.
  it.each(cases)('%s', (_, fields, expected) => {
    expect(canProceed({ ...initialAcceptanceFields, ...fields })).toBe(expected);
  });

  it('copy: the clear switches win over given values, nothing else goes back to none', () => {
    const data = {
      ...initialAcceptanceFields,
      ...signedContractor,
      ...signedClient,
      clientIsRepresentative: true,
      clientHasAuthority: true,
      pdfPath: 'p',
      acceptanceId: 'a',
    };
    // The new name 'Neu' is given together with the switch and must lose. Name, path and both
    // representative flags are cleared as one, since authority left over from the last client
    // would otherwise count for the next one.
    const cleared = copyAcceptanceFields(data, { clearClientSignature: true, clientName: 'Neu' });
    expect([
      cleared.clientName,
      cleared.clientSignaturePath,
      cleared.clientIsRepresentative,
      cleared.clientHasAuthority,
    ]).toEqual([null, null, false, false]);
    expect(cleared.contractorName).toBe('Max');
    const contractorCleared = copyAcceptanceFields(data, { clearContractorSignature: true });
    expect([
      contractorCleared.contractorName,
      contractorCleared.contractorSignaturePath,
      contractorCleared.contractorSignedAt,
    ]).toEqual([null, null, null]);
    expect(copyAcceptanceFields(data, {}).pdfPath).toBe('p');
    expect(copyAcceptanceFields(data, {}).acceptanceId).toBe('a');
  });
});

describe('step labels follow the resolved language', () => {
  // The language is held outside the test, so without this step the English set below would carry
  // over into a test added after it. It also runs when an assertion fails.
  afterEach(() => setResolvedAppLocale(localeDe));
  it('German and English', () => {
    // No language is set first: the German texts rely on German being resolved at the start.
    expect(
      [AcceptanceStep.reservations, AcceptanceStep.signatures, AcceptanceStep.preview, AcceptanceStep.finalize].map(
        acceptanceStepLabel,
      ),
    ).toEqual(['Grundlagen', 'Unterschriften', 'Vorschau', 'Abschluss']);
    // The same function now answers 'Basics' where it gave 'Grundlagen', so labels follow the
    // language at the time of the call and must not be kept in constants.
    setResolvedAppLocale(localeEn);
    expect([AcceptanceStep.reservations, AcceptanceStep.finalize].map(acceptanceStepLabel)).toEqual([
      'Basics',
      'Completion',
    ]);
  });
});
