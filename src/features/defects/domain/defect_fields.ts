// The one description of a defect's fields: for each its key on the server
// and how it is read and written, and wherever it is shown, how: its name in
// the app's texts, the defect form's input, its text on the list's row, its
// column in the defect list file and its part of a protocol's defect line
// (PDF and Word copy). The record, the repository's bodies, the form's
// generic inputs, the list file's columns and the protocol lines follow it: a
// new field is one entry here, its words in the texts and its server field.

import {
  type DefectSeverity,
  type DefectStatus,
  defectSeverityFromString,
  defectSeverityServerValue,
  defectStatusFromString,
  defectStatusLabel,
  defectStatusServerValue,
  Trade,
  tradeFromString,
  tradeLabel,
  tradeServerValue,
} from '@/core/data/enums';
import type { LabelledEnum, LabelledMember } from '@/l10n/enum_labels';
import { severityWord, severityWords } from '@/l10n/protocol_words';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { DateTime } from '@/shared/utils/date_time';
import {
  optionalNumberField,
  optionalTextField,
  type ServerField,
  textField,
  type ValuesOf,
} from '@/shared/utils/field_record';
import type { FieldMap } from '@/shared/utils/record_fields';
import { dateOf, deadlineText } from './defect_dates';

/** A date text of the server, read by `dateOf`, written as a deadline. */
function dateField(key: string): ServerField<Date | null> {
  return { key, initial: null, read: (map) => dateOf(map[key]), write: deadlineText };
}

/** An enum stored as its server value; an absent or unknown text reads as `fallback`'s value. */
function enumField<T extends string>(
  key: string,
  fallback: string,
  parse: (text: string) => T,
  stored: Readonly<Record<T, string>>,
): ServerField<T> {
  const text = optionalTextField(key, fallback);
  // The few texts a field holds, each parsed once: a project's list reads hundreds of them.
  const parsed = new Map<string, T>();
  const read = (map: FieldMap, what: string): T => {
    const value = text.read(map, what);
    let member = parsed.get(value);
    if (member === undefined) {
      member = parse(value);
      if (parsed.size < 64) parsed.set(value, member);
    }
    return member;
  };
  return { key, initial: parse(fallback), read, write: (v) => stored[v] };
}

/** The app's label of an enum member, in the language in effect (the presentation passes `localizedLabel`). */
export type EnumLabeler = <E extends LabelledEnum>(enumName: E, member: LabelledMember<E>) => string;

type TextKey = {
  [K in keyof DefectScreenTexts]: DefectScreenTexts[K] extends string ? K : never;
}[keyof DefectScreenTexts];

/**
 * An input the defect form draws for a field by itself, under the field's
 * label: a one-line text, a choice of an enum's members, or the severity's
 * coloured choice. Position, description, location and deadline have inputs
 * of their own on the form.
 */
export type DefectInput =
  | { readonly kind: 'text' }
  | { readonly kind: 'choice'; readonly members: readonly string[]; readonly labels: LabelledEnum }
  | { readonly kind: 'severity' };

/** A column of the protocol's defect table (compact template): PDF and Word copy. */
export interface ProtocolColumn<P> {
  readonly heading: string;
  /** Its width in the PDF (points, or '*' for the rest) and in the Word copy (twentieths of a point). */
  readonly pdfWidth: number | '*';
  readonly docxWidth: number;
  text(line: P): string;
  /** The printed text's length cap and longest unbroken run; none for a short fixed text. */
  readonly wrap?: readonly [maxLength: number, maxRun: number];
}

/** A function of a line's values, checked as a method is (so that a part fits the list of all parts). */
type LineHash<P> = { of(line: P): object }['of'];

/** A field's part of a protocol's defect line. */
export interface ProtocolPart<T, P extends object> {
  /** The line's values made from the field's value. */
  values(value: T): P;
  /** A chip of the line's card ("Gewerk: Sanitär"); none prints no chip. */
  readonly chip?: { readonly label: string; text(line: P): string | null };
  readonly column?: ProtocolColumn<P>;
  /**
   * Its members in the content hash: "always" as they are, or in a form of
   * their own. Without it only the values that are set enter the hash, so
   * that a field added later leaves the hashes of stored protocols as they were.
   */
  readonly hash?: 'always' | LineHash<P>;
}

export interface DefectField<T, P extends object = object> {
  readonly server: ServerField<T>;
  /** Its name in the app: a key of the defect screens' texts. */
  readonly label?: TextKey;
  /** Changed by the defect screens' updates; a clearable one may be emptied. */
  readonly edited?: boolean;
  readonly clearable?: boolean;
  /** The form's generic input for it. */
  readonly input?: DefectInput;
  /** An update sends it only when the form changed it. */
  readonly sentWhenChanged?: boolean;
  /** Its text on the second line of the list's row: the first field with a text shows there. */
  listText?(value: T, label: EnumLabeler): string;
  /** Its column in the defect list file: the German heading and the cell's text. */
  readonly csv?: { readonly heading: string; text(value: T): string };
  readonly protocol?: ProtocolPart<T, P>;
}

type Shown<T> = Omit<DefectField<T, object>, 'server'>;

function field<T, const S extends Shown<T> = Record<never, never>>(
  server: ServerField<T>,
  shown?: S,
): { readonly server: ServerField<T> } & S {
  return { server, ...(shown as S) };
}

/** A field's part of the protocol line, its values first so that the rest is typed by them. */
function linePart<T, P extends object>(
  values: (value: T) => P,
  shown: Omit<ProtocolPart<T, P>, 'values'> = {},
): ProtocolPart<T, P> {
  return { values, ...shown };
}

const plainText = (text: string) => text;
const dayText = (date: Date | null) => (date ? formatPdfDate(date) : '');

/**
 * The fields of a "defects" record, in the order they are read and sent. The
 * record, its reading, its copy and the bodies of create and update follow it.
 */
export const defectFields = Object.freeze({
  id: field(textField('id')),
  projectId: field(textField('project_id')),
  roomId: field(optionalTextField('room_id'), { edited: true, clearable: true }),
  localId: field(textField('local_id')),
  /** The position text: where exactly the defect is. */
  title: field(textField('title'), {
    label: 'positionLabel',
    edited: true,
    csv: { heading: 'Mangel', text: plainText },
  }),
  description: field(optionalTextField('description', ''), {
    label: 'describeLabel',
    edited: true,
    listText: plainText,
    csv: { heading: 'Beschreibung', text: plainText },
    protocol: linePart((description: string) => ({ description }), {
      column: { heading: 'Mangel', pdfWidth: '*', docxWidth: 3355, text: (l) => l.description, wrap: [400, 30] },
      hash: 'always',
    }),
  }),
  trade: field(enumField('trade', 'other', tradeFromString, tradeServerValue), {
    label: 'trade',
    edited: true,
    input: { kind: 'choice', members: Trade, labels: 'Trade' },
    sentWhenChanged: true,
    listText: (trade: Trade, label: EnumLabeler) => label('Trade', trade),
    csv: { heading: 'Gewerk', text: (trade: Trade) => tradeLabel[trade] },
    // the trade's label, e.g. "Sanitär"
    protocol: linePart((trade: Trade) => ({ trade: tradeLabel[trade] as string }), {
      chip: { label: 'Gewerk', text: (l) => l.trade },
      column: { heading: 'Gewerk', pdfWidth: 60, docxWidth: 1400, text: (l) => l.trade, wrap: [60, 12] },
      hash: 'always',
    }),
  }),
  severity: field(enumField('severity', 'minor', defectSeverityFromString, defectSeverityServerValue), {
    label: 'urgency',
    edited: true,
    input: { kind: 'severity' },
    csv: { heading: 'Schweregrad', text: (severity: DefectSeverity) => severityWords[severity] },
    // the stored severity value, never a label
    protocol: linePart((severity: DefectSeverity) => ({ severity: defectSeverityServerValue[severity] as string }), {
      chip: { label: 'Schwere', text: (l) => severityWord(l.severity) },
      hash: 'always',
    }),
  }),
  status: field(enumField('status', 'open', defectStatusFromString, defectStatusServerValue), {
    edited: true,
    csv: { heading: 'Status', text: (status: DefectStatus) => defectStatusLabel[status] },
    // resolved; or reported as done by the contractor and not yet confirmed
    protocol: linePart(
      (status: DefectStatus) => ({ isResolved: status === 'resolved', reportedDone: status === 'reportedDone' }),
      { hash: (l) => ({ isResolved: l.isResolved, ...(l.reportedDone ? { reportedDone: true } : {}) }) },
    ),
  }),
  responsible: field(optionalTextField('responsible')),
  dueDate: field(dateField('due_date'), {
    label: 'deadline',
    edited: true,
    clearable: true,
    csv: { heading: 'Frist', text: dayText },
    // the deadline in local time
    protocol: linePart((due: Date | null) => ({ deadline: due ? DateTime.local(due) : null }), {
      chip: { label: 'Frist', text: (l) => (l.deadline ? formatPdfDate(l.deadline) : null) },
      column: {
        heading: 'Frist',
        pdfWidth: 52,
        docxWidth: 1000,
        text: (l) => (l.deadline ? formatPdfDate(l.deadline) : '—'),
      },
      hash: (l) => ({ deadline: l.deadline ? l.deadline.toIso8601String() : null }),
    }),
  }),
  positionX: field(optionalNumberField('position_x')),
  positionY: field(optionalNumberField('position_y')),
  createdBy: field(optionalTextField('created_by')),
  syncedAt: field(dateField('synced_at')),
  created: field(dateField('created'), { csv: { heading: 'Erstellt', text: dayText } }),
  updated: field(dateField('updated')),
});

type Described = typeof defectFields;
export type DefectFieldName = keyof Described;

/** The defect columns of the list file, in their order there. */
export const defectCsvColumns = Object.freeze([
  'title',
  'description',
  'trade',
  'status',
  'severity',
  'dueDate',
  'created',
] as const satisfies readonly DefectFieldName[]);

const entries = Object.entries(defectFields) as [DefectFieldName, DefectField<unknown, object>][];
const namesWhere = (test: (f: DefectField<unknown, object>) => boolean) =>
  Object.freeze(entries.filter(([, f]) => test(f)).map(([name]) => name));

/** The server part of every field: its key, its reading and writing. */
export const defectServerFields = Object.freeze(Object.fromEntries(entries.map(([name, f]) => [name, f.server]))) as {
  readonly [K in DefectFieldName]: Described[K]['server'];
};

export type DefectServerFields = ValuesOf<typeof defectServerFields>;

/** The fields the defect screens change, and those an update may empty. */
export type EditedDefectField = {
  [K in DefectFieldName]: Described[K] extends { edited: true } ? K : never;
}[DefectFieldName];
export const editedDefectFields = namesWhere((f) => f.edited === true) as readonly EditedDefectField[];
export const clearableDefectFields: ReadonlySet<string> = new Set(namesWhere((f) => f.clearable === true));

// ---- the form's generic inputs ----------------------------------------------

type WithInput = { [K in DefectFieldName]: Described[K] extends { input: DefectInput } ? K : never }[DefectFieldName];

/** The values of the fields the form draws generic inputs for. */
export type DefectInputValues = Pick<DefectServerFields, WithInput>;

/** Each field with a generic input, in order: its name, label and input. */
export const defectInputs = Object.freeze(
  entries.flatMap(([name, f]) =>
    f.input && f.label
      ? [{ name: name as WithInput, label: f.label, input: f.input, sentWhenChanged: !!f.sentWhenChanged }]
      : [],
  ),
);

/** The generic inputs' values of a record (or their values before any is read). */
export function defectInputValues(values: DefectServerFields): DefectInputValues {
  return Object.fromEntries(defectInputs.map(({ name }) => [name, values[name]])) as unknown as DefectInputValues;
}

// ---- the list's row ----------------------------------------------------------

/** The second line of a defect's row: the first field's text that is not empty. */
export function defectListLine(defect: DefectServerFields, label: EnumLabeler): string {
  for (const [name, f] of entries) {
    const text = f.listText?.(defect[name], label) ?? '';
    if (text !== '') return text;
  }
  return '';
}

// ---- the list file -------------------------------------------------------------

/** What a row of the list file needs of a defect. */
export type CsvDefect = Pick<DefectServerFields, (typeof defectCsvColumns)[number]>;

/** The list file's defect columns: heading, value and cell text. */
export const defectCsvParts = Object.freeze(
  defectCsvColumns.map((name) => {
    const csv = (defectFields[name] as DefectField<unknown, object>).csv;
    if (!csv) throw new Error(`the defect field ${name} has no column in the list file`);
    return { name, heading: csv.heading, text: csv.text };
  }),
);

// ---- the protocol's defect line ------------------------------------------------

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type ProtocolOf<F> = F extends { readonly protocol: ProtocolPart<never, infer P> } ? P : never;

/** The values a protocol's defect line takes from the defect's fields. */
export type DefectLineValues = UnionToIntersection<
  { [K in DefectFieldName]: ProtocolOf<Described[K]> }[DefectFieldName]
>;

/** A field's part of the line with the field's value before any is read (which names the part's values). */
export interface LinePart {
  readonly initial: unknown;
  readonly part: ProtocolPart<never, object>;
}

const protocolParts: readonly LinePart[] = entries.flatMap(([name, f]) =>
  f.protocol ? [{ initial: defectFields[name].server.initial, part: f.protocol as ProtocolPart<never, object> }] : [],
);

/** The line values of a defect. */
export function defectLineValues(defect: DefectServerFields): DefectLineValues {
  return Object.assign({}, ...entries.flatMap(([name, f]) => (f.protocol ? [f.protocol.values(defect[name])] : [])));
}

/** The line values before any is read: those of a new defect. */
export const initialDefectLineValues: DefectLineValues = Object.freeze(
  Object.assign({}, ...protocolParts.map(({ initial, part }) => part.values(initial as never))),
);

const isSet = (value: unknown) =>
  value !== null && value !== undefined && value !== '' && value !== false && !(Array.isArray(value) && !value.length);

/** The members the parts give a line's content hash, in the parts' order. */
export function lineHashMembers(parts: readonly LinePart[], line: object): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  const values = line as Readonly<Record<string, unknown>>;
  for (const { initial, part } of parts) {
    if (typeof part.hash === 'function') {
      Object.assign(members, part.hash(line));
      continue;
    }
    for (const key of Object.keys(part.values(initial as never))) {
      if (part.hash === 'always' || isSet(values[key])) members[key] = values[key];
    }
  }
  return members;
}

/** The chips the parts give a line's card, in the parts' order ("Gewerk: Sanitär"). */
export function lineChips(parts: readonly LinePart[], line: object): string[] {
  const chips: string[] = [];
  for (const { part } of parts) {
    const text = part.chip?.text(line);
    if (part.chip && text !== null && text !== undefined) chips.push(`${part.chip.label}: ${text}`);
  }
  return chips;
}

/** The line's values in the content hash, in the fields' order. */
export function defectLineHashMembers(line: DefectLineValues): Record<string, unknown> {
  return lineHashMembers(protocolParts, line);
}

/** The chips of a line's card, in the fields' order. */
export function defectLineChips(line: DefectLineValues): string[] {
  return lineChips(protocolParts, line);
}

/** The columns the defect fields give the protocol's defect table, in the fields' order. */
export const defectLineColumns: readonly ProtocolColumn<DefectLineValues>[] = Object.freeze(
  protocolParts.flatMap(({ part }) => (part.column ? [part.column as ProtocolColumn<DefectLineValues>] : [])),
);
