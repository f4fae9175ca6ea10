// On-device evaluator of the backend's filter and sort strings. The mirror
// answers list queries with the same filter and sort text that the server is
// asked, so every reading here is kept as close to the server's as the
// records allow; where it cannot be (values whose server meaning depends on
// the column type) the rules below hold.

/** A decoded record: field name → JSON value. A missing key reads as null. */
export type PbRecord = Readonly<Record<string, unknown>>;

/** The one error of the filter language; raised by `PbFilter.parse` only. */
export class FilterFormatError extends Error {
  /** The text the error concerns (the whole filter, a token, or a name). */
  readonly source: string | undefined;
  /** Index in the filter, where one is known. */
  readonly position: number | undefined;

  constructor(message: string, source?: string, position?: number) {
    super(message);
    this.name = 'FilterFormatError';
    this.source = source;
    this.position = position;
  }
}

type TokKind = 'lparen' | 'rparen' | 'and' | 'or' | 'str' | 'num' | 'ident' | 'op';

interface Tok {
  readonly kind: TokKind;
  readonly text: string;
  readonly value?: string | number;
}

// Longer operators first, so ">=" never splits into ">" and "=".
const OPERATORS = ['?!=', '?>=', '?<=', '?!~', '!=', '>=', '<=', '!~', '?=', '?>', '?<', '?~', '=', '>', '<', '~'];
const NUMBER_OR_NAME = /-?[0-9]+(?:\.[0-9]+)?|[A-Za-z_@][A-Za-z0-9_.@:]*/y;
const WHITE_SPACE = /\s/;

// The server reads these escapes inside a quoted text; any other backslash
// pair stays as written (both characters), and "\\" is one backslash.
const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', r: '\r', '\\': '\\', '"': '"', "'": "'" };

function tokenize(filter: string): Tok[] {
  const tokens: Tok[] = [];
  const end = filter.length;
  let pos = 0;
  while (pos < end) {
    const ch = filter[pos] as string;
    if (WHITE_SPACE.test(ch)) {
      pos++;
      continue;
    }
    if (ch === '(' || ch === ')') {
      tokens.push({ kind: ch === '(' ? 'lparen' : 'rparen', text: ch });
      pos++;
      continue;
    }
    if (filter.startsWith('&&', pos) || filter.startsWith('||', pos)) {
      tokens.push({ kind: ch === '&' ? 'and' : 'or', text: ch === '&' ? '&&' : '||' });
      pos += 2;
      continue;
    }
    if (ch === "'" || ch === '"') {
      let content = '';
      let i = pos + 1;
      let closed = false;
      while (i < end) {
        const c = filter[i] as string;
        if (c === ch) {
          closed = true;
          break;
        }
        if (c === '\\' && i + 1 < end) {
          const next = filter[i + 1] as string;
          content += ESCAPES[next] ?? `\\${next}`;
          i += 2;
          continue;
        }
        content += c;
        i++;
      }
      if (!closed) throw new FilterFormatError('Unterminated string', filter);
      tokens.push({ kind: 'str', text: content, value: content });
      pos = i + 1;
      continue;
    }
    const op = OPERATORS.find((o) => filter.startsWith(o, pos));
    if (op !== undefined) {
      tokens.push({ kind: 'op', text: op });
      pos += op.length;
      continue;
    }
    NUMBER_OR_NAME.lastIndex = pos;
    const m = NUMBER_OR_NAME.exec(filter);
    if (m === null) throw new FilterFormatError('Unexpected character', filter, pos);
    const text = m[0];
    const first = text.charCodeAt(0);
    if (first === 45 /* - */ || (first >= 48 && first <= 57)) {
      tokens.push({ kind: 'num', text, value: Number(text) });
    } else {
      tokens.push({ kind: 'ident', text });
    }
    pos += text.length;
  }
  return tokens;
}

// ---------------------------------------------------------------------------
// Values

type Norm = string | number;

/** Null → "", truth value → "true"/"false", numbers and texts unchanged, others → text form. */
function norm(v: unknown): Norm {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return textForm(v);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}: ${textForm(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

const NUMERIC_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The number a text reads as (white space around it ignored), or undefined. */
function readNumber(text: string): number | undefined {
  const t = text.trim();
  return NUMERIC_TEXT.test(t) ? Number(t) : undefined;
}

// Code-unit weights that put the order of UTF-16 texts into code-point
// order, which is the byte order of UTF-8 that the server's SQL sorts by:
// surrogates (characters above U+FFFF) go after U+E000..U+FFFF.
function weight(c: number): number {
  return c >= 0xe000 ? c - 0x800 : c >= 0xd800 ? c + 0x2000 : c;
}

/** Case-sensitive, locale-free order of texts by code point; a prefix comes first. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x < 0xd800 && y < 0xd800 ? x - y : weight(x) - weight(y);
  }
  return a.length - b.length;
}

function compare(a: Norm, b: Norm): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  return compareText(textForm(a), textForm(b));
}

function test(a: Norm, op: string, b: Norm): boolean {
  let x = a;
  let y = b;
  if (typeof a === 'number' && typeof b === 'string') {
    const nb = readNumber(b);
    if (nb !== undefined) y = nb;
  }
  if (typeof b === 'number' && typeof a === 'string') {
    const na = readNumber(a);
    if (na !== undefined) x = na;
  }
  switch (op) {
    case '=':
      return compare(x, y) === 0;
    case '!=':
      return compare(x, y) !== 0;
    case '>':
      return compare(x, y) > 0;
    case '>=':
      return compare(x, y) >= 0;
    case '<':
      return compare(x, y) < 0;
    case '<=':
      return compare(x, y) <= 0;
    case '~':
      return like(textForm(a), textForm(b));
    case '!~':
      return !like(textForm(a), textForm(b));
    default:
      return false;
  }
}

/** Lower-cases the ASCII letters only, as the server's LIKE does. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/**
 * The server's reading of "~": a right side without "%" is looked for as a
 * plain substring; one with a "%" is an anchored LIKE pattern in which "%"
 * stands for any run of characters, "_" for any one character and a
 * backslash makes the next character literal. Case is ignored for the ASCII
 * letters only.
 */
function like(value: string, pattern: string): boolean {
  const v = [...foldAscii(value)];
  const p = foldAscii(pattern);
  if (!p.includes('%')) return v.join('').includes(p);
  // The pattern as steps: "any run", "any one" or one literal character.
  const steps: (string | typeof anyRun | typeof anyOne)[] = [];
  const chars = [...p];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    if (c === '\\' && i + 1 < chars.length) steps.push(chars[++i] as string);
    else if (c === '%') steps.push(anyRun);
    else if (c === '_') steps.push(anyOne);
    else steps.push(c);
  }
  // reach[j]: the first j steps can match the characters read so far.
  const close = (reach: boolean[]) => {
    for (let j = 0; j < steps.length; j++) if (reach[j] && steps[j] === anyRun) reach[j + 1] = true;
    return reach;
  };
  let reach = new Array<boolean>(steps.length + 1).fill(false);
  reach[0] = true;
  close(reach);
  for (const c of v) {
    const next = new Array<boolean>(steps.length + 1).fill(false);
    for (let j = 0; j < steps.length; j++) {
      if (!reach[j]) continue;
      const step = steps[j];
      if (step === anyRun) next[j] = true;
      else if (step === anyOne || step === c) next[j + 1] = true;
    }
    reach = close(next);
  }
  return reach[steps.length] === true;
}

const anyRun = Symbol('anyRun');
const anyOne = Symbol('anyOne');

// ---------------------------------------------------------------------------
// Tree

/**
 * Whether the server is known to read a filter on a record as the device
 * does: "yes" and "no" where every comparison involved is of a form whose
 * server reading the device matches (texts against texts, numbers against
 * numbers, truth values against true or false, a field against null),
 * "unknown" where one depends on a column type the record does not show.
 */
export type Verdict = 'yes' | 'no' | 'unknown';

interface FilterNode {
  eval(record: PbRecord): boolean;
  verdict(record: PbRecord): Verdict;
}

const TRUE_NODE: FilterNode = { eval: () => true, verdict: () => 'yes' };

class BinNode implements FilterNode {
  constructor(
    readonly isAnd: boolean,
    readonly left: FilterNode,
    readonly right: FilterNode,
  ) {}

  eval(record: PbRecord): boolean {
    if (this.isAnd) return this.left.eval(record) && this.right.eval(record);
    return this.left.eval(record) || this.right.eval(record);
  }

  verdict(record: PbRecord): Verdict {
    const left = this.left.verdict(record);
    const decisive: Verdict = this.isAnd ? 'no' : 'yes';
    if (left === decisive) return left;
    const right = this.right.verdict(record);
    if (right === decisive) return right;
    return left === 'unknown' || right === 'unknown' ? 'unknown' : left;
  }
}

type LiteralKind = 'text' | 'number' | 'bool' | 'null';

/** A field name, or a literal (text, number, true, false, or null when neither is set). */
class Operand {
  private readonly literal: Norm;
  readonly kind: LiteralKind;

  constructor(
    readonly field: string | undefined,
    value: string | number | boolean | null,
  ) {
    this.literal = norm(value);
    this.kind =
      value === null ? 'null' : typeof value === 'string' ? 'text' : typeof value === 'number' ? 'number' : 'bool';
  }

  raw(record: PbRecord): unknown {
    return this.field === undefined ? undefined : record[this.field];
  }

  value(record: PbRecord): Norm {
    return this.field === undefined ? this.literal : norm(record[this.field]);
  }
}

class CmpNode implements FilterNode {
  private readonly base: string;
  private readonly anyOf: boolean;

  constructor(
    readonly left: Operand,
    readonly op: string,
    readonly right: Operand,
  ) {
    this.anyOf = op.startsWith('?');
    this.base = this.anyOf ? op.slice(1) : op;
  }

  eval(record: PbRecord): boolean {
    const b = this.right.value(record);
    if (this.anyOf && this.left.field !== undefined) {
      const raw = this.left.raw(record);
      if (Array.isArray(raw)) return raw.some((x) => test(norm(x), this.base, b));
    }
    return test(this.left.value(record), this.base, b);
  }

  verdict(record: PbRecord): Verdict {
    if (!this.proven(record)) return 'unknown';
    return this.eval(record) ? 'yes' : 'no';
  }

  /** Whether this comparison on this record is of a form the server reads as the device does. */
  private proven(record: PbRecord): boolean {
    if (this.left.field === undefined) return false;
    const value = this.left.raw(record);
    const like = this.base === '~' || this.base === '!~';
    if (this.right.field !== undefined) {
      return !like && typeof value === 'string' && typeof this.right.raw(record) === 'string';
    }
    const kind = this.right.kind;
    // An empty text may be a JSON "" as well, which the server tells from null.
    if (typeof value === 'string') return kind === 'text' || (kind === 'null' && !like && value !== '');
    if (like) return false;
    const equality = this.base === '=' || this.base === '!=';
    if (typeof value === 'number') return kind === 'number' || (kind === 'null' && equality);
    if (typeof value === 'boolean') return equality && (kind === 'bool' || kind === 'null');
    return false;
  }
}

/** Limits that keep parsing and matching within a small, fixed stack. */
export const maxFilterLength = 8000;
export const maxFilterDepth = 32;
export const maxFilterComparisons = 400;

class Parser {
  private index = 0;
  private depth = 0;
  private comparisons = 0;

  constructor(
    private readonly tokens: readonly Tok[],
    private readonly filter: string,
  ) {}

  parseAll(): FilterNode {
    const node = this.expr();
    if (this.index < this.tokens.length) throw new FilterFormatError('Unexpected token in filter', this.filter);
    return node;
  }

  private peek(): Tok | undefined {
    return this.tokens[this.index];
  }

  private expr(): FilterNode {
    let node = this.and();
    while (this.peek()?.kind === 'or') {
      this.index++;
      node = new BinNode(false, node, this.and());
    }
    return node;
  }

  private and(): FilterNode {
    let node = this.primary();
    while (this.peek()?.kind === 'and') {
      this.index++;
      node = new BinNode(true, node, this.primary());
    }
    return node;
  }

  private primary(): FilterNode {
    if (this.peek()?.kind === 'lparen') {
      this.index++;
      if (++this.depth > maxFilterDepth) {
        throw new FilterFormatError(`Filter nested deeper than ${maxFilterDepth} groups`, this.filter.slice(0, 80));
      }
      const inner = this.expr();
      this.take('rparen');
      this.depth--;
      return inner;
    }
    if (++this.comparisons > maxFilterComparisons) {
      throw new FilterFormatError(`Filter has more than ${maxFilterComparisons} comparisons`, this.filter.slice(0, 80));
    }
    const left = this.operand();
    const op = this.take('op');
    const right = this.operand();
    return new CmpNode(left, op.text, right);
  }

  private take(kind: TokKind): Tok {
    const tok = this.peek();
    if (tok?.kind !== kind) throw new FilterFormatError(`Expected ${kind}`, tok?.text ?? '<end>');
    this.index++;
    return tok;
  }

  private operand(): Operand {
    const tok = this.peek();
    if (tok === undefined) throw new FilterFormatError('Expected operand');
    this.index++;
    switch (tok.kind) {
      case 'str':
      case 'num':
        return new Operand(undefined, tok.value as string | number);
      case 'ident':
        if (tok.text === 'true') return new Operand(undefined, true);
        if (tok.text === 'false') return new Operand(undefined, false);
        if (tok.text === 'null') return new Operand(undefined, null);
        if (tok.text.includes('.') || tok.text.startsWith('@')) {
          throw new FilterFormatError('Relation/macro not supported offline', tok.text);
        }
        return new Operand(tok.text, null);
      default:
        throw new FilterFormatError('Expected operand', tok.text);
    }
  }
}

/** One parsed filter; immutable, serves any number of records. */
export class PbFilter {
  private constructor(private readonly root: FilterNode) {}

  /** Parses a filter; an absent or blank one matches every record. Throws `FilterFormatError`. */
  static parse(filter?: string | null): PbFilter {
    if (filter === undefined || filter === null || filter.trim() === '') return new PbFilter(TRUE_NODE);
    if (filter.length > maxFilterLength) {
      throw new FilterFormatError(`Filter longer than ${maxFilterLength} characters`, filter.slice(0, 80));
    }
    return new PbFilter(new Parser(tokenize(filter), filter).parseAll());
  }

  /** Whether the record satisfies the filter. Never throws. */
  matches(record: PbRecord): boolean {
    return this.root.eval(record);
  }

  /**
   * Whether the record satisfies the filter as the server is known to read
   * it too; false where the server's reading may differ. Only this answer
   * may decide that a record the server did not list is gone.
   */
  surelyMatches(record: PbRecord): boolean {
    return this.root.verdict(record) === 'yes';
  }
}

interface SortKey {
  readonly field: string;
  readonly descending: boolean;
}

function sortKeys(sort: string): SortKey[] {
  return sort
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
    .map((k) => ({ field: k.replace(/^[-+]/, ''), descending: k.startsWith('-') }));
}

/**
 * Orders records in place by a sort string ("-created,name"). Per key a
 * number and a number compare by value; anything else compares by text form.
 * An absent or blank sort leaves the list as it is. Never throws.
 */
export function pbSortRecords(records: PbRecord[], sort?: string | null): void {
  if (sort === undefined || sort === null || sort.trim() === '') return;
  const keys = sortKeys(sort);
  if (keys.length === 0 || records.length < 2) return;
  // Each record's keys are normalised once, not once per comparison.
  const decorated = records.map((record) => ({
    record,
    values: keys.map((k) => norm(record[k.field])),
  }));
  decorated.sort((p, q) => {
    for (let i = 0; i < keys.length; i++) {
      const a = p.values[i] as Norm;
      const b = q.values[i] as Norm;
      const c =
        typeof a === 'number' && typeof b === 'number'
          ? a < b
            ? -1
            : a > b
              ? 1
              : 0
          : compareText(textForm(a), textForm(b));
      if (c !== 0) return (keys[i] as SortKey).descending ? -c : c;
    }
    return 0;
  });
  for (let i = 0; i < decorated.length; i++) records[i] = (decorated[i] as { record: PbRecord }).record;
}
