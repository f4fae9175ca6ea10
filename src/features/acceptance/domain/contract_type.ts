// The contract regimes of a building contract under German law, the two
// reservations each regime knows, and the outcome of an acceptance. Their
// legal texts exist only in German and are printed as they stand; the member
// names are what is stored and what the protocol's content hash carries.

/** A reservation that the client may declare at the acceptance. */
export class ReservationTerms {
  constructor(
    readonly label: string,
    readonly norm: string,
    /** The sentence the protocol prints when the reservation is declared. */
    readonly declaration: string,
  ) {
    Object.freeze(this);
  }

  /** The label with its norm in parentheses, e.g. "Mängelvorbehalt (§ 640 Abs. 3 BGB)". */
  get labelWithNorm(): string {
    return `${this.label} (${this.norm})`;
  }
}

const penaltyDeclaration = 'Der Auftraggeber behält sich das Recht vor, eine vereinbarte Vertragsstrafe zu verlangen.';

const bgbDefect = new ReservationTerms(
  'Mängelvorbehalt',
  '§ 640 Abs. 3 BGB',
  'Der Auftraggeber behält sich seine Rechte wegen der bei der Abnahme bekannten Mängel vor.',
);
const bgbPenalty = new ReservationTerms('Vertragsstrafen-Vorbehalt', '§ 341 Abs. 3 BGB', penaltyDeclaration);

const bgbConsequence =
  'Ohne Vorbehalt entfallen für bereits bekannte Mängel die Rechte auf Nacherfüllung, Selbstvornahme, Rücktritt und Minderung (§ 634 Nr. 1 bis 3 BGB). Schadensersatz (§ 634 Nr. 4 BGB) und verdeckte Mängel bleiben unberührt.';
const bgbConsequenceShort =
  'Bekannte Mängel: Nacherfüllung, Selbstvornahme, Rücktritt und Minderung sind ohne Vorbehalt verloren (§ 634 Nr. 1 bis 3 BGB); Schadensersatz bleibt unberührt.';

export type ContractTypeName = 'bgbBauvertrag' | 'verbraucherbauvertrag' | 'vobB';

export class ContractType {
  private constructor(
    readonly name: ContractTypeName,
    readonly label: string,
    readonly description: string,
    /** The acceptance line of the protocol. */
    readonly acceptanceTitle: string,
    /** The heading over the reservations. */
    readonly reservationsTitle: string,
    readonly defectTerms: ReservationTerms,
    readonly penaltyTerms: ReservationTerms,
    /** What the client loses without a reservation. */
    readonly reservationConsequence: string,
    readonly reservationConsequenceShort: string,
  ) {
    Object.freeze(this);
  }

  static readonly bgbBauvertrag = new ContractType(
    'bgbBauvertrag',
    'BGB-Bauvertrag',
    'Werkvertrag ohne VOB/B — gesetzlicher Regelfall.',
    'Abnahme gemäß § 640 BGB',
    'Vorbehalte',
    bgbDefect,
    bgbPenalty,
    bgbConsequence,
    bgbConsequenceShort,
  );

  static readonly verbraucherbauvertrag = new ContractType(
    'verbraucherbauvertrag',
    'Verbraucherbauvertrag',
    'Besteller ist Verbraucher (§§ 650i ff. BGB). Die VOB/B ist ihm gegenüber nicht privilegiert (§ 310 Abs. 1 S. 3 BGB). Die Abnahmefiktion greift hier nur mit vorherigem Hinweis in Textform (§ 640 Abs. 2 S. 2 BGB).',
    'Abnahme gemäß § 640 BGB (Verbraucherbauvertrag, §§ 650i ff. BGB)',
    'Vorbehalte',
    bgbDefect,
    bgbPenalty,
    bgbConsequence,
    bgbConsequenceShort,
  );

  static readonly vobB = new ContractType(
    'vobB',
    'VOB/B-Vertrag',
    'Nur wählen, wenn die VOB/B wirksam einbezogen ist (§§ 305 ff. BGB). Sie gilt nicht kraft Gesetzes.',
    'Förmliche Abnahme gemäß § 12 Abs. 4 VOB/B',
    'VOB-Vorbehalte',
    new ReservationTerms(
      'Mängelvorbehalt',
      '§ 12 Abs. 4 Nr. 1 VOB/B',
      'Der Auftraggeber behält sich seine Ansprüche wegen der bei der Abnahme bekannten Mängel in dieser Niederschrift vor.',
    ),
    new ReservationTerms('Vertragsstrafen-Vorbehalt', '§ 11 Abs. 4 VOB/B', penaltyDeclaration),
    'Ohne Vorbehalt in dieser Niederschrift können Ansprüche wegen bereits bekannter Mängel und eine Vertragsstrafe nicht mehr geltend gemacht werden. Schadensersatzansprüche und verdeckte Mängel bleiben unberührt.',
    'Bekannte Mängel und Vertragsstrafe sind ohne Vorbehalt verloren; Schadensersatz bleibt unberührt.',
  );

  /** The regimes in their order. */
  static readonly values: readonly ContractType[] = Object.freeze([
    ContractType.bgbBauvertrag,
    ContractType.verbraucherbauvertrag,
    ContractType.vobB,
  ]);

  /** The member of exactly this name (letter case included); the BGB contract otherwise. */
  static fromName(name: string | null | undefined): ContractType {
    return ContractType.values.find((t) => t.name === name) ?? ContractType.bgbBauvertrag;
  }

  toString(): string {
    return `ContractType.${this.name}`;
  }
}

export type AcceptanceOutcomeName = 'accepted' | 'refused';

export class AcceptanceOutcome {
  private constructor(
    readonly name: AcceptanceOutcomeName,
    readonly label: string,
    readonly description: string,
    readonly documentTitle: string,
    /** Reservations are declared in the flow, and shown and printed. */
    readonly showsReservations: boolean,
    /**
     * The protocol is a condition assessment (§ 650g BGB): it prints the
     * assessment's notice, and the client may be absent, which makes it one-sided.
     */
    readonly recordsConditionAssessment: boolean,
    /** The flow goes on only with at least one recorded defect. */
    readonly needsRecordedDefect: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly accepted = new AcceptanceOutcome(
    'accepted',
    'Abnahme wird erklärt',
    'Der Auftraggeber nimmt das Werk ab. Vorbehalte sind jetzt zu erklären — später ist das nicht mehr möglich.',
    'ABNAHMEPROTOKOLL',
    true,
    false,
    false,
  );

  static readonly refused = new AcceptanceOutcome(
    'refused',
    'Abnahme wird verweigert',
    'Es wird eine Zustandsfeststellung nach § 650g BGB aufgenommen. Die Verweigerung ist nur wegen wesentlicher Mängel berechtigt.',
    'ZUSTANDSFESTSTELLUNG',
    false,
    true,
    true,
  );

  static readonly values: readonly AcceptanceOutcome[] = Object.freeze([
    AcceptanceOutcome.accepted,
    AcceptanceOutcome.refused,
  ]);

  /** The member of exactly this name, or null. */
  static tryFromName(name: unknown): AcceptanceOutcome | null {
    return AcceptanceOutcome.values.find((o) => o.name === name) ?? null;
  }

  /** A condition assessment that is not signed by both parties is one-sided (§ 650g Abs. 2 BGB). */
  isUnilateral(jointRecord: boolean): boolean {
    return this.recordsConditionAssessment && !jointRecord;
  }

  toString(): string {
    return `AcceptanceOutcome.${this.name}`;
  }
}

export type AppointmentBasisName = 'agreed' | 'setByContractor';

export class AppointmentBasis {
  private constructor(
    readonly name: AppointmentBasisName,
    readonly label: string,
    readonly description: string,
    /** The words of the unilateral record's sentence. */
    readonly sentencePhrase: string,
  ) {
    Object.freeze(this);
  }

  static readonly agreed = new AppointmentBasis(
    'agreed',
    'Vereinbarter Termin',
    'Der Termin war zwischen den Parteien abgestimmt.',
    'vereinbarter Termin',
  );

  static readonly setByContractor = new AppointmentBasis(
    'setByContractor',
    'Vom Unternehmer bestimmter Termin',
    'Der Unternehmer hat den Termin bestimmt und dem Besteller mitgeteilt.',
    'vom Unternehmer bestimmter Termin',
  );

  static readonly values: readonly AppointmentBasis[] = Object.freeze([
    AppointmentBasis.agreed,
    AppointmentBasis.setByContractor,
  ]);

  /** The member of exactly this name, or null. */
  static tryFromName(name: unknown): AppointmentBasis | null {
    return AppointmentBasis.values.find((b) => b.name === name) ?? null;
  }

  toString(): string {
    return `AppointmentBasis.${this.name}`;
  }
}
